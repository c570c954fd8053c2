package app.velomark.recordermodule

/**
 * When the recording keeps the CPU awake, and for how long it did. By default only from a fix's
 * delivery until its record is durable: the system holds a wake lock of its own while it delivers
 * the fix, but lets go as soon as the listener returns, while the record still has to cross to
 * the JS task and back to the disk. Each such hold ends with the next settled append or, should
 * the record never come, after [holdTimeoutMs]; between fixes the CPU sleeps. A whole-ride lock
 * (`allowWakeLock`) is there for operators who want it, at the price of a phone that never sleeps
 * for the ride. Every call comes on the service's thread; [clock] is the elapsed-realtime clock.
 */
internal class RideWakeLock(
  private val scheduler: Scheduler,
  private val clock: () -> Long,
  private val lock: Lock,
  /** Adds held milliseconds to the ride's running count (in the service data). */
  private val onCounted: (Long) -> Unit,
  private val holdTimeoutMs: Long = FIX_HOLD_TIMEOUT_MS,
) {
  interface Lock {
    /** Holds the CPU awake; with a timeout the system lets go by itself then, a backstop. */
    fun acquire(timeoutMs: Long?)

    fun release()
  }

  private class Hold(val endsWithRecord: Boolean) {
    var expiry: Cancellable = Cancellable.NONE
  }

  private val holds = ArrayList<Hold>()
  private var isRiding = false
  private var isWholeRide = false
  private var heldSince: Long? = null
  private var heldBeforeMs = 0L
  private var countedMs = 0L

  /** The milliseconds held this ride so far, the hold under way included. */
  val heldMs: Long
    get() = heldBeforeMs + (heldSince?.let { clock() - it } ?: 0L)

  fun beginRide(wholeRide: Boolean) {
    isRiding = true
    isWholeRide = wholeRide
    if (wholeRide) take(null) else if (holds.isEmpty()) letGo()
  }

  /** A fix is on its way to the task: awake until its record is durable. */
  fun fixDelivered() {
    if (!isRiding) return
    // The whole-ride lock is counted as it goes, so its running count is readable during the ride.
    if (isWholeRide) flush() else hold(holdTimeoutMs, endsWithRecord = true)
  }

  /** An append settled (durable, refused or failed): the oldest fix waiting for one is done. */
  fun recordSettled() {
    holds.firstOrNull { it.endsWithRecord }?.let(::end)
  }

  /** A short wake for work that no record ends (the no-fix check after its alarm). */
  fun briefly(ms: Long) {
    if (isRiding && !isWholeRide) hold(ms, endsWithRecord = false)
  }

  fun endRide() {
    isRiding = false
    isWholeRide = false
    holds.forEach { it.expiry.cancel() }
    holds.clear()
    letGo()
  }

  private fun hold(timeoutMs: Long, endsWithRecord: Boolean) {
    val hold = Hold(endsWithRecord)
    holds.add(hold)
    hold.expiry = scheduler.schedule(timeoutMs) { end(hold) }
    // The system's own timeout a little later than this one: it only catches what this misses.
    take(timeoutMs + BACKSTOP_MARGIN_MS)
  }

  private fun end(hold: Hold) {
    if (!holds.remove(hold)) return
    hold.expiry.cancel()
    if (holds.isEmpty() && !isWholeRide) letGo()
  }

  private fun take(timeoutMs: Long?) {
    try {
      // Asked again at every hold: the system's own timeout then runs from the newest.
      lock.acquire(timeoutMs)
    } catch (failure: RuntimeException) {
      // Without the lock this fix may wait for the next wake-up; the recording goes on.
      return
    }
    if (heldSince == null) heldSince = clock()
  }

  private fun letGo() {
    val since = heldSince ?: return
    try {
      lock.release()
    } catch (failure: RuntimeException) {
      // Let go by its own timeout already.
    }
    heldBeforeMs += clock() - since
    heldSince = null
    flush()
  }

  private fun flush() {
    val total = heldMs
    val delta = total - countedMs
    if (delta <= 0) return
    try {
      onCounted(delta)
      countedMs = total
    } catch (failure: RuntimeException) {
      // Only the running count misses it for now; the next flush carries it.
    }
  }

  companion object {
    /** Long enough for a slow phone's JS to write the record; short enough to be a nap. */
    const val FIX_HOLD_TIMEOUT_MS = 3_000L
    private const val BACKSTOP_MARGIN_MS = 1_000L
  }
}
