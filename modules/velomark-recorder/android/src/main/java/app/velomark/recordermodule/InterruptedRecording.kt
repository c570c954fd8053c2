package app.velomark.recordermodule

import android.content.Context
import androidx.core.app.NotificationCompat
import androidx.core.app.NotificationManagerCompat

/**
 * What a recording the system would not let go on leaves behind: the track and its keys stay,
 * the service data gains the moment it ended (the app reads it when its UI starts), and a plain
 * notification, not a foreground one, says so; a tap on it opens the app.
 */
internal class InterruptedRecording(context: Context) {
  private val context = context.applicationContext

  fun mark(config: ServiceConfig, options: StartOptions) {
    try {
      ServiceData(context).save(INTERRUPTED_AT_KEY, System.currentTimeMillis())
    } finally {
      try {
        post(config, options)
      } finally {
        // Nothing is left for a later restart to run; the app starts afresh if the rider goes on.
        ServiceSettingsStore(context).clear()
      }
    }
  }

  /** A recording that starts again makes the old notice moot. */
  fun withdrawNotice() {
    NotificationManagerCompat.from(context).cancel(NOTICE_ID)
  }

  private fun post(config: ServiceConfig, options: StartOptions) {
    val channelId =
      try {
        RecordingNotification(context, config, options).ensureChannel()
        config.channelId
      } catch (failure: RuntimeException) {
        FallbackNotification.channelId(context)
      }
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
    try {
      NotificationManagerCompat.from(context).notify(NOTICE_ID, builder.build())
    } catch (denied: SecurityException) {
      // Notifications not allowed (Android 13+): the mark alone tells the app when it opens.
    }
  }

  companion object {
    /** The same key as the contract's INTERRUPTED_AT_KEY. */
    const val INTERRUPTED_AT_KEY = "service.interruptedAtMillis"
    const val NOTICE_ID = 0x7e1f
  }
}
