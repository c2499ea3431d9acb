package app.rider.delivery;

import android.os.Bundle;
import android.util.Log;
import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {
    @Override
    public void onCreate(Bundle savedInstanceState) {
        // Local plugins are registered before the bridge starts.
        registerPlugin(PhoneCallPlugin.class);
        super.onCreate(savedInstanceState);
        // The google-services plugin turns google-services.json into this resource; without it there is no Firebase app.
        if (getResources().getIdentifier("google_app_id", "string", getPackageName()) == 0) {
            Log.w("Rider", "google-services.json was missing at build time: phone sign-in and push messages are not configured");
        }
    }
}
