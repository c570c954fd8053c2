package app.velomark.recordermodule

import android.app.Notification
import android.app.NotificationChannel
import android.app.NotificationManager
import android.content.Context
import android.os.Build
import androidx.core.app.NotificationCompat

/**
 * A channel and notification the module makes itself, for the moments when the recording's own
 * cannot be had: the placeholder that a start asked for with `startForegroundService` must show
 * before it may stop, and the interrupted-recording notice when the configured channel fails.
 */
internal object FallbackNotification {
  const val CHANNEL_ID = "velomark_recorder_fallback"
  const val PLACEHOLDER_ID = 0x7e1e

  /** A channel that surely exists: a fixed id, the app's own label, low importance. */
  fun channelId(context: Context): String {
    if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.O) {
      val manager = context.getSystemService(Context.NOTIFICATION_SERVICE) as NotificationManager
      manager.createNotificationChannel(NotificationChannel(CHANNEL_ID, appLabel(context), NotificationManager.IMPORTANCE_LOW))
    }
    return CHANNEL_ID
  }

  fun placeholder(context: Context): Notification =
    NotificationCompat.Builder(context, channelId(context))
      .setContentTitle(appLabel(context))
      .setSmallIcon(appIcon(context))
      .setSilent(true)
      .build()

  /** The app's launcher icon: the app manifest always names one. */
  fun appIcon(context: Context): Int = context.applicationInfo.icon

  private fun appLabel(context: Context): String =
    context.applicationInfo.loadLabel(context.packageManager).toString().ifBlank { context.packageName }
}
