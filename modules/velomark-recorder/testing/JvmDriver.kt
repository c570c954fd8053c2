package app.velomark.recordermodule.testing

import app.velomark.recordermodule.core.BodyPart
import app.velomark.recordermodule.core.DurableAppend
import app.velomark.recordermodule.core.ExchangeException
import app.velomark.recordermodule.core.ExchangeRequest
import app.velomark.recordermodule.core.FileDigest
import app.velomark.recordermodule.core.HostNames
import app.velomark.recordermodule.core.HttpExchange
import java.util.Base64
import kotlin.random.Random

/**
 * Runs the JVM core for the Node tests. "serve" answers one command per line on stdin, each a
 * tab-separated list whose free-form fields are base64; "append-forever" appends records until
 * it is killed, saying "ready" once the first one is durable.
 */
fun main(args: Array<String>) {
  when (args.firstOrNull()) {
    "append-forever" -> appendForever(args[1])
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
    "append" -> "ok\t" + append(fields[4], text(fields[1]), bytes(fields[2]), fields[3] == "1")
    "sha256" -> "ok\t" + FileDigest.sha256(text(fields[1])).joinToString("") { "%02x".format(it) }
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
private fun append(path: String, file: String, bytes: ByteArray, create: Boolean): Boolean =
  when (path) {
    "channel" -> DurableAppend.appendWithChannel(file, bytes, create)
    "stream" -> DurableAppend.appendWithStream(file, bytes, create)
    else -> DurableAppend.append(file, bytes, create)
  }

/** Records of varying length, so a kill can land anywhere inside a large write. */
private fun appendForever(path: String) {
  val random = Random(System.nanoTime())
  var sequence = 0
  while (true) {
    val payload = CharArray(1 + random.nextInt(6000)) { 'a' + random.nextInt(26) }
    val record = "${sequence++},${String(payload)};\n".toByteArray()
    check(DurableAppend.append(path, record, createIfMissing = true))
    if (sequence == 1) {
      println("ready")
      System.out.flush()
    }
  }
}

private fun bytes(field: String): ByteArray = Base64.getDecoder().decode(field)

private fun text(field: String): String = String(bytes(field), Charsets.UTF_8)

private fun b64(text: String): String = Base64.getEncoder().encodeToString(text.toByteArray(Charsets.UTF_8))
