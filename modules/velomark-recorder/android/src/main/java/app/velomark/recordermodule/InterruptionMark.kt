package app.velomark.recordermodule

/**
 * What a recording that ended by itself leaves behind, in an order no failure breaks: the mark
 * (when, why, and whether the rider could be told), the notice in the shade where the system will
 * show it, the saved settings cleared so no late restart runs them, and a word to a screen that
 * listens. `notify()` does not throw when notifications are off (POST_NOTIFICATIONS denied on
 * Android 13+, the app's notifications or the notice's channel switched off): the system drops
 * the notice in silence, so the module asks first and records the answer for the app to read.
 */
internal class InterruptionMark(private val port: Port) {
  interface Port {
    fun nowMillis(): Long

    fun save(key: String, value: Any)

    /** The notice's channel, made if need be; throws when it cannot be had. */
    fun noticeChannel(): String

    fun areNotificationsEnabled(): Boolean

    /** The channel's importance as the rider left it; null where there are no channels (Android 7). */
    fun channelImportance(channelId: String): Int?

    fun post(channelId: String)

    fun clearSettings()

    fun tellApp(reason: String)
  }

  fun mark(reason: String) {
    try {
      val channel = attempt { port.noticeChannel() }
      val notice = when {
        channel == null -> NOTICE_FAILED
        attempt { port.areNotificationsEnabled() } == false -> NOTICE_NOTIFICATIONS_OFF
        attempt { port.channelImportance(channel) } == IMPORTANCE_NONE -> NOTICE_CHANNEL_OFF
        attempt { port.post(channel) } == null -> NOTICE_FAILED
        else -> NOTICE_SHOWN
      }
      // The moment last: a screen that finds it finds the reason and the notice's fate with it.
      attempt { port.save(REASON_KEY, reason) }
      attempt { port.save(NOTICE_KEY, notice) }
      attempt { port.save(AT_KEY, port.nowMillis()) }
    } finally {
      // Nothing is left for a later restart to run; the app starts afresh if the rider goes on.
      attempt { port.clearSettings() }
      attempt { port.tellApp(reason) }
    }
  }

  private inline fun <T> attempt(step: () -> T): T? =
    try {
      step()
    } catch (failure: RuntimeException) {
      // Each step is tried on its own: the mark without its notice still tells the app.
      null
    }

  companion object {
    /** The same keys as the contract's INTERRUPTED_AT_KEY, INTERRUPTED_REASON_KEY, INTERRUPTED_NOTICE_KEY. */
    const val AT_KEY = "service.interruptedAtMillis"
    const val REASON_KEY = "service.interruptedReason"
    const val NOTICE_KEY = "service.interruptedNotice"

    const val NOTICE_SHOWN = "shown"
    const val NOTICE_NOTIFICATIONS_OFF = "notificationsOff"
    const val NOTICE_CHANNEL_OFF = "channelOff"
    const val NOTICE_FAILED = "failed"

    /** NotificationManager.IMPORTANCE_NONE: the rider switched the channel off. */
    const val IMPORTANCE_NONE = 0
  }
}
