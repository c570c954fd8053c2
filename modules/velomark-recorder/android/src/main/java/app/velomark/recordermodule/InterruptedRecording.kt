package app.velomark.recordermodule

import android.app.NotificationManager
import android.content.Context
import android.os.Build
import androidx.core.app.NotificationCompat
import androidx.core.app.NotificationManagerCompat

/**
 * What a recording the system would not let go on leaves behind: the track and its keys stay,
 * the service data gains the moment it ended, why, and whether the notice could be shown (the app
 * reads them when its UI starts), and a plain notification, not a foreground one, says so on a
 * channel of its own that may sound and peek; a tap on it opens the app.
 */
internal class InterruptedRecording(context: Context) {
  private val context = context.applicationContext

  fun mark(config: ServiceConfig, options: StartOptions, reason: String) {
    InterruptionMark(AndroidPort(config, options)).mark(reason)
  }

  /** A recording that starts again makes the old notice moot. */
  fun withdrawNotice() {
    NotificationManagerCompat.from(context).cancel(NOTICE_ID)
  }

  private inner class AndroidPort(private val config: ServiceConfig, private val options: StartOptions) :
    InterruptionMark.Port {
    private val data = ServiceData(context)

    override fun nowMillis(): Long = System.currentTimeMillis()

    override fun save(key: String, value: Any) = data.save(key, value)

    override fun noticeChannel(): String =
      try {
        RecordingNotification(context, config, options).ensureChannel()
        config.noticeChannelId
      } catch (failure: RuntimeException) {
        FallbackNotification.channelId(context)
      }

    override fun areNotificationsEnabled(): Boolean = NotificationManagerCompat.from(context).areNotificationsEnabled()

    override fun channelImportance(channelId: String): Int? {
      if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.O) {
        val manager = context.getSystemService(Context.NOTIFICATION_SERVICE) as NotificationManager
        return manager.getNotificationChannel(channelId)?.importance
      }
      return null
    }

    override fun post(channelId: String) {
      val icon =
        try {
          RecordingNotification.smallIcon(context, options.iconMetaDataName)
        } catch (failure: Exception) {
          FallbackNotification.appIcon(context)
        }
      val builder = NotificationCompat.Builder(context, channelId)
        .setContentTitle(config.interruptedTitle)
        .setContentText(config.interruptedText)
        .setSmallIcon(icon)
        .setPriority(NotificationCompat.PRIORITY_DEFAULT)
        .setVisibility(config.visibility)
        .setCategory(NotificationCompat.CATEGORY_STATUS)
        .setAutoCancel(true)
      RecordingNotification.launchIntent(context)?.let { builder.setContentIntent(it) }
      NotificationManagerCompat.from(context).notify(NOTICE_ID, builder.build())
    }

    override fun clearSettings() {
      ServiceSettingsStore(context).clear()
    }

    override fun tellApp(reason: String) {
      ServiceEvents.ended(reason)
    }
  }

  companion object {
    const val NOTICE_ID = 0x7e1f
  }
}
