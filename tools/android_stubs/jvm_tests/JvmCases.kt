// The small harness the JVM tests of the module's glue share: named cases, a check, a clock the
// test drives by hand, and a sink that records what reaches JS.
package app.velomark.recordermodule

private val failures = ArrayList<String>()

fun case(name: String, body: () -> Unit) {
  try {
    body()
    println("ok - $name")
  } catch (failure: Throwable) {
    failures.add(name)
    println("not ok - $name: ${failure.message}")
  }
}

fun expect(actual: Any?, expected: Any?, what: String) {
  check(actual == expected) { "$what: expected $expected, got $actual" }
}

fun finish() {
  if (failures.isNotEmpty()) {
    System.err.println("${failures.size} failed")
    kotlin.system.exitProcess(1)
  }
}

/** A fresh sink recording what reaches JS, as "taskId:type". */
fun listen(): MutableList<String> {
  val seen = ArrayList<String>()
  TaskEvents.sink = { seen.add("${it["taskId"]}:${it["type"]}") }
  return seen
}

/** Time passes only when the test says so; due actions run in order, on the test's thread. */
internal class ManualClock : Scheduler {
  private class Entry(val at: Long, val order: Int, val action: () -> Unit) {
    var isCancelled = false
  }

  var now = 0L
    private set
  private var order = 0
  private val entries = ArrayList<Entry>()

  override fun schedule(delayMs: Long, action: () -> Unit): Cancellable {
    val entry = Entry(now + delayMs, order++, action)
    entries.add(entry)
    return Cancellable { entry.isCancelled = true }
  }

  fun advance(ms: Long) {
    val until = now + ms
    while (true) {
      val next = entries.filter { !it.isCancelled && it.at <= until }.minWithOrNull(compareBy({ it.at }, { it.order })) ?: break
      entries.remove(next)
      now = next.at
      next.action()
    }
    now = until
  }
}
