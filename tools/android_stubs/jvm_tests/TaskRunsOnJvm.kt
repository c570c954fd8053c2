// The headless task's watchdog and React's instance gate on the JVM, with a hand-driven clock and
// a React host whose instance the test brings up when it chooses.
package app.velomark.recordermodule

/**
 * Records each launch and each undo; a launch may be told to throw. React's instance is active
 * at once unless the test holds it back ([instanceUp] false), and then comes up when the test
 * calls [bringUpInstance].
 */
private class Launches : TaskRuns.Launcher {
  val log = ArrayList<String>()
  var failNext = false
  var instanceUp = true
  private val waiting = ArrayList<() -> Unit>()

  override fun launch(taskId: Int, onInstanceActive: () -> Unit): Cancellable {
    log.add("launch $taskId")
    if (failNext) {
      failNext = false
      throw IllegalStateException("Tried to start a task on a react context that has already been destroyed")
    }
    if (instanceUp) onInstanceActive() else waiting.add(onInstanceActive)
    return Cancellable { log.add("undo $taskId") }
  }

  fun bringUpInstance() {
    instanceUp = true
    ArrayList(waiting).forEach { it() }
    waiting.clear()
  }
}

private class RunsRig(instanceUp: Boolean = true) {
  val clock = ManualClock()
  val launches = Launches().also { it.instanceUp = instanceUp }
  var gaveUp = 0
  val runs = TaskRuns(clock, launches, { gaveUp++ })
  val seen = listen()

  /** The id of the run launched last. */
  fun lastId(): Int = launches.log.last { it.startsWith("launch") }.substringAfter(' ').toInt()
}

fun taskRunCases() {
  case("a run that never becomes ready is dropped after 15 s and started once more; its late ready is ignored") {
    val rig = RunsRig()
    rig.runs.start("system")
    val first = rig.lastId()
    rig.clock.advance(14_999)
    expect(rig.launches.log, listOf("launch $first"), "before the deadline")
    rig.clock.advance(1)
    val second = rig.lastId()
    expect(rig.launches.log, listOf("launch $first", "undo $first", "launch $second"), "dropped and started again")
    TaskEvents.handlerReady(first)
    expect(rig.seen, emptyList<String>(), "the dropped run hears nothing")
    TaskEvents.handlerReady(second)
    expect(rig.seen, listOf("$second:start"), "the new run hears its start")
    rig.clock.advance(60_000)
    expect(rig.gaveUp, 0, "gave up")
    expect(rig.launches.log.size, 3, "no more launches once ready")
    rig.runs.end()
  }

  case("when the second run is not ready either, the recording ends, once") {
    val rig = RunsRig()
    rig.runs.start("developer")
    rig.clock.advance(15_000)
    rig.clock.advance(14_999)
    expect(rig.gaveUp, 0, "before the second deadline")
    rig.clock.advance(1)
    expect(rig.gaveUp, 1, "after it")
    expect(rig.launches.log.count { it.startsWith("launch") }, 2, "launches")
    expect(rig.runs.currentId, null, "no run left")
    rig.clock.advance(60_000)
    expect(rig.gaveUp, 1, "only once")
  }

  case("a launch React refuses is retried by the watchdog") {
    val rig = RunsRig()
    rig.launches.failNext = true
    rig.runs.start("system")
    rig.clock.advance(15_000)
    val retried = rig.lastId()
    TaskEvents.handlerReady(retried)
    expect(rig.seen, listOf("$retried:start"), "the retry runs")
    rig.runs.end()
  }

  case("a slow React start does not count against the task: instance active at 29 s, ready at 31 s, and the run records") {
    val rig = RunsRig(instanceUp = false)
    rig.runs.start("system")
    val id = rig.lastId()
    rig.clock.advance(29_000)
    rig.launches.bringUpInstance()
    rig.clock.advance(2_000)
    TaskEvents.handlerReady(id)
    expect(rig.seen, listOf("$id:start"), "the late ready is honoured")
    rig.clock.advance(120_000)
    expect(rig.gaveUp to rig.launches.log, 0 to listOf("launch $id"), "gave up, launches")
    rig.runs.end()
  }

  case("the handshake's 15 s run from the instance: silent 15 s after it came up at 40 s, the run is started once more") {
    val rig = RunsRig(instanceUp = false)
    rig.runs.start("system")
    val first = rig.lastId()
    rig.clock.advance(40_000)
    rig.launches.bringUpInstance()
    rig.clock.advance(14_999)
    expect(rig.launches.log, listOf("launch $first"), "still waiting for the ready")
    rig.clock.advance(1)
    val second = rig.lastId()
    expect(rig.launches.log, listOf("launch $first", "undo $first", "launch $second"), "dropped and started again")
    TaskEvents.handlerReady(second)
    expect(rig.seen, listOf("$second:start"), "the second run hears its start")
    rig.runs.end()
  }

  case("an instance that never comes up within 60 s gives the recording up, once, with no second run") {
    val rig = RunsRig(instanceUp = false)
    rig.runs.start("system")
    val id = rig.lastId()
    rig.clock.advance(59_999)
    expect(rig.gaveUp, 0, "before the ceiling")
    rig.clock.advance(1)
    expect(rig.gaveUp, 1, "at the ceiling")
    expect(rig.launches.log, listOf("launch $id", "undo $id"), "one run, undone")
    rig.launches.bringUpInstance()
    TaskEvents.handlerReady(id)
    expect(rig.seen, emptyList<String>(), "a ready after the ceiling reaches nothing")
    rig.clock.advance(120_000)
    expect(rig.gaveUp, 1, "only once")
  }

  case("the service's end: a ready run hears its destroy and the end waits for its finish") {
    val rig = RunsRig()
    rig.runs.start("developer")
    val id = rig.lastId()
    TaskEvents.handlerReady(id)
    var ended = false
    rig.runs.end { ended = true }
    expect(rig.seen, listOf("$id:start", "$id:destroy"), "delivered")
    expect(ended, false, "before taskFinished")
    TaskEvents.handlerFinished(id)
    expect(ended, true, "after taskFinished")
  }

  case("the service's end: a run not ready yet is dropped at once, React's side undone, and no retry follows") {
    val rig = RunsRig()
    rig.runs.start("developer")
    val id = rig.lastId()
    var ended = false
    rig.runs.end { ended = true }
    expect(ended, true, "ended at once")
    expect(rig.launches.log, listOf("launch $id", "undo $id"), "undone")
    rig.clock.advance(60_000)
    expect(rig.launches.log.size, 2, "no retry after the end")
    TaskEvents.handlerReady(id)
    expect(rig.seen, emptyList<String>(), "a late ready hears nothing")
  }
}

