package app.velomark.recordermodule.core

import java.net.Socket
import java.util.concurrent.TimeUnit
import java.util.concurrent.locks.ReentrantLock
import kotlin.concurrent.thread
import kotlin.concurrent.withLock

/**
 * The three timeouts of one exchange, watched by a thread of its own. Blocking sockets cannot time
 * out a write, and a read timeout cannot tell "still sending" from "waiting for the answer", so
 * the watchdog follows the exchange's phase and, when the current deadline passes, records why
 * and closes the socket, which ends whatever read or write is blocked on it.
 */
internal class ExchangeClock(
  private val connectMs: Long,
  private val sendMs: Long,
  private val receiveMs: Long,
) {
  private enum class Phase { CONNECT, SEND, AWAIT, RECEIVE, DONE }

  private val lock = ReentrantLock()
  private val changed = lock.newCondition()
  private var phase = Phase.CONNECT
  private var deadline = System.nanoTime() + millisToNanos(connectMs)
  private var socket: Socket? = null
  private var expired: ExchangeException? = null

  private val watchdog =
    thread(isDaemon = true, name = "velomark-exchange-watchdog") {
      val victim: Socket?
      lock.withLock {
        while (phase != Phase.DONE) {
          val left = deadline - System.nanoTime()
          if (left <= 0) break
          changed.awaitNanos(left)
        }
        if (phase == Phase.DONE) return@thread
        expired = timeoutFor(phase)
        phase = Phase.DONE
        victim = socket
      }
      closeQuietly(victim)
    }

  /** The timeout that ended the exchange, if one did; it wins over the I/O error it caused. */
  fun expired(): ExchangeException? = lock.withLock { expired }

  /** Milliseconds left to connect (at least 1, so it never reads as "no timeout"). */
  fun connectMillisLeft(): Int =
    lock.withLock {
      val left = TimeUnit.NANOSECONDS.toMillis(deadline - System.nanoTime())
      left.coerceIn(1, Int.MAX_VALUE.toLong()).toInt()
    }

  /** The socket to close when time runs out; closed at once if it already has. */
  fun watch(next: Socket) {
    val late = lock.withLock {
      socket = next
      expired != null
    }
    if (late) closeQuietly(next)
  }

  fun connected() = move(Phase.SEND, sendMs) { it == Phase.CONNECT }

  fun bodySent() = move(Phase.AWAIT, receiveMs) { it == Phase.SEND }

  /** Bytes of the answer arrived: the send deadline no longer applies, the pause starts again. */
  fun received() = move(Phase.RECEIVE, receiveMs) { it != Phase.DONE }

  /**
   * The exchange is over, one way or the other. Returns the timeout if the watchdog got there
   * first: an answer completed after its deadline still counts as timed out.
   */
  fun finish(): ExchangeException? {
    val result = lock.withLock {
      if (phase != Phase.DONE) phase = Phase.DONE
      changed.signalAll()
      expired
    }
    watchdog.join(1000)
    return result
  }

  private inline fun move(to: Phase, ms: Long, from: (Phase) -> Boolean) {
    lock.withLock {
      if (!from(phase)) return
      phase = to
      deadline = System.nanoTime() + millisToNanos(ms)
      changed.signalAll()
    }
  }

  private fun timeoutFor(phase: Phase): ExchangeException =
    when (phase) {
      Phase.CONNECT ->
        ExchangeException(ExchangeException.CONNECT_TIMEOUT, "Connecting took longer than $connectMs ms")
      Phase.SEND ->
        ExchangeException(ExchangeException.SEND_TIMEOUT, "Sending the body took longer than $sendMs ms")
      else ->
        ExchangeException(ExchangeException.RECEIVE_TIMEOUT, "No answer from the server for $receiveMs ms")
    }

  private companion object {
    fun millisToNanos(ms: Long): Long = TimeUnit.MILLISECONDS.toNanos(ms.coerceAtLeast(1))

    fun closeQuietly(socket: Socket?) {
      try {
        socket?.close()
      } catch (_: Exception) {
        // Already closed or broken: either way nothing is blocked on it any more.
      }
    }
  }
}
