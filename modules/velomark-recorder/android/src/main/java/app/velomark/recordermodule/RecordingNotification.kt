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

  /**
   * Makes the recording's channel and, with it, the channel of the notices that a recording
   * stopped (default importance: a sound and a peek where the rider allows them, which a quiet
   * recording channel never gives; riders often switch that one off). Throws when the system
   * will not make the recording's channel: `PreferencesHelper.createNotificationChannel` refuses
   * an empty name or an importance out of range. A foreground notification on a channel that
   * does not exist is worse than a throw here: the system ends the app later, out of reach of
   * any catch ("Bad notification for startForeground: invalid channel"). `getNotificationChannel`
   * also finds a channel the rider blocked; whether a notice can show is asked before posting.
   */
  fun ensureChannel() {
    if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.O) {
      val channel = NotificationChannel(config.channelId, config.channelName, config.channelImportance)
      channel.description = config.channelDescription
      channel.enableVibration(config.enableVibration)
      if (!config.playSound) channel.setSound(null, null)
      channel.setShowBadge(config.showBadge)
      channel.lockscreenVisibility = config.visibility
      val notices = NotificationChannel(config.noticeChannelId, config.noticeChannelName, config.noticeChannelImportance)
      notices.description = config.noticeChannelDescription
      notices.lockscreenVisibility = config.visibility
      val manager = context.getSystemService(Context.NOTIFICATION_SERVICE) as NotificationManager
      manager.createNotificationChannel(channel)
      manager.createNotificationChannel(notices)
      checkNotNull(manager.getNotificationChannel(config.channelId)) { "the notification channel was not created" }
    }
  }

  fun build(text: String): Notification {
    val builder = NotificationCompat.Builder(context, config.channelId)
      .setContentTitle(options.title)
      .setContentText(text)
      .setSmallIcon(smallIcon(context, options.iconMetaDataName))
      .setPriority(config.priority)
      .setShowWhen(config.showWhen)
      .setOnlyAlertOnce(config.onlyAlertOnce)
      .setVisibility(config.visibility)
      .setOngoing(true)
      .setCategory(NotificationCompat.CATEGORY_SERVICE)
      .setForegroundServiceBehavior(NotificationCompat.FOREGROUND_SERVICE_IMMEDIATE)
    if (!config.playSound) builder.setSilent(true)
    if (!config.enableVibration) builder.setVibrate(null)
    launchIntent(context)?.let { builder.setContentIntent(it) }
    return builder.build()
  }

  /** Replaces the text of the notification on screen; title and settings stay. */
  fun update(text: String) {
    try {
      NotificationManagerCompat.from(context).notify(id, build(text))
    } catch (failure: RuntimeException) {
      // Notifications not allowed, or the system's notification service busy: the recording goes
      // on without this change of text.
    }
  }

  companion object {
    /** The drawable the app's meta-data entry names; the app's own icon when it names none. */
    fun smallIcon(context: Context, metaDataName: String): Int {
      val info = context.packageManager.getApplicationInfo(context.packageName, PackageManager.GET_META_DATA)
      val named = info.metaData?.getInt(metaDataName, 0) ?: 0
      return if (named != 0) named else info.icon
    }

    /** A tap on a notification brings the app's UI back. */
    fun launchIntent(context: Context): PendingIntent? {
      val launch = context.packageManager.getLaunchIntentForPackage(context.packageName) ?: return null
      return PendingIntent.getActivity(context, 0, launch, PendingIntent.FLAG_IMMUTABLE or PendingIntent.FLAG_UPDATE_CURRENT)
    }
  }
}
