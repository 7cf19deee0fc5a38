package id.sarwatirtala.app;

import android.app.Notification;
import android.app.PendingIntent;
import android.app.Service;
import android.content.Context;
import android.content.Intent;
import android.content.pm.ServiceInfo;
import android.net.wifi.WifiManager;
import android.os.Build;
import android.os.IBinder;
import android.util.Log;
import androidx.annotation.Nullable;
import androidx.core.app.NotificationCompat;
import androidx.core.app.NotificationManagerCompat;

/**
 * Keeps the app's process in the foreground while a fisherman sails, so the WebView's location
 * stream and realtime channel go on with the screen off. It does no work of its own: it holds the
 * persistent notification and, when asked, a Wi-Fi lock.
 */
public class BackgroundLocationService extends Service {

    static final String CHANNEL_ID = "background_location";
    private static final int NOTIFICATION_ID = 4101;
    private static final String TAG = "BackgroundService";

    private static final String EXTRA_TITLE = "title";
    private static final String EXTRA_TEXT = "text";
    private static final String EXTRA_ICON = "icon";
    private static final String EXTRA_IMPORTANCE = "importance";
    private static final String EXTRA_WIFI_LOCK = "wifiLock";

    // Read by the plugin on its own thread; written on the main thread and by the plugin.
    private static volatile boolean running = false;

    @Nullable
    private WifiManager.WifiLock wifiLock;

    static boolean isRunning() {
        return running;
    }

    static void markRunning(boolean value) {
        running = value;
    }

    static Intent startIntent(Context context, String title, String text, int icon, int importance, boolean holdWifi) {
        return new Intent(context, BackgroundLocationService.class)
            .putExtra(EXTRA_TITLE, title)
            .putExtra(EXTRA_TEXT, text)
            .putExtra(EXTRA_ICON, icon)
            .putExtra(EXTRA_IMPORTANCE, importance)
            .putExtra(EXTRA_WIFI_LOCK, holdWifi);
    }

    @Override
    public int onStartCommand(@Nullable Intent intent, int flags, int startId) {
        if (intent == null) {
            stopSelf();
            return START_NOT_STICKY;
        }
        try {
            goForeground(buildNotification(intent));
        } catch (SecurityException | IllegalStateException e) {
            // API 34+ refuses a location service without location permission; API 31+ refuses a
            // start from the background. Either way there is nothing to keep alive.
            Log.w(TAG, "Could not enter the foreground", e);
            running = false;
            stopSelf();
            return START_NOT_STICKY;
        }
        running = true;
        setWifiLock(intent.getBooleanExtra(EXTRA_WIFI_LOCK, false));
        // Not sticky: after the process dies the WebView that did the tracking is gone, so a
        // restarted service would only show a notification that claims otherwise.
        return START_NOT_STICKY;
    }

    private void goForeground(Notification notification) {
        if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.Q) {
            startForeground(NOTIFICATION_ID, notification, ServiceInfo.FOREGROUND_SERVICE_TYPE_LOCATION);
        } else {
            startForeground(NOTIFICATION_ID, notification);
        }
    }

    private Notification buildNotification(Intent intent) {
        int icon = intent.getIntExtra(EXTRA_ICON, 0);
        NotificationCompat.Builder builder = new NotificationCompat.Builder(this, CHANNEL_ID)
            .setContentTitle(intent.getStringExtra(EXTRA_TITLE))
            .setContentText(intent.getStringExtra(EXTRA_TEXT))
            .setSmallIcon(icon != 0 ? icon : getApplicationInfo().icon)
            .setOngoing(true)
            .setOnlyAlertOnce(true)
            .setShowWhen(false)
            .setCategory(NotificationCompat.CATEGORY_SERVICE)
            .setPriority(priorityFor(intent.getIntExtra(EXTRA_IMPORTANCE, NotificationManagerCompat.IMPORTANCE_DEFAULT)))
            // Without this, API 31+ may hold the notification back for up to ten seconds.
            .setForegroundServiceBehavior(NotificationCompat.FOREGROUND_SERVICE_IMMEDIATE);
        Intent launch = getPackageManager().getLaunchIntentForPackage(getPackageName());
        if (launch != null) {
            launch.setFlags(Intent.FLAG_ACTIVITY_NEW_TASK | Intent.FLAG_ACTIVITY_RESET_TASK_IF_NEEDED);
            builder.setContentIntent(
                PendingIntent.getActivity(this, 0, launch, PendingIntent.FLAG_IMMUTABLE | PendingIntent.FLAG_UPDATE_CURRENT)
            );
        }
        return builder.build();
    }

    /** Below API 26 there are no channels; the notification's priority plays their part. */
    private static int priorityFor(int importance) {
        switch (importance) {
            case NotificationManagerCompat.IMPORTANCE_MIN:
                return NotificationCompat.PRIORITY_MIN;
            case NotificationManagerCompat.IMPORTANCE_LOW:
                return NotificationCompat.PRIORITY_LOW;
            case NotificationManagerCompat.IMPORTANCE_HIGH:
                return NotificationCompat.PRIORITY_HIGH;
            case NotificationManagerCompat.IMPORTANCE_MAX:
                return NotificationCompat.PRIORITY_MAX;
            default:
                return NotificationCompat.PRIORITY_DEFAULT;
        }
    }

    @SuppressWarnings("deprecation") // HIGH_PERF is what keeps Wi-Fi awake with the screen off before API 34
    private void setWifiLock(boolean hold) {
        if (!hold) {
            releaseWifiLock();
            return;
        }
        if (wifiLock == null) {
            WifiManager wifi = (WifiManager) getApplicationContext().getSystemService(Context.WIFI_SERVICE);
            if (wifi == null) return;
            wifiLock = wifi.createWifiLock(WifiManager.WIFI_MODE_FULL_HIGH_PERF, "SarwaTirtala:background");
            wifiLock.setReferenceCounted(false);
        }
        if (!wifiLock.isHeld()) wifiLock.acquire();
    }

    private void releaseWifiLock() {
        if (wifiLock != null && wifiLock.isHeld()) wifiLock.release();
        wifiLock = null;
    }

    @Override
    public void onTaskRemoved(Intent rootIntent) {
        // Swiping the app away destroys the WebView that records the route; stop claiming otherwise.
        stopSelf();
        super.onTaskRemoved(rootIntent);
    }

    @Override
    public void onDestroy() {
        releaseWifiLock();
        running = false;
        super.onDestroy();
    }

    @Nullable
    @Override
    public IBinder onBind(Intent intent) {
        return null;
    }
}
