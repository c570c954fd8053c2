package app.velomark.recordermodule.core

import java.io.ByteArrayOutputStream
import java.io.InputStream

/**
 * Reads one HTTP/1.1 answer from a socket: status line, headers, and a body framed by its
 * content-length, by chunks, or by the end of the connection. Every read that brings bytes tells
 * the clock, which restarts the receive timeout; the body is capped at [maxBodyBytes].
 */
internal class ResponseReader(
  private val input: InputStream,
  private val clock: ExchangeClock,
  private val maxBodyBytes: Long,
) {
  private val buffer = ByteArray(16 * 1024)
  private var start = 0
  private var end = 0
  private var headBytes = 0

  fun read(method: String): ExchangeResponse {
    var head = readHead()
    // Interim answers (100 Continue, 103 Early Hints) precede the real one; a few at most.
    var interim = 0
    while (head.status in 100..199) {
      if (head.status == 101) throw protocolError("The server switched protocols")
      if (++interim > MAX_INTERIM_ANSWERS) throw protocolError("Too many interim answers")
      head = readHead()
    }
    val body =
      when {
        method.equals("HEAD", ignoreCase = true) || head.status == 204 || head.status == 304 -> ByteArray(0)
        isChunked(head.headers) -> readChunked()
        head.headers.containsKey("content-length") -> readFixed(contentLengthOf(head.headers))
        else -> readToEnd()
      }
    return ExchangeResponse(head.status, head.headers, body)
  }

  private class Head(val status: Int, val headers: Map<String, String>)

  private fun readHead(): Head {
    headBytes = 0
    val statusLine = readLine(firstOfAnswer = true)
    val match = STATUS_LINE.matchEntire(statusLine) ?: throw protocolError("The server's answer is not HTTP")
    val headers = LinkedHashMap<String, String>()
    var last: String? = null
    while (true) {
      val line = readLine(firstOfAnswer = false)
      if (line.isEmpty()) break
      if ((line[0] == ' ' || line[0] == '\t') && last != null) {
        // An obsolete folded line continues the previous header's value.
        headers[last] = headers.getValue(last) + " " + line.trim()
        continue
      }
      val colon = line.indexOf(':')
      if (colon <= 0) throw protocolError("A malformed header line in the answer")
      val name = line.substring(0, colon).trim().lowercase()
      val value = line.substring(colon + 1).trim()
      headers[name] = headers[name]?.let { "$it, $value" } ?: value
      last = name
    }
    return Head(match.groupValues[1].toInt(), headers)
  }

  private fun readLine(firstOfAnswer: Boolean): String {
    val line = StringBuilder()
    while (true) {
      if (start == end && !fill()) {
        throw connectionError(
          if (firstOfAnswer && line.isEmpty()) "The server closed the connection without answering"
          else "The connection closed inside the answer's headers",
        )
      }
      val byte = buffer[start++].toInt() and 0xff
      if (++headBytes > MAX_HEAD_BYTES) {
        val message = "The answer's headers are longer than $MAX_HEAD_BYTES bytes"
        throw ExchangeException(ExchangeException.RESPONSE_TOO_LARGE, message)
      }
      if (byte == '\n'.code) {
        if (line.isNotEmpty() && line[line.length - 1] == '\r') line.setLength(line.length - 1)
        return line.toString()
      }
      // Header bytes are Latin-1: one byte, one char.
      line.append(byte.toChar())
    }
  }

  private fun readFixed(length: Long): ByteArray {
    if (length > maxBodyBytes) throw tooLarge()
    val out = ByteArrayOutputStream(minOf(length, 1L shl 20).toInt())
    copy(out, length)
    return out.toByteArray()
  }

  private fun readChunked(): ByteArray {
    val out = ByteArrayOutputStream()
    while (true) {
      headBytes = 0
      val sizeText = readLine(firstOfAnswer = false).substringBefore(';').trim()
      val size = sizeText.toLongOrNull(16)
      if (size == null || size < 0) throw protocolError("A malformed chunk in the answer")
      if (size == 0L) break
      if (out.size() + size > maxBodyBytes) throw tooLarge()
      copy(out, size)
      if (readLine(firstOfAnswer = false).isNotEmpty()) throw protocolError("A malformed chunk in the answer")
    }
    // Trailer fields, if any, end with an empty line; nothing here needs them.
    headBytes = 0
    do {
      val trailer = readLine(firstOfAnswer = false)
    } while (trailer.isNotEmpty())
    return out.toByteArray()
  }

  private fun readToEnd(): ByteArray {
    val out = ByteArrayOutputStream()
    while (start < end || fill()) {
      val count = end - start
      if (out.size() + count > maxBodyBytes) throw tooLarge()
      out.write(buffer, start, count)
      start = end
    }
    return out.toByteArray()
  }

  private fun copy(out: ByteArrayOutputStream, length: Long) {
    var left = length
    while (left > 0) {
      if (start == end && !fill()) throw connectionError("The connection closed inside the response body")
      val count = minOf(left, (end - start).toLong()).toInt()
      out.write(buffer, start, count)
      start += count
      left -= count
    }
  }

  /** False at the end of the stream. */
  private fun fill(): Boolean {
    val read = input.read(buffer, 0, buffer.size)
    if (read <= 0) return false
    start = 0
    end = read
    clock.received()
    return true
  }

  private fun tooLarge() =
    ExchangeException(ExchangeException.RESPONSE_TOO_LARGE, "Response body longer than $maxBodyBytes bytes")

  private companion object {
    const val MAX_HEAD_BYTES = 64 * 1024
    const val MAX_INTERIM_ANSWERS = 8
    val STATUS_LINE = Regex("HTTP/1\\.[01] (\\d{3})(?: .*)?")

    fun isChunked(headers: Map<String, String>): Boolean =
      headers["transfer-encoding"]?.split(',')?.lastOrNull()?.trim().equals("chunked", ignoreCase = true)

    fun contentLengthOf(headers: Map<String, String>): Long {
      // Repeated identical values are allowed; differing ones make the framing ambiguous.
      val values = headers.getValue("content-length").split(',').map { it.trim() }.toSet()
      val length = values.singleOrNull()?.toLongOrNull()
      if (length == null || length < 0) throw protocolError("A malformed content-length in the answer")
      return length
    }

    fun connectionError(message: String) = ExchangeException(ExchangeException.CONNECTION, message)

    // A peer that does not speak HTTP is, to the app, a server it could not talk to.
    fun protocolError(message: String) = connectionError(message)
  }
}
