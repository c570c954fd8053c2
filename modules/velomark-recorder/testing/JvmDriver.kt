package app.velomark.recordermodule.testing

import app.velomark.recordermodule.core.AppendTarget
import app.velomark.recordermodule.core.BackgroundCall
import app.velomark.recordermodule.core.BodyPart
import app.velomark.recordermodule.core.DurableAppend
import app.velomark.recordermodule.core.ExchangeException
import app.velomark.recordermodule.core.ExchangeRequest
import app.velomark.recordermodule.core.FailureCodes
import app.velomark.recordermodule.core.FileDigest
import app.velomark.recordermodule.core.HostNames
import app.velomark.recordermodule.core.HttpExchange
import java.io.File
import java.io.FileOutputStream
import java.io.IOException
import java.net.URISyntaxException
import java.nio.ByteBuffer
import java.util.Base64
import java.util.Locale
import kotlin.random.Random

/**
 * Runs the JVM core for the Node tests. "serve" answers one command per line on stdin, each a
 * tab-separated list whose free-form fields are base64; "append-forever" appends records until
 * it is killed, saying "ready" once the first one is durable.
 */
fun main(args: Array<String>) {
  when (args.firstOrNull()) {
    "append-forever" -> appendForever(args[1], args[2].toLong().takeIf { it >= 0 }, args[3] == "tear")
    else -> serve()
  }
}

private fun serve() {
  val out = System.out
  while (true) {
    val line = readlnOrNull() ?: return
    val reply =
      try {
        handle(line.split('\t'))
      } catch (error: ExchangeException) {
        "fail\t${error.code}\t${b64(error.message ?: "")}"
      } catch (error: Exception) {
        "throw\t${error.javaClass.simpleName}\t${b64(error.message ?: "")}"
      }
    out.println(reply)
    out.flush()
  }
}

private fun handle(fields: List<String>): String =
  when (fields[0]) {
    "append" ->
      "ok\t" + append(fields[4], text(fields[1]), bytes(fields[2]), fields[3] == "1", fields[5].toLong().takeIf { it >= 0 })
    "append-failing" ->
      appendFailing(fields[1], text(fields[2]), bytes(fields[3]), fields[4].toLong(), fields[5], text(fields[6]))
    "settle" -> settleOnWorker(fields[1])
    "classify" -> "ok\t" + FailureCodes.codeFor(failureOf(fields[1], text(fields[2])), fields[3], ::isFakeNoSpaceErrno)
    "sha256" -> "ok\t" + FileDigest.sha256(text(fields[1]), fields[2].toLong()).joinToString("") { "%02x".format(it) }
    "dnsmatch" -> "ok\t" + HostNames.dnsNameMatches(text(fields[1]), text(fields[2]))
    "exchange" -> exchange(fields)
    else -> throw IllegalArgumentException("unknown command ${fields[0]}")
  }

// exchange, method, url, connect, send, receive, max, length, headers, parts
private fun exchange(fields: List<String>): String {
  val headers =
    fields[8].split(',').filter { it.isNotEmpty() }.associate {
      val (name, value) = it.split(':')
      text(name) to text(value)
    }
  val parts =
    fields[9].split(',').filter { it.isNotEmpty() }.map {
      val piece = it.split(':')
      when (piece[0]) {
        "b" -> BodyPart.Bytes(bytes(piece[1]))
        else -> BodyPart.FilePart(text(piece[1]), piece[2].toLong())
      }
    }
  val response =
    HttpExchange.execute(
      ExchangeRequest(
        method = text(fields[1]),
        url = text(fields[2]),
        headers = headers,
        body = parts,
        contentLength = fields[7].toLong(),
        connectTimeoutMs = fields[3].toLong(),
        writeTimeoutMs = fields[4].toLong(),
        readTimeoutMs = fields[5].toLong(),
        maxResponseBytes = fields[6].toLong(),
      ),
    )
  val head = response.headers.entries.joinToString("\n") { "${it.key}\t${it.value}" }
  return "ok\t${response.status}\t${b64(head)}\t${Base64.getEncoder().encodeToString(response.body)}"
}

// "auto" is what the app runs; the other two force the path for newer or older Android.
private fun append(path: String, file: String, bytes: ByteArray, create: Boolean, cutBackTo: Long?): Boolean =
  when (path) {
    "channel" -> DurableAppend.appendWithChannel(file, bytes, create, cutBackTo)
    "stream" -> DurableAppend.appendWithStream(file, bytes, create, cutBackTo)
    else -> DurableAppend.append(file, bytes, create, cutBackTo)
  }

/**
 * An append whose disk takes only [limit] bytes of it: then a write either fails with [message]
 * ("throw") or writes nothing ("short"). Answers the rejection's code, as the module would.
 */
private fun appendFailing(way: String, file: String, bytes: ByteArray, limit: Long, mode: String, message: String): String {
  val through = { real: AppendTarget -> LimitedTarget(real, limit, mode, message) }
  return try {
    val appended =
      when (way) {
        "stream" -> DurableAppend.appendWithStream(file, bytes, true, through = through)
        else -> DurableAppend.appendWithChannel(file, bytes, true, through = through)
      }
    "ok\t$appended"
  } catch (failure: Throwable) {
    "fail\t${FailureCodes.codeFor(failure, FailureCodes.FILE)}\t${b64(failure.message ?: "")}"
  }
}

