package app.velomark.recordermodule

import android.content.Context
import android.content.SharedPreferences

/** The channel, notification and task options the JS side configures. */
internal data class ServiceConfig(
  val channelId: String,
  val channelName: String,
  val channelDescription: String,
  val channelImportance: Int,
  val noticeChannelId: String,
  val noticeChannelName: String,
  val noticeChannelDescription: String,
  val noticeChannelImportance: Int,
  val priority: Int,
  val enableVibration: Boolean,
  val playSound: Boolean,
  val showWhen: Boolean,
  val showBadge: Boolean,
  val onlyAlertOnce: Boolean,
  val visibility: Int,
  val interruptedTitle: String,
  val interruptedText: String,
  val repeatIntervalMs: Long,
  val allowWakeLock: Boolean,
  val allowAutoRestart: Boolean,
) {
  companion object {
    fun fromJs(config: Map<String, Any?>): ServiceConfig {
      val channel = config.section("channel")
      val notification = config.section("notification")
      val task = config.section("task")
      val notice = config.section("noticeChannel")
      return ServiceConfig(
        channelId = channel.string("id"),
        channelName = channel.string("name"),
        channelDescription = channel.string("description"),
        channelImportance = channel.number("importance").toInt(),
        noticeChannelId = notice.string("id"),
        noticeChannelName = notice.string("name"),
        noticeChannelDescription = notice.string("description"),
        noticeChannelImportance = notice.number("importance").toInt(),
        priority = notification.number("priority").toInt(),
        enableVibration = notification.flag("enableVibration"),
        playSound = notification.flag("playSound"),
        showWhen = notification.flag("showWhen"),
        showBadge = notification.flag("showBadge"),
        onlyAlertOnce = notification.flag("onlyAlertOnce"),
        visibility = notification.number("visibility").toInt(),
        interruptedTitle = notification.string("interruptedTitle"),
        interruptedText = notification.string("interruptedText"),
        repeatIntervalMs = task.number("repeatIntervalMs").toLong(),
        allowWakeLock = task.flag("allowWakeLock"),
        allowAutoRestart = task.flag("allowAutoRestart"),
      )
    }
  }
}

/** What one start request asks for. */
internal data class StartOptions(
  val serviceId: Int,
  val title: String,
  val text: String,
  val iconMetaDataName: String,
  val notificationId: Int,
  val taskName: String,
) {
  companion object {
    fun fromJs(options: Map<String, Any?>): StartOptions {
      val serviceId = options.number("serviceId").toInt()
      return StartOptions(
        serviceId = serviceId,
        title = options.string("title"),
        text = options.string("text"),
        iconMetaDataName = options.string("iconMetaDataName"),
        notificationId = (options["notificationId"] as? Number)?.toInt() ?: serviceId,
        taskName = options.string("taskName"),
      )
    }
  }
}

/**
 * The last configuration and start options, kept on disk: a sticky restart after the process died
 * comes with no intent and no JS, and must rebuild the notification and the task from these (or,
 * refused by the system, the interrupted-recording notice).
 */
internal class ServiceSettingsStore(context: Context) {
  private val prefs: SharedPreferences =
    context.applicationContext.getSharedPreferences(PREFS_NAME, Context.MODE_PRIVATE)

  fun save(config: ServiceConfig, options: StartOptions): Boolean =
    prefs.edit()
      .putString("channelId", config.channelId)
      .putString("channelName", config.channelName)
      .putString("channelDescription", config.channelDescription)
      .putInt("channelImportance", config.channelImportance)
      .putString("noticeChannelId", config.noticeChannelId)
      .putString("noticeChannelName", config.noticeChannelName)
      .putString("noticeChannelDescription", config.noticeChannelDescription)
      .putInt("noticeChannelImportance", config.noticeChannelImportance)
      .putInt("priority", config.priority)
      .putBoolean("enableVibration", config.enableVibration)
      .putBoolean("playSound", config.playSound)
      .putBoolean("showWhen", config.showWhen)
      .putBoolean("showBadge", config.showBadge)
      .putBoolean("onlyAlertOnce", config.onlyAlertOnce)
      .putInt("visibility", config.visibility)
      .putString("interruptedTitle", config.interruptedTitle)
      .putString("interruptedText", config.interruptedText)
      .putLong("repeatIntervalMs", config.repeatIntervalMs)
      .putBoolean("allowWakeLock", config.allowWakeLock)
      .putBoolean("allowAutoRestart", config.allowAutoRestart)
      .putInt("serviceId", options.serviceId)
      .putString("title", options.title)
      .putString("text", options.text)
      .putString("iconMetaDataName", options.iconMetaDataName)
      .putInt("notificationId", options.notificationId)
      .putString("taskName", options.taskName)
      .commit()

  /** A stopped recording leaves nothing a late restart could run. */
  fun clear(): Boolean = prefs.edit().clear().commit()

  /** Null when nothing complete was saved (a restart then stops the service). */
  fun load(): Pair<ServiceConfig, StartOptions>? {
    if (!prefs.contains("taskName")) return null
    val config = ServiceConfig(
      channelId = prefs.getString("channelId", null) ?: return null,
      channelName = prefs.getString("channelName", null) ?: return null,
      channelDescription = prefs.getString("channelDescription", "") ?: "",
      channelImportance = prefs.getInt("channelImportance", 2),
      noticeChannelId = prefs.getString("noticeChannelId", null) ?: return null,
      noticeChannelName = prefs.getString("noticeChannelName", null) ?: return null,
      noticeChannelDescription = prefs.getString("noticeChannelDescription", "") ?: "",
      noticeChannelImportance = prefs.getInt("noticeChannelImportance", 3),
      priority = prefs.getInt("priority", -1),
      enableVibration = prefs.getBoolean("enableVibration", false),
      playSound = prefs.getBoolean("playSound", false),
      showWhen = prefs.getBoolean("showWhen", false),
      showBadge = prefs.getBoolean("showBadge", false),
      onlyAlertOnce = prefs.getBoolean("onlyAlertOnce", true),
      visibility = prefs.getInt("visibility", 1),
      interruptedTitle = prefs.getString("interruptedTitle", "") ?: "",
      interruptedText = prefs.getString("interruptedText", "") ?: "",
      repeatIntervalMs = prefs.getLong("repeatIntervalMs", 5000L),
      allowWakeLock = prefs.getBoolean("allowWakeLock", true),
      allowAutoRestart = prefs.getBoolean("allowAutoRestart", true),
    )
    val options = StartOptions(
      serviceId = prefs.getInt("serviceId", 0),
      title = prefs.getString("title", "") ?: "",
      text = prefs.getString("text", "") ?: "",
      iconMetaDataName = prefs.getString("iconMetaDataName", "") ?: "",
      notificationId = prefs.getInt("notificationId", 0),
      taskName = prefs.getString("taskName", null) ?: return null,
    )
    return config to options
  }

  private companion object {
    const val PREFS_NAME = "velomark_recorder_service"
  }
}

@Suppress("UNCHECKED_CAST")
private fun Map<String, Any?>.section(key: String): Map<String, Any?> =
  this[key] as? Map<String, Any?> ?: throw IllegalArgumentException("missing \"$key\"")

private fun Map<String, Any?>.string(key: String): String =
  this[key] as? String ?: throw IllegalArgumentException("missing text \"$key\"")

private fun Map<String, Any?>.number(key: String): Number =
  this[key] as? Number ?: throw IllegalArgumentException("missing number \"$key\"")

private fun Map<String, Any?>.flag(key: String): Boolean =
  this[key] as? Boolean ?: throw IllegalArgumentException("missing flag \"$key\"")
