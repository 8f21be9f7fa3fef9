package app.tavrel.agent;

import android.os.Bundle;
import android.os.SystemClock;
import android.webkit.RenderProcessGoneDetail;
import android.webkit.WebView;
import com.getcapacitor.BridgeActivity;
import com.getcapacitor.WebViewListener;

public class MainActivity extends BridgeActivity {

    /** When the WebView's renderer last went; a second loss this soon is no longer mended. */
    private static long lastRendererLoss = -1;

    private static final long RENDERER_LOSS_WINDOW_MS = 30_000;

    @Override
    public void onCreate(Bundle savedInstanceState) {
        // The app's own plugins, before the bridge starts.
        registerPlugin(CameraAccessPlugin.class);
        super.onCreate(savedInstanceState);
        if (bridge != null) bridge.addWebViewListener(new RendererLoss());
    }

    /**
     * Unhandled, the loss of the WebView's renderer (a crash, or the system reclaiming its
     * memory) ends the whole process. The activity is made anew instead, with a new WebView:
     * the page starts again and finds what the agent had entered where the app keeps it.
     */
    private class RendererLoss extends WebViewListener {

        @Override
        public boolean onRenderProcessGone(WebView webView, RenderProcessGoneDetail detail) {
            long now = SystemClock.elapsedRealtime();
            boolean again = lastRendererLoss >= 0 && now - lastRendererLoss < RENDERER_LOSS_WINDOW_MS;
            lastRendererLoss = now;
            // A renderer lost again at once would be lost in a loop: the system ends the app.
            if (again) return false;
            recreate();
            return true;
        }
    }
}
