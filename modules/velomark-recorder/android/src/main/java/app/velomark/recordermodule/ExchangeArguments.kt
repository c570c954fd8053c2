package app.velomark.recordermodule

import app.velomark.recordermodule.core.BodyPart
import app.velomark.recordermodule.core.ExchangeRequest
import app.velomark.recordermodule.core.ExchangeResponse

/**
 * The exchange request as it crosses from JS, and its answer back. A `Uint8Array` nested in an
 * object reaches Kotlin as an index-to-number map (Expo converts only top-level typed arrays to
 * `ByteArray`), so byte parts accept every form the bridge may hand over.
 */
internal object ExchangeArguments {
  fun request(js: Map<String, Any?>): ExchangeRequest {
    val body = (js["body"] as? List<*> ?: throw IllegalArgumentException("missing \"body\"")).map(::part)
    return ExchangeRequest(
      method = js["method"] as? String ?: "POST",
      url = js["url"] as? String ?: throw IllegalArgumentException("missing \"url\""),
      headers = (js["headers"] as? Map<*, *>).orEmpty().entries.associate { (k, v) -> k.toString() to v.toString() },
      body = body,
      contentLength = long(js, "contentLength"),
      connectTimeoutMs = long(js, "connectTimeoutMs"),
      writeTimeoutMs = long(js, "writeTimeoutMs"),
      readTimeoutMs = long(js, "readTimeoutMs"),
      maxResponseBytes = long(js, "maxResponseBytes"),
    )
  }

  fun response(response: ExchangeResponse): Map<String, Any?> =
    mapOf("status" to response.status, "headers" to response.headers, "body" to response.body)

  private fun part(value: Any?): BodyPart {
    val js = value as? Map<*, *> ?: throw IllegalArgumentException("a body part must be an object")
    return when (js["kind"]) {
      "bytes" -> BodyPart.Bytes(bytes(js["bytes"]))
      "file" -> BodyPart.FilePart(
        js["path"] as? String ?: throw IllegalArgumentException("a file part needs a path"),
        (js["length"] as? Number)?.toLong() ?: throw IllegalArgumentException("a file part needs a length"),
      )
      else -> throw IllegalArgumentException("unknown body part kind ${js["kind"]}")
    }
  }

  private fun bytes(value: Any?): ByteArray = when (value) {
    is ByteArray -> value
    is List<*> -> ByteArray(value.size) { i -> (value[i] as Number).toInt().toByte() }
    is Map<*, *> -> {
      // Only the index keys are bytes, whatever else the bridge may have copied over.
      val size = value.keys.count { (it as? String)?.toIntOrNull() != null }
      ByteArray(size) { i -> (value[i.toString()] as Number).toInt().toByte() }
    }
    else -> throw IllegalArgumentException("a bytes part needs its bytes")
  }

  private fun long(js: Map<String, Any?>, key: String): Long =
    (js[key] as? Number)?.toLong() ?: throw IllegalArgumentException("missing number \"$key\"")
}
