package mx.tramora.driver;

import android.app.Notification;
import android.app.NotificationManager;
import android.app.PendingIntent;
import android.content.BroadcastReceiver;
import android.content.Context;
import android.content.Intent;
import androidx.core.app.NotificationCompat;
import androidx.core.app.NotificationManagerCompat;

/**
 * After the phone restarts, brings the app back when a background run was on as it went down. The
 * run lives in the app's web view, whose start-up starts it again (the run itself stops at once when
 * the session is gone). Android lets an app open its screen from the background only through a
 * full-screen notification, so that is how it is opened; where the system shows it as a heads-up
 * instead (the phone in use), a tap opens the app.
 */
public class BootReceiver extends BroadcastReceiver {

    static final int NOTIFICATION_ID = 4411;

    @Override
    public void onReceive(Context context, Intent intent) {
        String action = intent.getAction();
        if (!Intent.ACTION_BOOT_COMPLETED.equals(action) && !Intent.ACTION_MY_PACKAGE_REPLACED.equals(action)) return;
        if (!RunState.active(context)) return;
        Intent open = new Intent(context, MainActivity.class).addFlags(Intent.FLAG_ACTIVITY_NEW_TASK);
        PendingIntent pending = PendingIntent.getActivity(
            context,
            NOTIFICATION_ID,
            open,
            PendingIntent.FLAG_UPDATE_CURRENT | PendingIntent.FLAG_IMMUTABLE
        );
        TramoraPlugin.ensureChannel(context, TramoraPlugin.RESUME_CHANNEL, "Viajes y mensajes", NotificationManager.IMPORTANCE_HIGH);
        Notification notification = new NotificationCompat.Builder(context, TramoraPlugin.RESUME_CHANNEL)
            .setSmallIcon(R.drawable.ic_stat_tramora)
            .setContentTitle("Tramora")
            .setContentText("Viaje en curso: abriendo la app para seguir enviando su ubicación")
            .setPriority(NotificationCompat.PRIORITY_HIGH)
            .setCategory(NotificationCompat.CATEGORY_SERVICE)
            .setContentIntent(pending)
            .setFullScreenIntent(pending, true)
            .setAutoCancel(true)
            .build();
        try {
            NotificationManagerCompat.from(context).notify(NOTIFICATION_ID, notification);
        } catch (SecurityException refused) {
            // Without the notification permission the app comes back when the driver opens it.
        }
    }
}
