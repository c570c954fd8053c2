// Runs the module's task-event handshake on the JVM: it needs nothing of Android.
package app.velomark.recordermodule

private val failures = ArrayList<String>()

private fun case(name: String, body: () -> Unit) {
  try {
    body()
    println("ok - $name")
  } catch (failure: Throwable) {
    failures.add(name)
    println("not ok - $name: ${failure.message}")
  }
}

private fun expect(actual: Any?, expected: Any?, what: String) {
  check(actual == expected) { "$what: expected $expected, got $actual" }
}

/** A fresh sink recording what reaches JS, as "taskId:type". */
private fun listen(): MutableList<String> {
  val seen = ArrayList<String>()
  TaskEvents.sink = { seen.add("${it["taskId"]}:${it["type"]}") }
  return seen
}

fun main() {
  case("events wait for their task's handler, start first") {
    val seen = listen()
    val id = TaskEvents.begin("developer")
    TaskEvents.repeat()
    expect(seen, emptyList<String>(), "before ready")
    TaskEvents.handlerReady(id)
    expect(seen, listOf("$id:start", "$id:repeat"), "after ready")
    TaskEvents.destroy(id, false)
    TaskEvents.handlerFinished(id)
  }

  case("only the latest repeat waits while no handler is ready") {
    val seen = listen()
    val id = TaskEvents.begin("system")
    repeat(3) { TaskEvents.repeat() }
    TaskEvents.handlerReady(id)
    expect(seen, listOf("$id:start", "$id:repeat"), "delivered")
    TaskEvents.destroy(id, false)
    TaskEvents.handlerFinished(id)
  }

  case("a destroy before the handler is ready is delivered after the start, and the stop waits for it") {
    val seen = listen()
    val id = TaskEvents.begin("developer")
    var finished = false
    TaskEvents.destroy(id, false) { finished = true }
    expect(finished, false, "finished before the handler ran")
    TaskEvents.handlerReady(id)
    expect(seen, listOf("$id:start", "$id:destroy"), "delivered")
    TaskEvents.handlerFinished(id)
    expect(finished, true, "finished after taskFinished")
    expect(TaskEvents.isLive(id), false, "old task live")
  }

  case("an old run's late finish does not end the new run") {
    val seen = listen()
    val old = TaskEvents.begin("developer")
    TaskEvents.handlerReady(old)
    var oldFinished = false
    TaskEvents.destroy(old, false) { oldFinished = true }
    val next = TaskEvents.begin("developer")
    TaskEvents.handlerReady(next)
    TaskEvents.handlerFinished(old)
    expect(oldFinished, true, "old run finished")
    expect(TaskEvents.isLive(next), true, "new run live")
    TaskEvents.repeat()
    expect(seen.last(), "$next:repeat", "repeat goes to the new run")
    TaskEvents.handlerFinished(next)
    expect(TaskEvents.isLive(next), true, "a finish without a destroy ends nothing")
    TaskEvents.destroy(next, false)
    TaskEvents.handlerFinished(next)
  }

  case("a new run's ready never releases an old run's queued destroy to it") {
    val seen = listen()
    val old = TaskEvents.begin("developer")
    TaskEvents.destroy(old, false)
    val next = TaskEvents.begin("system")
    TaskEvents.handlerReady(next)
    expect(seen, listOf("$next:start"), "delivered")
    TaskEvents.destroy(next, false)
    TaskEvents.handlerFinished(next)
    TaskEvents.handlerReady(old)
    TaskEvents.handlerFinished(old)
  }

  case("destroying a task that is gone answers at once") {
    var finished = false
    TaskEvents.destroy(9999, false) { finished = true }
    expect(finished, true, "finished")
  }

  if (failures.isNotEmpty()) {
    System.err.println("${failures.size} failed")
    kotlin.system.exitProcess(1)
  }
}
