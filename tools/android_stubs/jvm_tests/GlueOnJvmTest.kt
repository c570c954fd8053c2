// Runs the parts of the module's glue that need nothing of Android on the JVM: the task-event
// handshake, the service's start and stop ordering, the task watchdog, the wait for React's
// instance, the start command's order, and the exchange's arguments as the JS bridge hands them.
package app.velomark.recordermodule

import app.velomark.recordermodule.core.BodyPart

private fun exchange(body: List<Map<String, Any?>>): Map<String, Any?> =
  mapOf(
    "method" to "POST",
    "url" to "http://127.0.0.1:1/upload",
    "headers" to mapOf("Content-Type" to "multipart/form-data; boundary=b"),
    "body" to body,
    "contentLength" to 10.0,
    "connectTimeoutMs" to 10000.0,
    "writeTimeoutMs" to 20000.0,
    "readTimeoutMs" to 30000.0,
    "maxResponseBytes" to 65536.0,
  )

fun main() {
  taskEventCases()
  lifecycleCases()
  taskRunCases()
  instanceGateCases()
  startCommandCases()
  wakeLockCases()
  interruptionMarkCases()
  exchangeArgumentCases()
  finish()
}

private fun taskEventCases() {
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

  case("with two runs ending, each finish ends its own run") {
    listen()
    val old = TaskEvents.begin("developer")
    TaskEvents.handlerReady(old)
    TaskEvents.destroy(old, false)
    val next = TaskEvents.begin("developer")
    TaskEvents.handlerReady(next)
    var nextFinished = false
    TaskEvents.destroy(next, false) { nextFinished = true }
    TaskEvents.handlerFinished(next)
    expect(nextFinished, true, "new run finished")
    expect(TaskEvents.isLive(old), true, "old run still waiting for its own finish")
    TaskEvents.handlerFinished(old)
    expect(TaskEvents.isLive(old), false, "old run finished")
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

  case("the no-fix event goes to the newest task; only the latest waits for its handler") {
    val seen = ArrayList<String>()
    TaskEvents.sink = { seen.add("${it["taskId"]}:${it["type"]}:${it["sinceMillis"]}") }
    val id = TaskEvents.begin("developer")
    TaskEvents.noFix(1000)
    TaskEvents.noFix(2000)
    TaskEvents.handlerReady(id)
    expect(seen, listOf("$id:start:null", "$id:noFix:2000"), "delivered")
    TaskEvents.noFix(3000)
    expect(seen.last(), "$id:noFix:3000", "once ready, at once")
    TaskEvents.destroy(id, false)
    TaskEvents.handlerFinished(id)
  }

  case("destroying a task that is gone answers at once") {
    var finished = false
    TaskEvents.destroy(9999, false) { finished = true }
    expect(finished, true, "finished")
  }

}

private fun exchangeArgumentCases() {
  case("a bytes part arrives in any form the bridge gives a nested Uint8Array") {
    val forms = listOf<Any>(
      byteArrayOf(1, -1, 127),
      listOf(1.0, 255.0, 127.0),
      linkedMapOf("0" to 1.0, "1" to 255.0, "2" to 127.0),
    )
    for (form in forms) {
      val request = ExchangeArguments.request(exchange(listOf(mapOf("kind" to "bytes", "bytes" to form))))
      val part = request.body.single() as BodyPart.Bytes
      expect(part.bytes.toList(), listOf<Byte>(1, -1, 127), "bytes of ${form.javaClass.simpleName}")
    }
  }

  case("a file part keeps its path and announced length; numbers arrive as doubles") {
    val request = ExchangeArguments.request(
      exchange(listOf(mapOf("kind" to "file", "path" to "/data/t.csv", "length" to 4096.0))),
    )
    val part = request.body.single() as BodyPart.FilePart
    expect(part.path to part.length, "/data/t.csv" to 4096L, "file part")
    expect(request.readTimeoutMs, 30000L, "read timeout")
    expect(request.headers["Content-Type"], "multipart/form-data; boundary=b", "header")
  }

  case("an unknown part kind is refused before anything is sent") {
    val refused = runCatching { ExchangeArguments.request(exchange(listOf(mapOf("kind" to "stream")))) }
    expect(refused.exceptionOrNull() is IllegalArgumentException, true, "refused")
  }
}
