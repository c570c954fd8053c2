package app.velomark.recordermodule.core

import java.io.BufferedOutputStream
import java.io.FileInputStream
import java.io.IOException
import java.io.InputStream
import java.io.OutputStream
import java.net.InetAddress
import java.net.InetSocketAddress
import java.net.Socket
import java.net.SocketTimeoutException
import java.net.URI
import java.net.URISyntaxException
import java.net.UnknownHostException
import java.security.cert.X509Certificate
import java.util.concurrent.ExecutionException
import java.util.concurrent.FutureTask
import java.util.concurrent.TimeUnit
import java.util.concurrent.TimeoutException
import javax.net.ssl.SSLSocket
import javax.net.ssl.SSLSocketFactory
import kotlin.concurrent.thread

/**
 * One HTTP/1.1 exchange over a fresh socket, written on plain sockets so that it behaves the same
 * on every Android version and on the JVM where it is tested. The body goes out with its length
 * announced and files streamed from disk; the answer is read while the body is still being sent,
 * so a server that answers early (a 401 for a large upload) is heard instead of being reported as
 * a broken pipe.
 */
object HttpExchange {
  private const val FILE_CHUNK = 64 * 1024
  private val HEADERS_SET_HERE = setOf("host", "content-length", "transfer-encoding", "connection")
  private val TOKEN = Regex("[!#$%&'*+.^_`|~0-9A-Za-z-]+")

  /**
   * Blocks until the whole answer is in, whatever its status. Fails with [ExchangeException];
   * a malformed request (URL, header, a length that disagrees with the parts) is an
   * [IllegalArgumentException] and nothing is sent.
   */
  @Throws(ExchangeException::class)
  fun execute(request: ExchangeRequest): ExchangeResponse {
    val target = Target.parse(request.url)
    val head = requestHead(request, target)
    val files = openFiles(request.body)
    try {
      return exchange(request, target, head, files)
    } finally {
      for (file in files) closeQuietly(file)
    }
  }

  private fun exchange(
    request: ExchangeRequest,
    target: Target,
    head: ByteArray,
    files: List<FileInputStream?>,
  ): ExchangeResponse {
    val clock = ExchangeClock(request.connectTimeoutMs, request.writeTimeoutMs, request.readTimeoutMs)
    var raw: Socket? = null
    var socket: Socket? = null
    var sender: Sender? = null
    var senderThread: Thread? = null
    try {
      raw = connect(target, clock)
      socket = if (target.secure) secure(raw, target, clock) else raw
      clock.connected()
      val closeRaw = raw
      sender = Sender(socket.getOutputStream(), head, request.body, files, clock) { closeQuietly(closeRaw) }
      senderThread = thread(isDaemon = true, name = "velomark-exchange-send") { sender.run() }
      val reader = ResponseReader(socket.getInputStream(), clock, request.maxResponseBytes)
      val response = reader.read(request.method)
      clock.finish()?.let { throw it }
      return response
    } catch (error: IOException) {
      throw clock.finish() ?: sender?.fileFailure ?: asExchangeError(error)
    } finally {
      clock.finish()
      // Closing the TCP socket, not the TLS one, ends a write blocked on it at once; a TLS close
      // would first wait for that write to give up its lock.
      closeQuietly(raw)
      senderThread?.join(1000)
      if (socket !== raw) closeQuietly(socket)
    }
  }

  private fun asExchangeError(error: IOException): ExchangeException =
    error as? ExchangeException ?: ExchangeException(ExchangeException.CONNECTION, describe(error), error)

  private fun describe(error: IOException): String =
    "The connection failed: " + (error.message ?: error.javaClass.simpleName)

  // Connecting ----------------------------------------------------------------------------------

  private fun connect(target: Target, clock: ExchangeClock): Socket {
    var lastError: IOException? = null
    for (address in resolve(target.host, clock)) {
      val socket = Socket()
      clock.watch(socket)
      try {
        socket.tcpNoDelay = true
        socket.connect(InetSocketAddress(address, target.port), clock.connectMillisLeft())
        return socket
      } catch (error: SocketTimeoutException) {
        closeQuietly(socket)
        throw clock.expired() ?: connectTimeout(error)
      } catch (error: IOException) {
        closeQuietly(socket)
        clock.expired()?.let { throw it }
        lastError = error
      }
    }
    throw ExchangeException(ExchangeException.CONNECTION, "Could not connect to ${target.host}", lastError)
  }

