// The service's start and stop ordering on the JVM: the system's side (the service's reports, the
// task's finish) is held by the test and released when it chooses.
package app.velomark.recordermodule

/** Records each request to the system; the task's finish waits until the test releases it. */
private class HeldPort : ServiceLifecycle.Port<String> {
  val calls = ArrayList<String>()
  var refusal: String? = null
  var launchFailure: RuntimeException? = null
  private val taskEnds = ArrayList<() -> Unit>()

  override fun prepare(request: String): String? {
    calls.add("prepare $request")
    return refusal
  }

  override fun launch() {
    calls.add("launch")
    launchFailure?.let { throw it }
  }

  override fun endTask(onFinished: () -> Unit) {
    calls.add("endTask")
    taskEnds.add(onFinished)
  }

  override fun shutDown() {
    calls.add("shutDown")
  }

  fun releaseTaskFinish() = taskEnds.removeAt(0)()
}

private class Rig {
  val port = HeldPort()
  val clock = ManualClock()
  val lifecycle = ServiceLifecycle(port, clock)
  val answers = ArrayList<String>()

  fun start(request: String) = lifecycle.start(request) { answers.add("start $request: ${it.error ?: "ok"}") }

  fun stop() = lifecycle.stop { answers.add("stop: ${it.error ?: "ok"}") }

  /** A service that has started and runs. */
  fun running(): Rig {
    start("a")
    lifecycle.onStarted()
    port.calls.clear()
    answers.clear()
    return this
  }
}

fun lifecycleCases() {
  case("a start during a stop waits for the service to be gone, then starts afresh") {
    val rig = Rig().running()
    rig.stop()
    rig.start("b")
    expect(rig.answers, emptyList<String>(), "answers while the task finishes")
    rig.port.releaseTaskFinish()
    expect(rig.port.calls, listOf("endTask", "shutDown"), "the stop's requests")
    expect(rig.answers, emptyList<String>(), "answers before the service is gone")
    rig.lifecycle.onStopped()
    expect(rig.answers, listOf("stop: ok"), "answers once it is gone")
    expect(rig.port.calls, listOf("endTask", "shutDown", "prepare b", "launch"), "then the new start")
    rig.lifecycle.onStarted()
    expect(rig.answers, listOf("stop: ok", "start b: ok"), "the new start answered")
    expect(rig.lifecycle.phase, ServiceLifecycle.Phase.RUNNING, "phase")
  }

  case("a stop during a start waits for the service to reach the foreground before stopping it") {
    val rig = Rig()
    rig.start("a")
    rig.stop()
    expect(rig.port.calls, listOf("prepare a", "launch"), "nothing stopped before startForeground")
    rig.lifecycle.onStarted()
    expect(rig.answers, listOf("start a: ok"), "the start is answered first")
    rig.port.releaseTaskFinish()
    rig.lifecycle.onStopped()
    expect(rig.port.calls, listOf("prepare a", "launch", "endTask", "shutDown"), "then stopped")
    expect(rig.answers, listOf("start a: ok", "stop: ok"), "answers")
  }

  case("a stop during a start the service refuses asks nothing more and is answered when it is gone") {
    val rig = Rig()
    rig.start("a")
    rig.stop()
    rig.lifecycle.onStartFailed("not allowed", isStillRunning = false)
    expect(rig.answers, listOf("start a: not allowed"), "the refusal")
    rig.start("b")
    rig.lifecycle.onStopped()
    expect(rig.answers, listOf("start a: not allowed", "stop: ok"), "the stop once it is gone")
    expect(rig.port.calls, listOf("prepare a", "launch", "prepare b", "launch"), "no stop request, then b")
  }

  val refusals: List<Triple<String, (HeldPort) -> Unit, String>> = listOf(
    Triple(
      "refused while being readied",
      { port -> port.refusal = "location permission is not granted" },
      "location permission is not granted",
    ),
    Triple(
      "refused by the system at once",
      { port -> port.launchFailure = IllegalStateException("app is in background") },
      "app is in background",
    ),
  )
  for ((name, arrange, reason) in refusals) {
    case("a start $name is answered with the reason and leaves nothing to stop") {
      val rig = Rig()
      arrange(rig.port)
      rig.start("a")
      expect(rig.answers, listOf("start a: $reason"), "answer")
      expect(rig.lifecycle.phase, ServiceLifecycle.Phase.IDLE, "phase")
      rig.stop()
      expect(rig.answers.last(), "stop: ok", "a stop then")
      expect(rig.port.calls.contains("shutDown"), false, "nothing stopped")
    }
  }

  case("a start whose service never reports is refused in time; a stop asked meanwhile still stops it if it reports late") {
    val rig = Rig()
    rig.start("a")
    rig.stop()
    rig.clock.advance(10_000)
    expect(rig.answers, listOf("start a: ${ServiceLifecycle.START_TIMED_OUT}", "stop: ok"), "answers")
    rig.lifecycle.onStarted()
    expect(rig.port.calls.takeLast(1), listOf("endTask"), "the late service is stopped")
  }

  case("a task that never finishes does not hold the stop: the service is stopped after the task's timeout") {
    val rig = Rig().running()
    rig.stop()
    rig.clock.advance(4_999)
    expect(rig.port.calls, listOf("endTask"), "waiting for the task")
    rig.clock.advance(1)
    expect(rig.port.calls, listOf("endTask", "shutDown"), "stopped anyway")
    rig.port.releaseTaskFinish()
    expect(rig.port.calls, listOf("endTask", "shutDown"), "a late finish asks nothing more")
  }

  case("a service that never goes away fails the stop, and a start is refused rather than left waiting") {
    val rig = Rig().running()
    rig.stop()
    rig.start("b")
    rig.port.releaseTaskFinish()
    rig.clock.advance(10_000)
    val expected = listOf("stop: ${ServiceLifecycle.STOP_TIMED_OUT}", "start b: ${ServiceLifecycle.STILL_STOPPING}")
    expect(rig.answers, expected, "answers")
    rig.start("c")
    expect(rig.answers.last(), "start c: ${ServiceLifecycle.STILL_STOPPING}", "a later start")
    rig.lifecycle.onStopped()
    rig.start("d")
    expect(rig.port.calls.takeLast(2), listOf("prepare d", "launch"), "once gone, starts work again")
  }

  case("a restart by the system is a running service the app can stop") {
    val rig = Rig()
    rig.lifecycle.onStarted()
    rig.stop()
    rig.port.releaseTaskFinish()
    rig.lifecycle.onStopped()
    expect(rig.answers, listOf("stop: ok"), "answers")
    expect(rig.port.calls, listOf("endTask", "shutDown"), "requests")
  }

  case("a start while running asks the service again and keeps it running when that command is refused") {
    val rig = Rig().running()
    rig.start("b")
    rig.lifecycle.onStartFailed("bad notification", isStillRunning = true)
    expect(rig.answers, listOf("start b: bad notification"), "answer")
    expect(rig.lifecycle.phase, ServiceLifecycle.Phase.RUNNING, "still running")
    expect(rig.port.calls, listOf("prepare b", "launch"), "requests")
  }

  case("a service ending itself makes a start wait until it is gone") {
    val rig = Rig().running()
    rig.lifecycle.onEndingItself()
    rig.start("b")
    expect(rig.port.calls, emptyList<String>(), "nothing asked while it ends")
    rig.lifecycle.onStopped()
    expect(rig.port.calls, listOf("prepare b", "launch"), "then started afresh")
  }
}