/** A React host whose instance the test brings up; listeners are what React would call. */
private class FakeReact(var context: String? = null, var isActive: Boolean = false) : InstanceGate.Host<String> {
  val listeners = ArrayList<(String) -> Unit>()
  var starts = 0
  /** Runs while a listener is being added: the instance coming up in that very moment. */
  var onAdd: () -> Unit = {}

  override fun currentContext(): String? = context

  override fun isActive(context: String): Boolean = isActive && context == this.context

  override fun addInitializedListener(listener: (String) -> Unit): Cancellable {
    listeners.add(listener)
    onAdd()
    return Cancellable { listeners.remove(listener) }
  }

  override fun startInstance() {
    starts++
    context = "ctx"
  }

  /** The instance is up: React calls its listeners. */
  fun initialize() {
    isActive = true
    ArrayList(listeners).forEach { it(context!!) }
  }
}

fun instanceGateCases() {
  val cases: List<Triple<String, FakeReact, Pair<Int, Boolean>>> = listOf(
    // name, the host, (instance starts asked for, action ran before React initialised)
    Triple("an active instance runs the action at once", FakeReact("ctx", isActive = true), 0 to true),
    Triple("a context without its instance (bridgeless start-up) waits and starts nothing", FakeReact("ctx"), 0 to false),
    Triple("no context at all starts the instance and waits", FakeReact(), 1 to false),
  )
  for ((name, react, expected) in cases) {
    case("instance gate: $name") {
      val ran = ArrayList<String>()
      InstanceGate(react).whenActive { ran.add(it) }
      expect(react.starts to ran.isNotEmpty(), expected, "starts, ran")
      if (!react.isActive) react.initialize()
      react.initialize()
      expect(ran, listOf("ctx"), "ran once, with the context")
      expect(react.listeners, emptyList<(String) -> Unit>(), "no listener left")
    }
  }

  case("instance gate: an instance that comes up while the listener is added runs the action once") {
    val react = FakeReact("ctx")
    react.onAdd = { react.isActive = true }
    val ran = ArrayList<String>()
    InstanceGate(react).whenActive { ran.add(it) }
    react.initialize()
    expect(ran, listOf("ctx"), "ran once")
    expect(react.listeners.size, 0, "listener removed")
  }

  case("instance gate: a context React initialised without an instance keeps it waiting") {
    val react = FakeReact("ctx")
    val ran = ArrayList<String>()
    InstanceGate(react).whenActive { ran.add(it) }
    ArrayList(react.listeners).forEach { it("ctx") }
    expect(ran, emptyList<String>(), "not yet")
    react.initialize()
    expect(ran, listOf("ctx"), "once active")
  }

  case("instance gate: giving up before the instance comes up runs nothing") {
    val react = FakeReact()
    val ran = ArrayList<String>()
    InstanceGate(react).whenActive { ran.add(it) }.cancel()
    react.initialize()
    expect(ran, emptyList<String>(), "nothing ran")
    expect(react.listeners.size, 0, "listener removed")
  }
}
