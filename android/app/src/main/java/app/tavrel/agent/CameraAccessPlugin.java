package app.tavrel.agent;

import android.Manifest;
import android.app.Activity;
import android.content.Intent;
import android.net.Uri;
import android.os.Bundle;
import android.os.Environment;
import android.provider.MediaStore;
import androidx.activity.result.ActivityResult;
import androidx.core.content.FileProvider;
import com.getcapacitor.JSArray;
import com.getcapacitor.JSObject;
import com.getcapacitor.PermissionState;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.ActivityCallback;
import com.getcapacitor.annotation.CapacitorPlugin;
import com.getcapacitor.annotation.Permission;
import java.io.File;
import java.text.SimpleDateFormat;
import java.util.Date;
import java.util.HashSet;
import java.util.Locale;
import java.util.Set;
import java.util.concurrent.ThreadLocalRandom;

/**
 * The camera permission, asked by the app itself before the WebView needs it: the WebView's
 * own request counts a dialog dismissed without an answer as granted. The photo, taken by the
 * camera app into a file of the app's Pictures folder through an activity callback, so that
 * Capacitor hands the result to the app even when the phone has ended it behind the camera
 * (the App plugin's appRestoredResult). And the camera app's files, removed once the app is
 * done with them.
 */
@CapacitorPlugin(name = "CameraAccess", permissions = { @Permission(strings = { Manifest.permission.CAMERA }, alias = "camera") })
public class CameraAccessPlugin extends Plugin {

    /** The names of the camera app's files, the WebView's own (BridgeWebChromeClient.createImageFile) included. */
    private static final String PHOTO_NAME = "JPEG_\\d{8}_\\d{6}_\\d+\\.jpg";

    private static final String PENDING_KEY = "tavrelPendingPhoto";

    /** The file the camera app is writing now; kept in the saved state, which outlives the process. */
    private String pendingName;

    /**
     * Opens the camera app on a new file of the Pictures folder. The file is not created here:
     * the camera app creates it, so a photo never taken leaves nothing behind.
     */
    @PluginMethod
    public void takePhoto(PluginCall call) {
        // With CAMERA declared the system refuses the camera app to an app that does not hold it.
        if (getPermissionState("camera") != PermissionState.GRANTED) {
            call.reject("The camera is not allowed", "denied");
            return;
        }
        if (pendingName != null) {
            call.reject("The camera app is open already", "busy");
            return;
        }
        File dir = picturesDir();
        if (dir == null) {
            call.reject("The app's Pictures folder is not available", "failed");
            return;
        }
        Intent intent = new Intent(MediaStore.ACTION_IMAGE_CAPTURE);
        if (intent.resolveActivity(getActivity().getPackageManager()) == null) {
            call.reject("No camera app", "missing");
            return;
        }
        File file = newPhotoFile(dir);
        Uri uri;
        try {
            uri = FileProvider.getUriForFile(getContext(), getContext().getPackageName() + ".fileprovider", file);
        } catch (IllegalArgumentException ex) {
            call.reject("The photo's file cannot be lent to the camera app", "failed", ex);
            return;
        }
        intent.putExtra(MediaStore.EXTRA_OUTPUT, uri);
        intent.addFlags(Intent.FLAG_GRANT_WRITE_URI_PERMISSION | Intent.FLAG_GRANT_READ_URI_PERMISSION);
        pendingName = file.getName();
        startActivityForResult(call, intent, "photoTaken");
    }

    /**
     * The camera app is back. After a restart of the app the call is the one Bridge rebuilt from
     * the saved state, and its answer goes to the App plugin's appRestoredResult.
     */
    @ActivityCallback
    private void photoTaken(PluginCall call, ActivityResult result) {
        String name = pendingName;
        pendingName = null;
        File dir = picturesDir();
        File file = name == null || dir == null ? null : new File(dir, name);
        boolean taken = file != null && result.getResultCode() == Activity.RESULT_OK && file.length() > 0;
        if (!taken && file != null && file.exists()) {
            // A cancelled photo, or a camera app that wrote nothing; one left over goes at the next start.
            file.delete();
        }
        if (call == null) {
            return;
        }
        JSObject answer = new JSObject();
        answer.put("taken", taken);
        if (taken) {
            answer.put("name", name);
            answer.put("path", file.getAbsolutePath());
        }
        call.resolve(answer);
    }

    /** Deletes one photo the camera app wrote into the app's Pictures folder; any other name is refused. */
    @PluginMethod
    public void deletePhoto(PluginCall call) {
        String name = call.getString("name");
        if (name == null || !name.matches(PHOTO_NAME)) {
            call.reject("Not a photo of the camera app");
            return;
        }
        File dir = picturesDir();
        if (dir == null) {
            call.reject("The app's Pictures folder is not available");
            return;
        }
        File file = new File(dir, name);
        JSObject result = new JSObject();
        result.put("deleted", !file.exists() || file.delete());
        call.resolve(result);
    }

    /** Deletes the camera app's files that are not in "keep", and every empty one; never the one the camera app is writing. */
    @PluginMethod
    public void deleteOtherPhotos(PluginCall call) {
        JSArray keepArray = call.getArray("keep");
        if (keepArray == null) {
            call.reject("Must provide keep");
            return;
        }
        Set<String> keep = new HashSet<>();
        for (int i = 0; i < keepArray.length(); i++) {
            Object name = keepArray.opt(i);
            if (!(name instanceof String)) {
                call.reject("keep must list names");
                return;
            }
            keep.add((String) name);
        }
        File dir = picturesDir();
        File[] files = dir == null ? null : dir.listFiles();
        JSArray deleted = new JSArray();
        if (files != null) {
            for (File file : files) {
                String name = file.getName();
                if (!file.isFile() || !name.matches(PHOTO_NAME) || name.equals(pendingName)) continue;
                if ((keep.contains(name) && file.length() > 0) || !file.delete()) continue;
                deleted.put(name);
            }
        }
        JSObject result = new JSObject();
        result.put("deleted", deleted);
        call.resolve(result);
    }

    @Override
    protected Bundle saveInstanceState() {
        Bundle state = super.saveInstanceState();
        if (state != null && pendingName != null) {
            state.putString(PENDING_KEY, pendingName);
        }
        return state;
    }

    @Override
    protected void restoreState(Bundle state) {
        pendingName = state.getString(PENDING_KEY);
    }

    private File picturesDir() {
        return getContext().getExternalFilesDir(Environment.DIRECTORY_PICTURES);
    }

    private static File newPhotoFile(File dir) {
        String stamp = new SimpleDateFormat("yyyyMMdd_HHmmss", Locale.US).format(new Date());
        File file;
        do {
            file = new File(dir, "JPEG_" + stamp + "_" + ThreadLocalRandom.current().nextLong(0, Long.MAX_VALUE) + ".jpg");
        } while (file.exists());
        return file;
    }
}
