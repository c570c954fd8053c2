// What a recording that ended by itself leaves behind, on the JVM: the notice is posted only
// where the system will show it, and the mark says whether the rider could be told.
package app.velomark.recordermodule

private class MarkPort(
  val notificationsEnabled: Boolean = true,
  val importance: Int? = 3,
  val failing: Set<String> = emptySet(),
) : InterruptionMark.Port {
  val steps = ArrayList<String>()
  val saved = LinkedHashMap<String, Any>()

  private fun step(name: String) {
    steps.add(name)
    if (name in failing) throw IllegalStateException("$name failed")
  }

  override fun nowMillis() = 1_700_000_000_000L

  override fun save(key: String, value: Any) {
    step("save ${key.substringAfter('.')}")
    saved[key] = value
  }

  override fun noticeChannel(): String {
    step("channel")
    return "velomark_recording_notices"
  }

  override fun areNotificationsEnabled(): Boolean {
    step("enabled?")
    return notificationsEnabled
  }

  override fun channelImportance(channelId: String): Int? {
    step("importance?")
    return importance
  }

  override fun post(channelId: String) = step("post")

  override fun clearSettings() = step("clear")

  override fun tellApp(reason: String) = step("tell $reason")
}

fun interruptionMarkCases() {
  val cases = listOf(
    // name, port, the notice's fate, posted
    Triple("notices allowed: posted, and the mark says so", MarkPort(), "shown" to true),
    Triple("POST_NOTIFICATIONS denied (notify would drop it in silence): not posted, recorded", MarkPort(notificationsEnabled = false), "notificationsOff" to false),
    Triple("the notice's channel switched off: not posted, recorded", MarkPort(importance = 0), "channelOff" to false),
    Triple("Android 7, no channels: posted", MarkPort(importance = null), "shown" to true),
    Triple("a post that throws: recorded as failed", MarkPort(failing = setOf("post")), "failed" to true),
  )
  for ((name, port, expected) in cases) {
    case("interrupted mark: $name") {
      InterruptionMark(port).mark(ServiceEnd.RESTART_REFUSED)
      val (notice, posted) = expected
      expect(port.saved[InterruptionMark.NOTICE_KEY], notice, "the notice's fate")
      expect(port.saved[InterruptionMark.REASON_KEY], ServiceEnd.RESTART_REFUSED, "the reason")
      expect(port.saved[InterruptionMark.AT_KEY], 1_700_000_000_000L, "the moment")
      expect("post" in port.steps, posted, "posted")
      expect(port.steps.takeLast(3), listOf("save interruptedAtMillis", "clear", "tell restartRefused"), "the moment last, then cleared and told")
    }
  }

  case("interrupted mark: a data store that fails still clears the settings and tells the app") {
    val port = MarkPort(failing = setOf("save interruptedReason", "save interruptedNotice", "save interruptedAtMillis"))
    InterruptionMark(port).mark(ServiceEnd.TASK_NEVER_READY)
    expect(port.steps.takeLast(2), listOf("clear", "tell taskNeverReady"), "the way out")
  }
}
