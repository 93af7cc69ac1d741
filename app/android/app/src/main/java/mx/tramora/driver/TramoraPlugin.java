package mx.tramora.driver;

import android.app.Activity;
import android.app.Notification;
import android.app.NotificationChannel;
import android.app.NotificationManager;
import android.app.PendingIntent;
import android.content.Context;
import android.content.Intent;
import android.media.AudioAttributes;
import android.media.RingtoneManager;
import android.net.Uri;
import android.os.Build;
import android.os.PowerManager;
import android.provider.Settings;
import android.view.WindowManager;
import androidx.activity.result.ActivityResult;
import androidx.core.app.NotificationCompat;
import androidx.core.app.NotificationManagerCompat;
import com.getcapacitor.JSArray;
import com.getcapacitor.JSObject;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.ActivityCallback;
import com.getcapacitor.annotation.CapacitorPlugin;

/**
 * What no plugin offers: the alarm channels (Do Not Disturb bypass, alarm audio), alarms with a
 * full-screen intent, the "overLock" method of the app's "tramora/lock" channel, the permissions
 * only the phone's settings grant, the phone's text size, and the flag the boot receiver reads.
 */
@CapacitorPlugin(name = "Tramora")
public class TramoraPlugin extends Plugin {

    static final String RESUME_CHANNEL = "tramora";
    private static final String EXTRA_PAYLOAD = "mx.tramora.driver.PAYLOAD";

    @Override
    public void load() {
        // The app sizes its text in rem from the root size it sets to the phone's font scale; the
        // web view's own text zoom would apply the setting a second time.
        getBridge().getWebView().getSettings().setTextZoom(100);
        tapped(getActivity().getIntent());
    }

    @Override
    protected void handleOnNewIntent(Intent intent) {
        super.handleOnNewIntent(intent);
        tapped(intent);
    }

    /** An alarm's tap: kept for the first listener when it launched the app. */
    private void tapped(Intent intent) {
        if (intent == null || !intent.hasExtra(EXTRA_PAYLOAD)) return;
        JSObject event = new JSObject();
        event.put("payload", intent.getStringExtra(EXTRA_PAYLOAD));
        intent.removeExtra(EXTRA_PAYLOAD);
        notifyListeners("alarmTap", event, true);
    }