  /** A name lookup cannot be interrupted, so it runs aside and is waited for within the connect timeout. */
  private fun resolve(host: String, clock: ExchangeClock): Array<InetAddress> {
    HostNames.ipLiteral(host)?.let { return arrayOf(it) }
    val lookup = FutureTask { InetAddress.getAllByName(host) }
    thread(isDaemon = true, name = "velomark-exchange-dns") { lookup.run() }
    try {
      return lookup.get(clock.connectMillisLeft().toLong(), TimeUnit.MILLISECONDS)
    } catch (error: TimeoutException) {
      throw clock.expired() ?: connectTimeout(error)
    } catch (error: ExecutionException) {
      val cause = error.cause
      val message = if (cause is UnknownHostException) "Unknown host $host" else "Could not look up $host"
      throw ExchangeException(ExchangeException.CONNECTION, message, cause)
    } catch (error: InterruptedException) {
      Thread.currentThread().interrupt()
      throw ExchangeException(ExchangeException.CONNECTION, "Interrupted while looking up $host", error)
    }
  }

  private fun connectTimeout(cause: Throwable): ExchangeException =
    ExchangeException(ExchangeException.CONNECT_TIMEOUT, "Connecting took too long", cause)

  /** The handshake belongs to connecting: it runs under what is left of the connect timeout. */
  private fun secure(raw: Socket, target: Target, clock: ExchangeClock): SSLSocket {
    val factory = SSLSocketFactory.getDefault() as SSLSocketFactory
    val ssl = factory.createSocket(raw, target.host, target.port, true) as SSLSocket
    try {
      val parameters = ssl.sslParameters
      parameters.endpointIdentificationAlgorithm = "HTTPS"
      ssl.sslParameters = parameters
      ssl.soTimeout = clock.connectMillisLeft()
      ssl.startHandshake()
      ssl.soTimeout = 0
      val peer = ssl.session.peerCertificates.firstOrNull() as? X509Certificate
      if (peer == null || !HostNames.matches(target.host, peer)) {
        val message = "The server's certificate is not issued to ${target.host}"
        throw ExchangeException(ExchangeException.CONNECTION, message)
      }
      return ssl
    } catch (error: SocketTimeoutException) {
      closeQuietly(ssl)
      throw clock.expired() ?: connectTimeout(error)
    } catch (error: IOException) {
      closeQuietly(ssl)
      throw clock.expired() ?: asExchangeError(error)
    }
  }

  // The request ---------------------------------------------------------------------------------

  private fun requestHead(request: ExchangeRequest, target: Target): ByteArray {
    require(TOKEN.matches(request.method)) { "Not an HTTP method: ${request.method}" }
    val announced =
      request.body.sumOf {
        when (it) {
          is BodyPart.Bytes -> it.bytes.size.toLong()
          is BodyPart.FilePart -> it.length
        }
      }
    require(announced == request.contentLength) {
      "The body parts hold $announced bytes, the request announces ${request.contentLength}"
    }
    val head = StringBuilder()
    head.append(request.method).append(' ').append(target.pathAndQuery).append(" HTTP/1.1\r\n")
    head.append("Host: ").append(target.hostHeader).append("\r\n")
    for ((name, value) in request.headers) {
      require(TOKEN.matches(name)) { "Not a header name: $name" }
      // A line break in a value would start a header, or a body, of the caller's choosing.
      require(value.none { it == '\r' || it == '\n' || it == '\u0000' }) {
        "A line break in the value of $name"
      }
      if (name.lowercase() in HEADERS_SET_HERE) continue
      head.append(name).append(": ").append(value).append("\r\n")
    }
    head.append("Content-Length: ").append(request.contentLength).append("\r\n\r\n")
    return head.toString().toByteArray(Charsets.UTF_8)
  }

