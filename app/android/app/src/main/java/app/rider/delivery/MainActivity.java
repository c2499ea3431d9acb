package app.rider.delivery;

import android.app.NotificationChannel;
import android.app.NotificationManager;
import android.os.Build;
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
        createOrderChannel();
    }

    /** The channel of order messages (the manifest names it for Firebase); made again at each start, so its name follows the language. */
    private void createOrderChannel() {
        if (Build.VERSION.SDK_INT < Build.VERSION_CODES.O) return;
        String name = getString(R.string.order_channel_name);
        NotificationChannel channel = new NotificationChannel("orders", name, NotificationManager.IMPORTANCE_HIGH);
        NotificationManager manager = getSystemService(NotificationManager.class);
        if (manager != null) manager.createNotificationChannel(channel);
    }
}
