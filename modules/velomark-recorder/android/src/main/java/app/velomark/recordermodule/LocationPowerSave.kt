package app.velomark.recordermodule

import android.app.ActivityManager
import android.content.BroadcastReceiver
import android.content.Context
import android.content.Intent
import android.content.IntentFilter
import android.os.Build
import android.os.PowerManager

/**
 * What Battery Saver does to the GPS, and the app's background restriction: the two settings
 * that stop a recording without a word from the location feed. With Battery Saver on and its
 * location mode "GPS disabled when screen off" (or all location off, or requests throttled, with
 * the screen off), `LocationProviderManager.isActive` turns the GPS registration inactive while
 * the screen is off: no fixes, and no `onProviderDisabled` either. `getLocationPowerSaveMode`
 * reads `LOCATION_MODE_NO_CHANGE` while Battery Saver is off.
 */
internal object LocationPowerSave {
  const val NONE = "none"
  const val GPS_OFF_WHEN_SCREEN_OFF = "gpsOffWhenScreenOff"

  fun current(context: Context): String {
    if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.P) {
      val power = context.getSystemService(Context.POWER_SERVICE) as PowerManager
      return when (power.locationPowerSaveMode) {
        PowerManager.LOCATION_MODE_GPS_DISABLED_WHEN_SCREEN_OFF,
        PowerManager.LOCATION_MODE_ALL_DISABLED_WHEN_SCREEN_OFF,
        LOCATION_MODE_THROTTLE_REQUESTS_WHEN_SCREEN_OFF,
        -> GPS_OFF_WHEN_SCREEN_OFF
        else -> NONE
      }
    }
    return NONE
  }

  /** [onChange] hears the mode each time Battery Saver is switched; the result stops listening. */
  fun watch(context: Context, onChange: (String) -> Unit): Cancellable {
    val app = context.applicationContext
    val receiver = object : BroadcastReceiver() {
      override fun onReceive(context: Context, intent: Intent) {
        onChange(current(app))
      }
    }
    val filter = IntentFilter(PowerManager.ACTION_POWER_SAVE_MODE_CHANGED)
    // A protected broadcast: only the system sends it, so the receiver need not be exported.
    if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.TIRAMISU) {
      app.registerReceiver(receiver, filter, Context.RECEIVER_NOT_EXPORTED)
    } else {
      app.registerReceiver(receiver, filter)
    }
    return Cancellable {
      try {
        app.unregisterReceiver(receiver)
      } catch (failure: IllegalArgumentException) {
        // Unregistered already.
      }
    }
  }

  /**
   * Whether the rider restricted the app in the background (Android 9+): the system then ignores
   * the service's `startForeground` whenever the app is not on screen.
   */
  fun isBackgroundRestricted(context: Context): Boolean {
    if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.P) {
      val activities = context.getSystemService(Context.ACTIVITY_SERVICE) as ActivityManager
      return activities.isBackgroundRestricted
    }
    return false
  }

  /** PowerManager's value (Android 11); the name is not in every SDK's stubs. */
  private const val LOCATION_MODE_THROTTLE_REQUESTS_WHEN_SCREEN_OFF = 4
}
