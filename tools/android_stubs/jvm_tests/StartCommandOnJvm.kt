// The order of one start command on the JVM: every step the service takes is logged, and the
// steps the test names fail as the phone's would.
package app.velomark.recordermodule

private class LoggedHost(
  private val failing: Set<String>,
  private val hasSettings: Boolean,
  private val isForegroundTaken: Boolean = true,
) : StartCommand.Host<String, String> {
  val log = ArrayList<String>()

  private fun step(name: String) {
    log.add(name)
    if (name in failing) throw RuntimeException("$name refused")
  }

  override fun loadSettings(): String? {
    log.add("load")
    return if (hasSettings) "settings" else null
  }

  override fun isSticky(settings: String) = true

  override fun ensureChannel(settings: String) = step("channel")

  override fun buildNotification(settings: String): String {
    step("build")
    return "notification"
  }

  override fun startForeground(notification: String) = step("startForeground")

  override fun isInForeground(): Boolean {
    step("inForeground?")
    return isForegroundTaken
  }

  override fun startForegroundPlaceholder() = step("placeholder")

  override fun stopForeground() = step("stopForeground")

  override fun beginRecording(settings: String, isFromApp: Boolean) = step("begin ${if (isFromApp) "developer" else "system"}")

  override fun markInterrupted(settings: String, reason: String) = step("markInterrupted $reason")

  override fun stopSelf(startId: Int) = step("stopSelf")

  override fun reportStarted() = step("started")

  override fun reportRefused(reason: String, isStillRunning: Boolean) =
    step(if (isStillRunning) "refused, still running" else "refused")
}

private data class Scenario(
  val name: String,
  val isFromApp: Boolean,
  val failing: Set<String> = emptySet(),
  val hasSettings: Boolean = true,
  val isForegroundTaken: Boolean = true,
  val steps: List<String>,
  val isSticky: Boolean = false,
)

fun startCommandCases() {
  val scenarios = listOf(
    Scenario(
      "an app start records",
      isFromApp = true,
      steps = listOf("load", "channel", "build", "startForeground", "inForeground?", "begin developer", "started"),
      isSticky = true,
    ),
    Scenario(
      "a system restart the system refuses the foreground keeps the track, marks it interrupted and ends",
      isFromApp = false,
      failing = setOf("startForeground"),
      steps = listOf("load", "channel", "build", "startForeground", "markInterrupted restartRefused", "refused", "stopSelf"),
    ),
    Scenario(
      "an app start the system refuses the foreground is answered and ends, with no mark",
      isFromApp = true,
      failing = setOf("startForeground"),
      steps = listOf("load", "channel", "build", "startForeground", "refused", "stopSelf"),
    ),
    Scenario(
      "an app start whose channel the system refuses shows the placeholder before it stops",
      isFromApp = true,
      failing = setOf("channel"),
      steps = listOf("load", "channel", "placeholder", "stopForeground", "refused", "stopSelf"),
    ),
    Scenario(
      "an app start whose notification cannot be built shows the placeholder before it stops",
      isFromApp = true,
      failing = setOf("build"),
      steps = listOf("load", "channel", "build", "placeholder", "stopForeground", "refused", "stopSelf"),
    ),
    Scenario(
      "an app start whose settings a stop cleared meanwhile shows the placeholder before it stops",
      isFromApp = true,
      hasSettings = false,
      steps = listOf("load", "placeholder", "stopForeground", "refused", "stopSelf"),
    ),
    Scenario(
      "a system restart with nothing saved ends without a mark",
      isFromApp = false,
      hasSettings = false,
      failing = setOf("placeholder"),
      steps = listOf("load", "placeholder", "stopForeground", "refused", "stopSelf"),
    ),
    Scenario(
      "a system restart whose recording cannot begin leaves the foreground and marks it interrupted",
      isFromApp = false,
      failing = setOf("begin system"),
      steps =
        listOf(
          "load", "channel", "build", "startForeground", "inForeground?", "begin system",
          "stopForeground", "markInterrupted restartRefused", "refused", "stopSelf",
        ),
    ),
    Scenario(
      "a failing step on the way out does not keep the service up",
      isFromApp = false,
      failing = setOf("channel", "placeholder", "stopForeground", "markInterrupted restartRefused"),
      steps = listOf("load", "channel", "placeholder", "stopForeground", "markInterrupted restartRefused", "refused", "stopSelf"),
    ),
    Scenario(
      "a system restart whose startForeground Android ignores (background restricted, no throw) is a refusal: marked, ended",
      isFromApp = false,
      isForegroundTaken = false,
      steps = listOf(
        "load", "channel", "build", "startForeground", "inForeground?",
        "markInterrupted backgroundRestricted", "refused", "stopSelf",
      ),
    ),
    Scenario(
      "an app start whose startForeground Android ignores is answered as refused and records nothing",
      isFromApp = true,
      isForegroundTaken = false,
      steps = listOf("load", "channel", "build", "startForeground", "inForeground?", "refused", "stopSelf"),
    ),
    Scenario(
      "a foreground query that fails does not end a ride that started",
      isFromApp = false,
      failing = setOf("inForeground?"),
      steps = listOf("load", "channel", "build", "startForeground", "inForeground?", "begin system", "started"),
      isSticky = true,
    ),
  )
  for (scenario in scenarios) {
    case("start command: ${scenario.name}") {
      val host = LoggedHost(scenario.failing, scenario.hasSettings, scenario.isForegroundTaken)
      val isSticky = StartCommand(host).run(scenario.isFromApp, startId = 1)
      expect(host.log, scenario.steps, "steps")
      expect(isSticky, scenario.isSticky, "sticky")
    }
  }

  case("start command: a later command refused while the ride is in the foreground leaves the ride running") {
    val host = StartCommandHostSwitch(LoggedHost(emptySet(), hasSettings = true))
    val command = StartCommand(host)
    command.run(isFromApp = true, startId = 1)
    val later = LoggedHost(setOf("startForeground"), hasSettings = true)
    host.target = later
    expect(command.run(isFromApp = true, startId = 2), true, "still sticky")
    expect(later.log, listOf("load", "channel", "build", "startForeground", "refused, still running"), "steps: nothing stops")
  }
}

/** Lets one command object meet a differently failing phone from one start to the next. */
private class StartCommandHostSwitch(var target: StartCommand.Host<String, String>) : StartCommand.Host<String, String> {
  override fun loadSettings() = target.loadSettings()

  override fun isSticky(settings: String) = target.isSticky(settings)

  override fun ensureChannel(settings: String) = target.ensureChannel(settings)

  override fun buildNotification(settings: String) = target.buildNotification(settings)

  override fun startForeground(notification: String) = target.startForeground(notification)

  override fun isInForeground() = target.isInForeground()

  override fun startForegroundPlaceholder() = target.startForegroundPlaceholder()

  override fun stopForeground() = target.stopForeground()

  override fun beginRecording(settings: String, isFromApp: Boolean) = target.beginRecording(settings, isFromApp)

  override fun markInterrupted(settings: String, reason: String) = target.markInterrupted(settings, reason)

  override fun stopSelf(startId: Int) = target.stopSelf(startId)

  override fun reportStarted() = target.reportStarted()

  override fun reportRefused(reason: String, isStillRunning: Boolean) = target.reportRefused(reason, isStillRunning)
}
