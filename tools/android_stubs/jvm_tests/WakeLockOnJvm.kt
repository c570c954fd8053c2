// The ride's wake lock and the no-fix alarm on the JVM, with a clock the test moves: when the CPU
// is held awake, for how long, what the ride's running count says, and when the alarm rings.
package app.velomark.recordermodule

/** The platform's wake lock as the test sees it: held or not, and every call. */
internal class RecordedLock : RideWakeLock.Lock {
  var isHeld = false
  val calls = ArrayList<String>()

  override fun acquire(timeoutMs: Long?) {
    isHeld = true
    calls.add(if (timeoutMs == null) "acquire" else "acquire $timeoutMs")
  }

  override fun release() {
    isHeld = false
    calls.add("release")
  }
}

internal class WakeRig(wholeRide: Boolean = false) {
  val clock = ManualClock()
  val lock = RecordedLock()
  /** What the service data's running count holds. */
  var counted = 0L
  val wake = RideWakeLock(clock, { clock.now }, lock, { counted += it })

  init {
    wake.beginRide(wholeRide)
  }

  /** One fix delivered now, its record durable [durableAfterMs] later (null: never). */
  fun fix(durableAfterMs: Long?) {
    wake.fixDelivered()
    if (durableAfterMs != null) clock.schedule(durableAfterMs) { wake.recordSettled() }
  }
}

/** The alarm as the system keeps it: one pending ring at most. */
private class RecordedAlarm : NoFixWatch.Alarm {
  var at: Long? = null
  var sets = 0

  override fun set(atElapsedMs: Long) {
    at = atElapsedMs
    sets++
  }

  override fun cancel() {
    at = null
  }
}

private class AlarmRig {
  val clock = ManualClock()
  val alarm = RecordedAlarm()
  val told = ArrayList<Long>()
  val watch = NoFixWatch(alarm, { clock.now }, { 1_700_000_000_000L + clock.now }, { told.add(it) })

  /** Time passes; the alarm rings if it is due. */
  fun pass(ms: Long) {
    clock.advance(ms)
    val at = alarm.at
    if (at != null && at <= clock.now) {
      alarm.at = null
      watch.alarmRang()
    }
  }
}

fun wakeLockCases() {
  case("wake lock: held from each fix to its durable record only, and the ride's count says so") {
    val rig = WakeRig()
    repeat(12) {
      rig.fix(durableAfterMs = 80)
      rig.clock.advance(80)
      expect(rig.lock.isHeld, false, "let go once the record is durable")
      rig.clock.advance(4_920)
    }
    expect(rig.wake.heldMs, 12 * 80L, "held")
    expect(rig.counted, 12 * 80L, "the running count")
    expect(rig.lock.calls.take(2), listOf("acquire 4000", "release"), "each hold has the system's timeout too, a backstop past its own")
  }

  case("wake lock: a fix whose record never comes is let go after its timeout") {
    val rig = WakeRig()
    rig.fix(durableAfterMs = null)
    rig.clock.advance(2_999)
    expect(rig.lock.isHeld, true, "before the timeout")
    rig.clock.advance(1)
    expect(rig.lock.isHeld to rig.counted, false to 3_000L, "held, counted")
  }

  case("wake lock: two fixes in hand at once keep it until the second record is durable") {
    val rig = WakeRig()
    rig.fix(durableAfterMs = 1_500)
    rig.clock.advance(1_000)
    rig.fix(durableAfterMs = 1_000)
    rig.clock.advance(500)
    expect(rig.lock.isHeld, true, "the second fix still waits")
    rig.clock.advance(500)
    expect(rig.lock.isHeld to rig.wake.heldMs, false to 2_000L, "let go after the second")
  }

  case("wake lock: a record settled with no fix in hand changes nothing") {
    val rig = WakeRig()
    rig.wake.recordSettled()
    expect(rig.lock.calls, emptyList<String>(), "calls")
  }

  case("wake lock: the whole-ride lock is held from start to end, counted as it goes") {
    val rig = WakeRig(wholeRide = true)
    rig.clock.advance(60_000)
    rig.fix(durableAfterMs = 80)
    expect(rig.counted, 60_000L, "counted at the fix")
    rig.clock.advance(60_000)
    expect(rig.lock.isHeld, true, "still held between fixes")
    rig.wake.endRide()
    expect(rig.lock.isHeld to rig.counted, false to 120_000L, "let go at the end, all counted")
  }

  case("wake lock: the ride's end lets go of the holds in hand, and later fixes hold nothing") {
    val rig = WakeRig()
    rig.fix(durableAfterMs = null)
    rig.clock.advance(500)
    rig.wake.endRide()
    expect(rig.lock.isHeld to rig.counted, false to 500L, "let go, counted")
    rig.fix(durableAfterMs = 80)
    rig.clock.advance(5_000)
    expect(rig.lock.calls.count { it.startsWith("acquire") }, 1, "nothing held after the end")
  }

  case("no-fix alarm: set at the start + 30 s and moved on by every fix; rings once in a silence") {
    val rig = AlarmRig()
    rig.watch.begin()
    expect(rig.alarm.at, 30_000L, "armed at the start")
    rig.pass(5_000)
    rig.watch.fix()
    expect(rig.alarm.at, 35_000L, "moved on by the fix")
    rig.pass(29_999)
    expect(rig.told, emptyList<Long>(), "before 30 s of silence")
    rig.pass(1)
    expect(rig.told, listOf(1_700_000_005_000L), "told the last fix's wall-clock time")
    rig.pass(120_000)
    expect(rig.told.size, 1, "once per silence")
    rig.watch.fix()
    expect(rig.alarm.at, rig.clock.now + 30_000, "the next fix arms it again")
  }

  case("no-fix alarm: a ring that comes too soon waits on; one after the end tells nothing") {
    val rig = AlarmRig()
    rig.watch.begin()
    rig.clock.advance(10_000)
    rig.watch.alarmRang()
    expect(rig.told to rig.alarm.at, emptyList<Long>() to 30_000L, "set again for the silence's end")
    rig.watch.end()
    expect(rig.alarm.at, null, "cancelled at the end")
    rig.clock.advance(60_000)
    rig.watch.alarmRang()
    expect(rig.told, emptyList<Long>(), "nothing after the end")
  }

  case("a ride hour of fixes every 5 s, each record durable 100 ms later, holds the CPU for 72 s in all") {
    val rig = WakeRig()
    repeat(720) {
      rig.fix(durableAfterMs = 100)
      rig.clock.advance(5_000)
    }
    expect(rig.wake.heldMs to rig.counted, 72_000L to 72_000L, "held, counted")
  }
}
