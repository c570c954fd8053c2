package app.velomark.recordermodule

import android.app.Notification
import android.app.NotificationChannel
import android.app.NotificationManager
import android.app.PendingIntent
import android.content.Context
import android.content.pm.PackageManager
import android.os.Build
import androidx.core.app.NotificationCompat
import androidx.core.app.NotificationManagerCompat

/** The recording service's channel and its one ongoing notification. */
internal class RecordingNotification(
  private val context: Context,
  private val config: ServiceConfig,
  private val options: StartOptions,
) {
  val id: Int
    get() = options.notificationId

  fun ensureChannel() {
    if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.O) {
      val channel = NotificationChannel(config.channelId, config.channelName, config.channelImportance)
      channel.description = config.channelDescription
      channel.enableVibration(config.enableVibration)
      if (!config.playSound) channel.setSound(null, null)
      channel.setShowBadge(config.showBadge)
      channel.lockscreenVisibility = config.visibility
      val manager = context.getSystemService(Context.NOTIFICATION_SERVICE) as NotificationManager
      manager.createNotificationChannel(channel)
    }
  }

  fun build(text: String): Notification {
    val builder = NotificationCompat.Builder(context, config.channelId)
      .setContentTitle(options.title)
      .setContentText(text)
      .setSmallIcon(smallIcon())
      .setPriority(config.priority)
      .setShowWhen(config.showWhen)
      .setOnlyAlertOnce(config.onlyAlertOnce)
      .setVisibility(config.visibility)
      .setOngoing(true)
      .setCategory(NotificationCompat.CATEGORY_SERVICE)
      .setForegroundServiceBehavior(NotificationCompat.FOREGROUND_SERVICE_IMMEDIATE)
    if (!config.playSound) builder.setSilent(true)
    if (!config.enableVibration) builder.setVibrate(null)
    launchIntent()?.let { builder.setContentIntent(it) }
    return builder.build()
  }

  /** Replaces the text of the notification on screen; title and settings stay. */
  fun update(text: String) {
    try {
      NotificationManagerCompat.from(context).notify(id, build(text))
    } catch (denied: SecurityException) {
      // Notifications not allowed: the service keeps running without a visible text change.
    }
  }

  private fun smallIcon(): Int {
    val info = context.packageManager.getApplicationInfo(context.packageName, PackageManager.GET_META_DATA)
    val named = info.metaData?.getInt(options.iconMetaDataName, 0) ?: 0
    return if (named != 0) named else info.icon
  }

  /** A tap on the notification brings the app's UI back. */
  private fun launchIntent(): PendingIntent? {
    val launch = context.packageManager.getLaunchIntentForPackage(context.packageName) ?: return null
    return PendingIntent.getActivity(context, 0, launch, PendingIntent.FLAG_IMMUTABLE or PendingIntent.FLAG_UPDATE_CURRENT)
  }
}
