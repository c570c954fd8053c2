// One ride hour through the recording service's wake-lock glue on the JVM, with a clock the
// bench moves: a fix every 5 s, each record made durable by the module's real append (its fsync
// timed on this machine) after the fix's trip through the JS task. Prints the milliseconds held,
// for the default (a hold per fix) and for the whole-ride lock.
package app.velomark.recordermodule.bench

import app.velomark.recordermodule.Cancellable
import app.velomark.recordermodule.NoFixWatch
import app.velomark.recordermodule.RideWakeLock
import app.velomark.recordermodule.Scheduler
import app.velomark.recordermodule.core.DurableAppend
import java.io.File

/** Time passes only when the bench says so; due actions run in order. */
private class BenchClock : Scheduler {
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

private class NoLock : RideWakeLock.Lock {
  override fun acquire(timeoutMs: Long?) = Unit

  override fun release() = Unit
}

private class NoAlarm : NoFixWatch.Alarm {
  override fun set(atElapsedMs: Long) = Unit

  override fun cancel() = Unit
}

/** The held milliseconds of one ride hour; [handlingMs] is each fix's way from delivery to durable. */
private fun rideHour(wholeRide: Boolean, handlingMs: (Int) -> Long): Long {
  val clock = BenchClock()
  var counted = 0L
  val wake = RideWakeLock(clock, { clock.now }, NoLock(), { counted += it })
  val noFix = NoFixWatch(NoAlarm(), { clock.now }, { clock.now }, { wake.briefly(3_000) })
  wake.beginRide(wholeRide)
  noFix.begin()
  val fixes = 3_600_000 / FIX_INTERVAL_MS
  for (i in 0 until fixes.toInt()) {
    wake.fixDelivered()
    noFix.fix()
    val durableAfter = handlingMs(i)
    clock.schedule(durableAfter) { wake.recordSettled() }
    clock.advance(FIX_INTERVAL_MS)
  }
  noFix.end()
  wake.endRide()
  check(counted == wake.heldMs) { "the running count ($counted) is not the time held (${wake.heldMs})" }
  return counted
}

private const val FIX_INTERVAL_MS = 5_000L

fun main(args: Array<String>) {
  val jsTripMs = args.getOrNull(0)?.toLong() ?: 45L
  val file = File.createTempFile("velomark-wake-bench", ".txt")
  try {
    val record = "46.056946,14.505751,295,1741334741,".toByteArray()
    // The record's durable append, timed for real (write, flush, fsync, close).
    val appendMs = LongArray(720) {
      val started = System.nanoTime()
      DurableAppend.append(file.path, record, createIfMissing = true)
      (System.nanoTime() - started + 999_999) / 1_000_000
    }
    val perFix = rideHour(wholeRide = false) { jsTripMs + appendMs[it] }
    val whole = rideHour(wholeRide = true) { jsTripMs + appendMs[it] }
    println("held-ms-per-fix-default $perFix")
    println("held-ms-whole-ride-lock $whole")
    println("append-ms-median ${appendMs.sorted()[appendMs.size / 2]}")
  } finally {
    file.delete()
  }
}
