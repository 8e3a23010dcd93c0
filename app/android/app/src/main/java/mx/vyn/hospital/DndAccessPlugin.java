package mx.vyn.hospital;

import android.app.NotificationChannel;
import android.app.NotificationManager;
import android.content.Context;
import android.content.Intent;
import android.os.Build;
import android.provider.Settings;
import com.getcapacitor.JSObject;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;

/**
 * Whether the crews' alert channel may sound through Do Not Disturb: the user grants the app the
 * notification-policy access in the system's settings, then the app marks the channel to bypass it.
 */
@CapacitorPlugin(name = "DndAccess")
public class DndAccessPlugin extends Plugin {

    private NotificationManager manager() {
        return (NotificationManager) getContext().getSystemService(Context.NOTIFICATION_SERVICE);
    }

    /** granted: the access; bypass: whether the channel already passes Do Not Disturb. */
    @PluginMethod
    public void status(PluginCall call) {
        NotificationManager nm = manager();
        String id = call.getString("channel", "");
        NotificationChannel channel = Build.VERSION.SDK_INT >= 26 ? nm.getNotificationChannel(id) : null;
        JSObject answer = new JSObject();
        answer.put("granted", nm.isNotificationPolicyAccessGranted());
        answer.put("bypass", channel != null && channel.canBypassDnd());
        call.resolve(answer);
    }

    @PluginMethod
    public void openSettings(PluginCall call) {
        Intent intent = new Intent(Settings.ACTION_NOTIFICATION_POLICY_ACCESS_SETTINGS);
        intent.addFlags(Intent.FLAG_ACTIVITY_NEW_TASK);
        getContext().startActivity(intent);
        call.resolve();
    }

    /** With the access granted, an app may change its own channel's bypass; without it the system ignores it. */
    @PluginMethod
    public void allowChannel(PluginCall call) {
        NotificationManager nm = manager();
        String id = call.getString("channel", "");
        NotificationChannel channel = nm.getNotificationChannel(id);
        if (channel == null || !nm.isNotificationPolicyAccessGranted()) {
            JSObject answer = new JSObject();
            answer.put("bypass", false);
            call.resolve(answer);
            return;
        }
        channel.setBypassDnd(true);
        nm.createNotificationChannel(channel);
        JSObject answer = new JSObject();
        NotificationChannel after = nm.getNotificationChannel(id);
        answer.put("bypass", after != null && after.canBypassDnd());
        call.resolve(answer);
    }
}
