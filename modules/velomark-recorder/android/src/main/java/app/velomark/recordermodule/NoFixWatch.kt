package app.velomark.recordermodule

/**
 * The no-fix check's trigger: one alarm at the last fix (or the start of listening) plus
 * [silenceMs], moved on by every fix, instead of a periodic tick that would wake the phone all
 * ride long. When it rings with no fix since, [onNoFix] hears the wall-clock time of that last
 * fix; the task decides what the silence means. The alarm is `setAndAllowWhileIdle` on the
 * elapsed-realtime clock (inexact, so it may ring later, never earlier; no exact-alarm
 * permission needed), which also rings in Doze. Every call comes on the service's thread.
 */
internal class NoFixWatch(
  private val alarm: Alarm,
  private val elapsed: () -> Long,
  private val wall: () -> Long,
  private val onNoFix: (sinceWallMillis: Long) -> Unit,
  private val silenceMs: Long = SILENCE_MS,
) {
  interface Alarm {
    /** Replaces the pending alarm, if any, with one at [atElapsedMs]. */
    fun set(atElapsedMs: Long)

    fun cancel()
  }

  private var isWatching = false
  /** The last fix, or the start of listening; null once this silence has been told. */
  private var sinceElapsed: Long? = null
  private var sinceWall = 0L

  /** Listening begins: a first fix is due within the silence too. */
  fun begin() {
    isWatching = true
    restart()
  }

  fun fix() {
    if (isWatching) restart()
  }

  fun alarmRang() {
    if (!isWatching) return
    val since = sinceElapsed ?: return
    val silentFor = elapsed() - since
    if (silentFor < silenceMs) {
      // A clock that moved in between (or a late cancel): rung too soon, so it waits on.
      safely { alarm.set(since + silenceMs) }
      return
    }
    // Told once per silence; the next fix arms the alarm again.
    sinceElapsed = null
    onNoFix(sinceWall)
  }

  fun end() {
    isWatching = false
    sinceElapsed = null
    safely { alarm.cancel() }
  }

  private fun restart() {
    val now = elapsed()
    sinceElapsed = now
    sinceWall = wall()
    safely { alarm.set(now + silenceMs) }
  }

  private inline fun safely(step: () -> Unit) {
    try {
      step()
    } catch (failure: RuntimeException) {
      // The alarm service refused this once; the next fix sets it again.
    }
  }

  companion object {
    const val SILENCE_MS = 30_000L
  }
}