  /**
   * Every file is opened, and its length checked, before anything goes on the wire. A file part
   * is the file's first `length` bytes: a shorter file is refused, bytes past them stay unsent.
   */
  private fun openFiles(parts: List<BodyPart>): List<FileInputStream?> {
    val files = ArrayList<FileInputStream?>(parts.size)
    try {
      for (part in parts) {
        if (part !is BodyPart.FilePart) {
          files.add(null)
          continue
        }
        val input =
          try {
            FileInputStream(part.path)
          } catch (error: IOException) {
            throw fileError("Cannot open a file of the request body", error)
          }
        files.add(input)
        val size =
          try {
            input.channel.size()
          } catch (error: IOException) {
            throw fileError("Cannot read a file of the request body", error)
          }
        if (size < part.length) {
          throw fileError("A file of the request body has $size bytes, ${part.length} were announced")
        }
      }
      return files
    } catch (error: ExchangeException) {
      for (file in files) closeQuietly(file)
      throw error
    }
  }

  /** Writes the head and the body; on its own thread, so the answer can be read meanwhile. */
  private class Sender(
    socketOutput: OutputStream,
    private val head: ByteArray,
    private val parts: List<BodyPart>,
    private val files: List<FileInputStream?>,
    private val clock: ExchangeClock,
    private val abort: () -> Unit,
  ) {
    private val out = BufferedOutputStream(socketOutput, 16 * 1024)

    /** Set when a file could not be sent as announced; the exchange was then aborted. */
    @Volatile var fileFailure: ExchangeException? = null

    fun run() {
      try {
        out.write(head)
        for ((index, part) in parts.withIndex()) {
          when (part) {
            is BodyPart.Bytes -> out.write(part.bytes)
            is BodyPart.FilePart -> sendFile(part, files[index]!!)
          }
        }
        out.flush()
        clock.bodySent()
      } catch (error: ExchangeException) {
        // Rather cut the request short than send a body that disagrees with its length.
        fileFailure = error
        abort()
      } catch (_: IOException) {
        // The server stopped reading, perhaps because it has answered already: the reader
        // decides whether an answer came, and the receive timeout bounds the wait for it.
        clock.bodySent()
      }
    }

    private fun sendFile(part: BodyPart.FilePart, input: InputStream) {
      val buffer = ByteArray(FILE_CHUNK)
      var left = part.length
      while (left > 0) {
        val read = readFile(input, buffer, minOf(buffer.size.toLong(), left).toInt())
        if (read < 0) throw fileError("A file of the request body shrank while it was sent")
        left -= read
        out.write(buffer, 0, read)
      }
    }

    private fun readFile(input: InputStream, buffer: ByteArray, count: Int): Int =
      try {
        input.read(buffer, 0, count)
      } catch (error: IOException) {
        throw fileError("Cannot read a file of the request body", error)
      }
  }

  private fun fileError(message: String, cause: Throwable? = null) =
    ExchangeException(ExchangeException.FILE, message, cause)

  private fun closeQuietly(closeable: java.io.Closeable?) {
    try {
      closeable?.close()
    } catch (_: IOException) {
      // Nothing more can be done with it.
    }
  }

  /** Where a URL points: the socket's host and port, and what the request line and Host name. */
  private class Target(
    val secure: Boolean,
    val host: String,
    val port: Int,
    val hostHeader: String,
    val pathAndQuery: String,
  ) {
    companion object {
      fun parse(url: String): Target {
        val uri =
          try {
            URI(url)
          } catch (error: URISyntaxException) {
            throw IllegalArgumentException("Not a URL: ${error.reason}")
          }
        val secure =
          when (uri.scheme?.lowercase()) {
            "https" -> true
            "http" -> false
            else -> throw IllegalArgumentException("Not an http or https URL")
          }
        val rawHost = uri.host ?: throw IllegalArgumentException("A URL without a host")
        val defaultPort = if (secure) 443 else 80
        val port = if (uri.port == -1) defaultPort else uri.port
        val hostHeader = if (port == defaultPort) rawHost else "$rawHost:$port"
        val path = uri.rawPath.let { if (it.isNullOrEmpty()) "/" else it }
        val query = uri.rawQuery?.let { "?$it" } ?: ""
        return Target(secure, rawHost.removePrefix("[").removeSuffix("]"), port, hostHeader, path + query)
      }
    }
  }
}
