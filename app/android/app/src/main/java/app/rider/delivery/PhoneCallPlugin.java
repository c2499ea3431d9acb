package app.rider.delivery;

import android.Manifest;
import android.content.ActivityNotFoundException;
import android.content.Intent;
import android.net.Uri;
import com.getcapacitor.JSObject;
import com.getcapacitor.PermissionState;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;
import com.getcapacitor.annotation.Permission;
import com.getcapacitor.annotation.PermissionCallback;

/**
 * Places a call at once, so a rider on the road taps once instead of going through the dialer (and
 * perhaps an app chooser). The permission is asked at first use; when it is refused, the dialer opens
 * with the number filled in, as before.
 */
@CapacitorPlugin(
    name = "PhoneCall",
    permissions = { @Permission(strings = { Manifest.permission.CALL_PHONE }, alias = PhoneCallPlugin.CALL) }
)
public class PhoneCallPlugin extends Plugin {
    static final String CALL = "call";

    @PluginMethod
    public void call(PluginCall call) {
        String number = call.getString("number");
        if (number == null || !number.matches("^\\+?[0-9]{3,20}$")) {
            call.reject("not a phone number");
            return;
        }
        if (getPermissionState(CALL) == PermissionState.GRANTED) {
            place(call, number, true);
        } else {
            requestPermissionForAlias(CALL, call, "afterPermission");
        }
    }

    @PermissionCallback
    private void afterPermission(PluginCall call) {
        place(call, call.getString("number"), getPermissionState(CALL) == PermissionState.GRANTED);
    }

    private void place(PluginCall call, String number, boolean direct) {
        Intent intent = new Intent(direct ? Intent.ACTION_CALL : Intent.ACTION_DIAL, Uri.fromParts("tel", number, null));
        intent.addFlags(Intent.FLAG_ACTIVITY_NEW_TASK);
        try {
            getContext().startActivity(intent);
        } catch (ActivityNotFoundException | SecurityException error) {
            call.reject("no application can place the call", error);
            return;
        }
        JSObject result = new JSObject();
        result.put("direct", direct);
        call.resolve(result);
    }
}
