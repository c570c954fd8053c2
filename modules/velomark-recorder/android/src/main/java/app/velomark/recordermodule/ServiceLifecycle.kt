package app.velomark.recordermodule

/**
 * The recording service's life as the module's start and stop requests see it, and the one
 * place that answers them. Every call comes on one thread (the main looper on the phone).
 *
 * A start that arrives while a stop winds the service down waits for the service to be gone and
 * then starts afresh: answered at once it would say "success" for a service that is about to
 * disappear. A stop that arrives while a start is under way waits for that start's outcome: the
 * system ends the app (ForegroundServiceDidNotStartInTimeException, `ActiveServices`
 * `bringDownServiceLocked` with `fgRequired` still set) when a service asked for with
 * `startForegroundService` is stopped before it called `startForeground`.
 */
internal class ServiceLifecycle<R>(
  private val port: Port<R>,
  private val scheduler: Scheduler,
  private val timeouts: Timeouts = Timeouts(),
) {
  interface Port<R> {
    /** Readies a start (permission, channel, saved settings): null when it may go on, else why not. */
    fun prepare(request: R): String?

    /** Asks the system for the service; throws when the system refuses at once. */
    fun launch()

    /** The task hears its destroy; [onFinished] runs (on this thread) once it has finished. */
    fun endTask(onFinished: () -> Unit)

    /** Forgets the saved settings, so no late restart runs them, and stops the service. */
    fun shutDown()
  }

  data class Timeouts(val startMs: Long = 10_000, val taskFinishMs: Long = 5_000, val stopMs: Long = 10_000)

  /** `error` null is success. */
  data class Outcome(val error: String?) {
    val isSuccess: Boolean
      get() = error == null
  }

  enum class Phase { IDLE, STARTING, RUNNING, STOPPING }

  var phase = Phase.IDLE
    private set

  private val startWaiters = ArrayList<(Outcome) -> Unit>()
  private val stopWaiters = ArrayList<(Outcome) -> Unit>()
  private val startsAfterStop = ArrayList<Pair<R, (Outcome) -> Unit>>()
  private var wasRunning = false
  private var isStopWanted = false
  private var hasStopTimedOut = false
  private var timer: Cancellable = Cancellable.NONE

  fun start(request: R, answer: (Outcome) -> Unit) {
    when (phase) {
      Phase.STOPPING ->
        if (hasStopTimedOut) answer(Outcome(STILL_STOPPING)) else startsAfterStop.add(request to answer)
      Phase.STARTING -> {
        // Joins the start under way; the newer settings are saved for the service to read.
        val refusal = prepared(request)
        if (refusal != null) answer(Outcome(refusal)) else startWaiters.add(answer)
      }
      Phase.IDLE, Phase.RUNNING -> begin(request, answer)
    }
  }

  fun stop(answer: (Outcome) -> Unit) {
    when (phase) {
      Phase.IDLE -> answer(Outcome(null))
      Phase.STARTING -> {
        isStopWanted = true
        stopWaiters.add(answer)
      }
      Phase.RUNNING -> {
        stopWaiters.add(answer)
        beginStop()
      }
      Phase.STOPPING -> if (hasStopTimedOut) answer(Outcome(STILL_STOPPING)) else stopWaiters.add(answer)
    }
  }

  /** The service is in the foreground with the recording's notification (also after a system restart). */
  fun onStarted() {
    if (phase == Phase.STOPPING) return
    timer.cancel()
    phase = Phase.RUNNING
    drain(startWaiters).forEach { it(Outcome(null)) }
    if (isStopWanted) {
      isStopWanted = false
      beginStop()
    }
  }

  /**
   * A start command was refused. [isStillRunning]: an earlier start's recording goes on; otherwise
   * the service is ending itself and [onStopped] follows.
   */
  fun onStartFailed(reason: String, isStillRunning: Boolean) {
    if (phase == Phase.STOPPING) return
    timer.cancel()
    drain(startWaiters).forEach { it(Outcome(reason)) }
    if (isStillRunning) {
      phase = Phase.RUNNING
      if (isStopWanted) {
        isStopWanted = false
        beginStop()
      }
    } else {
      onEndingItself()
    }
  }

  /** The service is ending on its own (a refused start, a task that never became ready). */
  fun onEndingItself() {
    if (phase == Phase.STOPPING) return
    timer.cancel()
    drain(startWaiters).forEach { it(Outcome(GONE)) }
    // Starts wait for it to be gone; stops are answered when it is.
    isStopWanted = false
    phase = Phase.STOPPING
    timer = scheduler.schedule(timeouts.stopMs) { onStopTimedOut() }
  }

  /** The service was destroyed. */
  fun onStopped() {
    timer.cancel()
    phase = Phase.IDLE
    wasRunning = false
    isStopWanted = false
    hasStopTimedOut = false
    drain(startWaiters).forEach { it(Outcome(GONE)) }
    drain(stopWaiters).forEach { it(Outcome(null)) }
    val queued = ArrayList(startsAfterStop)
    startsAfterStop.clear()
    queued.forEach { (request, answer) -> start(request, answer) }
  }

  private fun begin(request: R, answer: (Outcome) -> Unit) {
    val refusal = prepared(request)
    if (refusal != null) return answer(Outcome(refusal))
    wasRunning = phase == Phase.RUNNING
    phase = Phase.STARTING
    startWaiters.add(answer)
    timer = scheduler.schedule(timeouts.startMs) { onStartTimedOut() }
    try {
      port.launch()
    } catch (refused: Throwable) {
      // Android 12+ refuses a foreground service started while the app is in the background.
      timer.cancel()
      phase = if (wasRunning) Phase.RUNNING else Phase.IDLE
      drain(startWaiters).forEach { it(Outcome(reasonOf(refused))) }
      settleWantedStop()
    }
  }

  private fun onStartTimedOut() {
    if (phase != Phase.STARTING) return
    phase = if (wasRunning) Phase.RUNNING else Phase.IDLE
    drain(startWaiters).forEach { it(Outcome(START_TIMED_OUT)) }
    // A service that reports later is still stopped: isStopWanted stays set for onStarted.
    if (phase == Phase.RUNNING) settleWantedStop() else drain(stopWaiters).forEach { it(Outcome(null)) }
  }

  private fun settleWantedStop() {
    if (!isStopWanted) return
    isStopWanted = false
    if (phase == Phase.RUNNING) beginStop() else drain(stopWaiters).forEach { it(Outcome(null)) }
  }

  private fun beginStop() {
    phase = Phase.STOPPING
    var isShutDown = false
    val shutDownOnce = {
      if (!isShutDown) {
        isShutDown = true
        timer.cancel()
        timer = scheduler.schedule(timeouts.stopMs) { onStopTimedOut() }
        port.shutDown()
      }
    }
    // Whichever comes first, the task's finish or its timeout.
    timer = scheduler.schedule(timeouts.taskFinishMs) { shutDownOnce() }
    port.endTask { if (phase == Phase.STOPPING) shutDownOnce() }
  }

  private fun onStopTimedOut() {
    if (phase != Phase.STOPPING) return
    hasStopTimedOut = true
    drain(stopWaiters).forEach { it(Outcome(STOP_TIMED_OUT)) }
    drain(startsAfterStop).forEach { (_, answer) -> answer(Outcome(STILL_STOPPING)) }
  }

  private fun prepared(request: R): String? =
    try {
      port.prepare(request)
    } catch (failure: Throwable) {
      reasonOf(failure)
    }

  private fun <T> drain(list: ArrayList<T>): List<T> = ArrayList(list).also { list.clear() }

  companion object {
    const val START_TIMED_OUT = "the service did not start in time"
    const val STOP_TIMED_OUT = "the service did not stop in time"
    const val STILL_STOPPING = "the service is still stopping"
    const val GONE = "the service ended before it started"

    fun reasonOf(failure: Throwable): String = failure.message ?: failure.javaClass.simpleName
  }
}
