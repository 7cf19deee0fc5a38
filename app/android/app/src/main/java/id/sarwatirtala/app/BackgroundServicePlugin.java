package id.sarwatirtala.app;

import android.Manifest;
import android.annotation.SuppressLint;
import android.content.Context;
import android.content.Intent;
import android.content.pm.PackageManager;
import android.os.Build;
import android.util.Log;
import androidx.annotation.Nullable;
import androidx.core.app.NotificationChannelCompat;
import androidx.core.app.NotificationManagerCompat;
import androidx.core.content.ContextCompat;
import com.getcapacitor.JSObject;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;
import com.getcapacitor.annotation.Permission;
import com.getcapacitor.annotation.PermissionCallback;

/**
 * Background execution for the web layer: a foreground service of type location behind a
 * persistent notification. Every method resolves {@code { value: boolean }}; enable and disable
 * reject until initialize has accepted a configuration.
 */
@CapacitorPlugin(
    name = "BackgroundService",
    permissions = { @Permission(alias = "notifications", strings = { Manifest.permission.POST_NOTIFICATIONS }) }
)
public class BackgroundServicePlugin extends Plugin {

    private static final String TAG = "BackgroundService";

    /** What initialize accepted; null until then. */
    @Nullable
    private volatile Settings settings;

    private static final class Settings {

        final String title;
        final String text;
        final int icon;
        final int importance;
        final boolean wifiLock;

        Settings(String title, String text, int icon, int importance, boolean wifiLock) {
            this.title = title;
            this.text = text;
            this.icon = icon;
            this.importance = importance;
            this.wifiLock = wifiLock;
        }
    }

    @PluginMethod
    public void initialize(PluginCall call) {
        String title = call.getString("notificationTitle");
        String text = call.getString("notificationText");
        if (title == null || text == null) {
            call.reject("notificationTitle and notificationText are required", "INVALID_CONFIG");
            return;
        }
        String importanceName = call.getString("notificationImportance", "default");
        Integer importance = importanceOf(importanceName);
        if (importance == null) {
            call.reject("Unknown notificationImportance: " + importanceName, "INVALID_CONFIG");
            return;
        }
        JSObject icon = call.getObject("notificationIcon", new JSObject());
        int iconId = lookUpIcon(icon.getString("name", "background_icon"), icon.getString("defType", "drawable"));
        boolean wifiLock = Boolean.TRUE.equals(call.getBoolean("enableWifiLock", false));

        // Channels exist from API 26; the compat call does nothing below. Once created, the
        // channel's importance belongs to the user, so later calls cannot change it.
        NotificationManagerCompat.from(getContext()).createNotificationChannel(
            new NotificationChannelCompat.Builder(BackgroundLocationService.CHANNEL_ID, importance)
                .setName(getContext().getString(R.string.background_channel_name))
                .setShowBadge(false)
                .build()
        );
        settings = new Settings(title, text, iconId, importance, wifiLock);
        call.resolve(value(notificationsPermitted()));
    }

    /**
     * Asks for POST_NOTIFICATIONS where Android still shows the dialogue (API 33+, not refused
     * for good); resolves whether notifications may show. A refusal does not stop enable: the
     * service runs without its notification.
     */
    @PluginMethod
    public void requestNotificationPermission(PluginCall call) {
        if (notificationsPermitted()) {
            call.resolve(value(true));
            return;
        }
        requestPermissionForAlias("notifications", call, "notificationPermissionAnswered");
    }

    @PermissionCallback
    private void notificationPermissionAnswered(PluginCall call) {
        call.resolve(value(notificationsPermitted()));
    }

    @PluginMethod
    public void isEnabled(PluginCall call) {
        call.resolve(value(BackgroundLocationService.isRunning()));
    }

    @PluginMethod
    public void enable(PluginCall call) {
        Settings current = settings;
        if (current == null) {
            call.reject("BackgroundService is not initialized", "NOT_INITIALIZED");
            return;
        }
        // API 34+ throws inside the service when a location-type service starts without a
        // location permission; refuse here so the caller hears about it.
        if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.UPSIDE_DOWN_CAKE && !locationPermitted()) {
            call.reject("Location permission is not granted", "PERMISSION_DENIED");
            return;
        }
        Context context = getContext();
        Intent intent = BackgroundLocationService.startIntent(
            context,
            current.title,
            current.text,
            current.icon,
            current.importance,
            current.wifiLock
        );
        try {
            ContextCompat.startForegroundService(context, intent);
        } catch (IllegalStateException | SecurityException e) {
            // API 31+: ForegroundServiceStartNotAllowedException when the app is not in the foreground.
            call.reject("Background service could not start: " + e.getMessage(), "START_FAILED", e);
            return;
        }
        BackgroundLocationService.markRunning(true);
        call.resolve(value(true));
    }

    @PluginMethod
    public void disable(PluginCall call) {
        if (settings == null) {
            call.reject("BackgroundService is not initialized", "NOT_INITIALIZED");
            return;
        }
        Context context = getContext();
        context.stopService(new Intent(context, BackgroundLocationService.class));
        BackgroundLocationService.markRunning(false);
        call.resolve(value(true));
    }

    // Leaving through the exit prompt finishes the activity before the web layer's stop call
    // may arrive; the sailing record ends with the app, so the service goes too.
    @Override
    protected void handleOnDestroy() {
        if (getActivity() != null && getActivity().isFinishing()) {
            Context context = getContext();
            context.stopService(new Intent(context, BackgroundLocationService.class));
            BackgroundLocationService.markRunning(false);
        }
        super.handleOnDestroy();
    }

    // The resource is named by the web layer at run time, so it cannot be an R constant.
    @SuppressLint("DiscouragedApi")
    private int lookUpIcon(String name, String defType) {
        Context context = getContext();
        int id = context.getResources().getIdentifier(name, defType, context.getPackageName());
        if (id == 0) {
            // A notification without a valid small icon is refused, so fall back to the app's own.
            Log.w(TAG, "No resource " + defType + "/" + name + "; using the app icon");
            return context.getApplicationInfo().icon;
        }
        return id;
    }

    @Nullable
    private static Integer importanceOf(String name) {
        switch (name) {
            case "min":
                return NotificationManagerCompat.IMPORTANCE_MIN;
            case "low":
                return NotificationManagerCompat.IMPORTANCE_LOW;
            case "default":
                return NotificationManagerCompat.IMPORTANCE_DEFAULT;
            case "high":
                return NotificationManagerCompat.IMPORTANCE_HIGH;
            case "max":
                return NotificationManagerCompat.IMPORTANCE_MAX;
            default:
                return null;
        }
    }

    /** POST_NOTIFICATIONS is a runtime permission from API 33; below it notifications are allowed. */
    private boolean notificationsPermitted() {
        if (Build.VERSION.SDK_INT < Build.VERSION_CODES.TIRAMISU) return true;
        return granted(Manifest.permission.POST_NOTIFICATIONS);
    }

    private boolean locationPermitted() {
        return granted(Manifest.permission.ACCESS_FINE_LOCATION) || granted(Manifest.permission.ACCESS_COARSE_LOCATION);
    }

    private boolean granted(String permission) {
        return ContextCompat.checkSelfPermission(getContext(), permission) == PackageManager.PERMISSION_GRANTED;
    }

    private static JSObject value(boolean value) {
        JSObject result = new JSObject();
        result.put("value", value);
        return result;
    }
}
