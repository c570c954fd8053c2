package app.velomark.recordermodule.core

import java.io.IOException

/** One piece of a request body: bytes held in memory, or a file streamed from disk. */
sealed class BodyPart {
  class Bytes(val bytes: ByteArray) : BodyPart()

  /** [length] is the file's size when the request was built; a file that changed fails the send. */
  class FilePart(val path: String, val length: Long) : BodyPart()
}

/**
 * One HTTP/1.1 exchange. [contentLength] is announced before sending and must equal the parts'
 * total; the body is never chunked. The send timeout runs from the connection until the whole
 * body is written; the receive timeout until the answer begins and again for every pause in it.
 */
class ExchangeRequest(
  val method: String,
  val url: String,
  val headers: Map<String, String>,
  val body: List<BodyPart>,
  val contentLength: Long,
  val connectTimeoutMs: Long,
  val writeTimeoutMs: Long,
  val readTimeoutMs: Long,
  val maxResponseBytes: Long,
)

/** Any status the server sent; header names in lower case, repeated headers joined with ", ". */
class ExchangeResponse(val status: Int, val headers: Map<String, String>, val body: ByteArray)

/** The exchange failed; [code] says how, as one of the constants below. */
class ExchangeException(val code: String, message: String, cause: Throwable? = null) :
  IOException(message, cause) {
  companion object {
    const val CONNECT_TIMEOUT = "ERR_CONNECT_TIMEOUT"
    const val SEND_TIMEOUT = "ERR_SEND_TIMEOUT"
    const val RECEIVE_TIMEOUT = "ERR_RECEIVE_TIMEOUT"
    const val CONNECTION = "ERR_CONNECTION"
    const val RESPONSE_TOO_LARGE = "ERR_RESPONSE_TOO_LARGE"
    const val FILE = "ERR_FILE"
  }
}