    @PluginMethod
    public void overLock(PluginCall call) {
        boolean on = Boolean.TRUE.equals(call.getBoolean("on", false));
        Activity activity = getActivity();
        activity.runOnUiThread(() -> {
            if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.O_MR1) {
                activity.setShowWhenLocked(on);
                activity.setTurnScreenOn(on);
            } else {
                int flags = WindowManager.LayoutParams.FLAG_SHOW_WHEN_LOCKED | WindowManager.LayoutParams.FLAG_TURN_SCREEN_ON;
                if (on) activity.getWindow().addFlags(flags);
                else activity.getWindow().clearFlags(flags);
            }
            // The question stays readable while it is open.
            if (on) activity.getWindow().addFlags(WindowManager.LayoutParams.FLAG_KEEP_SCREEN_ON);
            else activity.getWindow().clearFlags(WindowManager.LayoutParams.FLAG_KEEP_SCREEN_ON);
            call.resolve();
        });
    }

    private static int importance(String name) {
        if ("max".equals(name)) return NotificationManager.IMPORTANCE_MAX;
        if ("high".equals(name)) return NotificationManager.IMPORTANCE_HIGH;
        if ("low".equals(name)) return NotificationManager.IMPORTANCE_LOW;
        return NotificationManager.IMPORTANCE_DEFAULT;
    }

    private static long[] pattern(JSArray list) {
        if (list == null) return new long[0];
        long[] out = new long[list.length()];
        for (int i = 0; i < out.length; i++) out[i] = list.optLong(i);
        return out;
    }

    /** Made with the app's settings where it is missing; a channel the driver changed is left as it is. */
    static void ensureChannel(Context context, String id, String name, int importance) {
        if (Build.VERSION.SDK_INT < Build.VERSION_CODES.O) return;
        NotificationManager manager = context.getSystemService(NotificationManager.class);
        if (manager.getNotificationChannel(id) == null) manager.createNotificationChannel(new NotificationChannel(id, name, importance));
    }

    @PluginMethod
    public void createChannel(PluginCall call) {
        if (Build.VERSION.SDK_INT < Build.VERSION_CODES.O) {
            call.resolve();
            return;
        }
        String id = call.getString("id");
        String name = call.getString("name", id);
        if (id == null) {
            call.reject("a channel needs an id");
            return;
        }
        NotificationChannel channel = new NotificationChannel(id, name, importance(call.getString("importance")));
        channel.setDescription(call.getString("description", ""));
        boolean alarm = "alarm".equals(call.getString("audioUsage"));
        if (Boolean.FALSE.equals(call.getBoolean("sound", true))) {
            channel.setSound(null, null);
        } else {
            AudioAttributes audio = new AudioAttributes.Builder()
                .setUsage(alarm ? AudioAttributes.USAGE_ALARM : AudioAttributes.USAGE_NOTIFICATION)
                .setContentType(AudioAttributes.CONTENT_TYPE_SONIFICATION)
                .build();
            Uri sound = RingtoneManager.getDefaultUri(alarm ? RingtoneManager.TYPE_ALARM : RingtoneManager.TYPE_NOTIFICATION);
            channel.setSound(sound, audio);
        }
        boolean vibrate = Boolean.TRUE.equals(call.getBoolean("vibration", true));
        channel.enableVibration(vibrate);
        JSArray vibration = call.getArray("vibrationPattern", null);
        if (vibrate && vibration != null && vibration.length() > 0) channel.setVibrationPattern(pattern(vibration));
        channel.enableLights(Boolean.TRUE.equals(call.getBoolean("lights", false)));
        channel.setShowBadge(Boolean.TRUE.equals(call.getBoolean("badge", true)));
        // Honoured only once the driver gave the app Do Not Disturb access; asked for in the safety setup.
        channel.setBypassDnd(Boolean.TRUE.equals(call.getBoolean("bypassDnd", false)));
        if (alarm) channel.setLockscreenVisibility(Notification.VISIBILITY_PUBLIC);
        getContext().getSystemService(NotificationManager.class).createNotificationChannel(channel);
        call.resolve();
    }

    @PluginMethod
    public void showAlarm(PluginCall call) {
        Context context = getContext();
        Integer id = call.getInt("id");
        String channel = call.getString("channel");
        if (id == null || channel == null) {
            call.reject("an alarm needs an id and a channel");
            return;
        }
        Intent open = new Intent(context, MainActivity.class)
            .addFlags(Intent.FLAG_ACTIVITY_NEW_TASK | Intent.FLAG_ACTIVITY_SINGLE_TOP)
            .putExtra(EXTRA_PAYLOAD, call.getString("payload", ""));
        PendingIntent pending = PendingIntent.getActivity(
            context,
            id,
            open,
            PendingIntent.FLAG_UPDATE_CURRENT | PendingIntent.FLAG_IMMUTABLE
        );
        NotificationCompat.Builder builder = new NotificationCompat.Builder(context, channel)
            .setSmallIcon(context.getApplicationInfo().icon)
            .setContentTitle(call.getString("title", ""))
            .setContentText(call.getString("body", ""))
            .setStyle(new NotificationCompat.BigTextStyle().bigText(call.getString("body", "")))
            .setPriority(NotificationCompat.PRIORITY_MAX)
            .setCategory(NotificationCompat.CATEGORY_ALARM)
            .setVisibility(NotificationCompat.VISIBILITY_PUBLIC)
            .setAutoCancel(Boolean.TRUE.equals(call.getBoolean("autoCancel", true)))
            .setOngoing(false)
            .setSilent(false)
            .setOnlyAlertOnce(false)
            .setShowWhen(true)
            .setContentIntent(pending);
        long[] vibration = pattern(call.getArray("vibrationPattern", null));
        if (vibration.length > 0) builder.setVibrate(vibration);
        Integer color = call.getInt("color");
        if (color != null) builder.setColor(color);
        if (Boolean.TRUE.equals(call.getBoolean("fullScreen", true))) builder.setFullScreenIntent(pending, true);
        Notification notification = builder.build();
        // Rings as an alarm on phones older than channels too.
        notification.audioAttributes = new AudioAttributes.Builder().setUsage(AudioAttributes.USAGE_ALARM).build();
        try {
            NotificationManagerCompat.from(context).notify(id, notification);
            call.resolve();
        } catch (SecurityException refused) {
            call.reject("notifications are not allowed", "denied");
        }
    }

    @PluginMethod
    public void cancel(PluginCall call) {
        Integer id = call.getInt("id");
        if (id != null) NotificationManagerCompat.from(getContext()).cancel(id);
        call.resolve();
    }

    private boolean granted(String name) {
        Context context = getContext();
        NotificationManager manager = context.getSystemService(NotificationManager.class);
        switch (name) {
            case "batteryOptimisation":
                return context.getSystemService(PowerManager.class).isIgnoringBatteryOptimizations(context.getPackageName());
            case "doNotDisturb":
                return manager.isNotificationPolicyAccessGranted();
            case "fullScreenIntent":
                return Build.VERSION.SDK_INT < 34 || manager.canUseFullScreenIntent();
            default:
                return false;
        }
    }

    private Intent settingsFor(String name) {
        String pkg = getContext().getPackageName();
        Uri app = Uri.parse("package:" + pkg);
        switch (name) {
            case "batteryOptimisation":
                return new Intent(Settings.ACTION_REQUEST_IGNORE_BATTERY_OPTIMIZATIONS, app);
            case "doNotDisturb":
                return new Intent(Settings.ACTION_NOTIFICATION_POLICY_ACCESS_SETTINGS);
            case "fullScreenIntent":
                return Build.VERSION.SDK_INT >= 34
                    ? new Intent(Settings.ACTION_MANAGE_APP_USE_FULL_SCREEN_INTENT, app)
                    : new Intent(Settings.ACTION_APPLICATION_DETAILS_SETTINGS, app);
            case "notifications":
                return new Intent(Settings.ACTION_APP_NOTIFICATION_SETTINGS).putExtra(Settings.EXTRA_APP_PACKAGE, pkg);
            default:
                return new Intent(Settings.ACTION_APPLICATION_DETAILS_SETTINGS, app);
        }
    }

    private JSObject state(String name) {
        JSObject out = new JSObject();
        out.put("granted", granted(name));
        return out;
    }

    @PluginMethod
    public void checkSpecial(PluginCall call) {
        call.resolve(state(call.getString("name", "")));
    }

    /** Opens the settings page that grants it, and answers with the state once the driver comes back. */
    @PluginMethod
    public void requestSpecial(PluginCall call) {
        String name = call.getString("name", "");
        if (granted(name)) {
            call.resolve(state(name));
            return;
        }
        startActivityForResult(call, settingsFor(name), "specialAnswered");
    }

    @ActivityCallback
    private void specialAnswered(PluginCall call, ActivityResult result) {
        if (call == null) return;
        call.resolve(state(call.getString("name", "")));
    }

    @PluginMethod
    public void openSettings(PluginCall call) {
        Intent intent = settingsFor(call.getString("name", "")).addFlags(Intent.FLAG_ACTIVITY_NEW_TASK);
        getContext().startActivity(intent);
        call.resolve();
    }

    @PluginMethod
    public void setRunActive(PluginCall call) {
        RunState.set(getContext(), Boolean.TRUE.equals(call.getBoolean("active", false)));
        call.resolve();
    }

    @PluginMethod
    public void fontScale(PluginCall call) {
        JSObject out = new JSObject();
        out.put("scale", getContext().getResources().getConfiguration().fontScale);
        call.resolve(out);
    }
}