/** Passes writes to the real file until [limit] bytes are in, as a filling disk would. */
private class LimitedTarget(
  private val real: AppendTarget,
  private val limit: Long,
  private val mode: String,
  private val message: String,
) : AppendTarget by real {
  private var written = 0L

  override fun write(buffer: ByteBuffer): Int {
    val room = limit - written
    if (room <= 0) {
      if (mode == "short") return 0
      throw IOException(message)
    }
    val slice = buffer.duplicate()
    if (slice.remaining() > room) slice.limit(slice.position() + room.toInt())
    val count = real.write(slice)
    buffer.position(buffer.position() + count)
    written += count
    return count
  }
}

/**
 * One module call on a worker thread of its own, as the module runs them, whose work throws a
 * failure of the kind named ("answer-fails": the work succeeds and handing the answer over
 * throws). Says how it was answered and whether anything escaped the thread.
 */
private fun settleOnWorker(kind: String): String {
  val answers = ArrayList<String>()
  val escaped = ArrayList<String>()
  val worker =
    Thread {
      BackgroundCall.settle(
        FailureCodes.FILE,
        ::isFakeNoSpaceErrno,
        resolve = { value ->
          if (kind == "answer-fails") throw IllegalStateException("cannot convert")
          answers.add("resolved $value")
        },
        reject = { code, _, _ -> answers.add("rejected $code") },
      ) {
        if (kind == "answer-fails") "value" else throw failureOf(kind, "from the work")
      }
    }
  worker.setUncaughtExceptionHandler { _, failure -> escaped.add(failure.javaClass.simpleName) }
  worker.start()
  worker.join()
  return "ok\t${answers.joinToString(";")}\t${escaped.joinToString(";")}"
}

/** Stands in for android.system.ErrnoException, which plain Java has not got. */
private class FakeErrno(val errno: Int) : Exception("errno $errno")

private fun isFakeNoSpaceErrno(failure: Throwable): Boolean = failure is FakeErrno && failure.errno == ENOSPC

private const val ENOSPC = 28

/** A failure of the kind named, as the module's background work might throw it. */
private fun failureOf(kind: String, message: String): Throwable =
  when (kind) {
    "io" -> IOException(message)
    "io-errno" -> IOException("write failed", FakeErrno(ENOSPC))
    "io-other-errno" -> IOException("write failed", FakeErrno(ENOSPC + 1))
    "io-wrapped" -> IOException("append", IOException(message))
    "exchange" -> ExchangeException(message, "exchange failed")
    "runtime" -> IllegalStateException(message)
    "checked" -> URISyntaxException("x y", message)
    "error" -> StackOverflowError(message)
    else -> throw IllegalArgumentException("unknown failure kind $kind")
  }

/**
 * Appends records of a track's own form and size (35 to 45 bytes, so about one in a hundred
 * crosses a 4 KiB page of the file) until it is killed, the first one with [cutBackTo], as a
 * restarted task does. Linux copies a write page by page and gives up between two pages when
 * the process is being killed (generic_perform_write checks for a fatal signal at each page), so
 * a kill can leave a record cut short. With [tear] it does that itself, so a test need not wait
 * for the rare kill that lands there: the first record that crosses a page is written only up to
 * the page's end, and the process dies at once.
 */
private fun appendForever(path: String, cutBackTo: Long?, tear: Boolean) {
  val random = Random(System.nanoTime())
  var sequence = 0
  while (true) {
    val record = trackRecord(random, sequence).toByteArray(Charsets.US_ASCII)
    if (tear && sequence > 0) {
      val intoPage = (File(path).length() % PAGE_BYTES).toInt()
      if (intoPage + record.size > PAGE_BYTES) {
        FileOutputStream(path, true).use { it.write(record, 0, PAGE_BYTES - intoPage) }
        Runtime.getRuntime().halt(KILLED)
      }
    }
    check(DurableAppend.append(path, record, createIfMissing = false, cutBackTo = cutBackTo.takeIf { sequence == 0 }))
    if (sequence++ == 0) {
      println("ready")
      System.out.flush()
    }
  }
}

/** South and west, below the sea and on a mountain: every length a record of a ride can have. */
private fun trackRecord(random: Random, sequence: Int): String {
  val latitude = (if (random.nextBoolean()) 1 else -1) * (random.nextDouble() * 89.0)
  val longitude = (if (random.nextBoolean()) 1 else -1) * (random.nextDouble() * 179.0)
  val altitude = random.nextInt(-420, 8_849)
  val time = 1_741_334_741L + 5L * sequence
  return String.format(Locale.ROOT, "%.6f,%.6f,%d,%d,", latitude, longitude, altitude, time)
}

private const val PAGE_BYTES = 4096

/** The exit status of a process ended by SIGKILL, as the test sees it. */
private const val KILLED = 137

private fun bytes(field: String): ByteArray = Base64.getDecoder().decode(field)

private fun text(field: String): String = String(bytes(field), Charsets.UTF_8)

private fun b64(text: String): String = Base64.getEncoder().encodeToString(text.toByteArray(Charsets.UTF_8))
