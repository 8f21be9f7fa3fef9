package app.tavrel.agent;

import android.Manifest;
import android.os.Environment;
import com.getcapacitor.JSObject;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;
import com.getcapacitor.annotation.Permission;
import java.io.File;

/**
 * The camera permission, asked by the app itself before the WebView needs it: the WebView's
 * own request counts a dialog dismissed without an answer as granted. And the camera app's
 * photo files, removed once the app is done with them.
 */
@CapacitorPlugin(name = "CameraAccess", permissions = { @Permission(strings = { Manifest.permission.CAMERA }, alias = "camera") })
public class CameraAccessPlugin extends Plugin {

    /** The names BridgeWebChromeClient.createImageFile gives the camera app's files. */
    private static final String PHOTO_NAME = "JPEG_\\d{8}_\\d{6}_\\d+\\.jpg";

    /** Deletes one photo the camera app wrote into the app's Pictures folder; any other name is refused. */
    @PluginMethod
    public void deletePhoto(PluginCall call) {
        String name = call.getString("name");
        if (name == null || !name.matches(PHOTO_NAME)) {
            call.reject("Not a photo of the camera app");
            return;
        }
        File dir = getContext().getExternalFilesDir(Environment.DIRECTORY_PICTURES);
        if (dir == null) {
            call.reject("The app's Pictures folder is not available");
            return;
        }
        File file = new File(dir, name);
        JSObject result = new JSObject();
        result.put("deleted", !file.exists() || file.delete());
        call.resolve(result);
    }
}
