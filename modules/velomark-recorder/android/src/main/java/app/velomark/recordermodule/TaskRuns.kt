package app.velomark.recordermodule

/**
 * The runs of the headless task for one service, and the watchdog on their handshake. Two clocks
 * guard a run. React's instance has [instanceCeilingMs] to become active (a bundle loads slowly
 * on a low-end phone, and that is not the task's fault); once it is active, the run has
 * [readyTimeoutMs] to call `taskHandlerReady`. A run that stays silent after its instance came up
 * is dropped and started once more; if that one does not become ready either, or the instance
 * never comes up at all, [onGaveUp] ends the recording. Without it a service whose task was lost
 * would keep its notification up for hours while nothing records.
 * Every call comes on the service's thread.
 */
internal class TaskRuns(
  private val scheduler: Scheduler,
  private val launcher: Launcher,
  private val onGaveUp: () -> Unit,
  private val readyTimeoutMs: Long = READY_TIMEOUT_MS,
  private val instanceCeilingMs: Long = INSTANCE_CEILING_MS,
) {
  /**
   * Starts the JS side of run [taskId] once React's instance is active, calling [onInstanceActive]
   * at that moment (on the service's thread); the result undoes it (stops waiting, ends React's
   * task).
   */
  fun interface Launcher {
    fun launch(taskId: Int, onInstanceActive: () -> Unit): Cancellable
  }

  private class Run(val id: Int, val starter: String, val attempt: Int) {
    var undo: Cancellable = Cancellable.NONE
    var deadline: Cancellable = Cancellable.NONE
    var hasInstance = false
  }

  private var current: Run? = null

  /** The run this service owns now, if any. */
  val currentId: Int?
    get() = current?.id

  /** Begins a run unless one is under way; [starter] is "developer" (the app) or "system". */
  fun start(starter: String) {
    if (current == null) begin(starter, 1)
  }

  /**
   * The service ends: a ready run hears its destroy and [onFinished] waits for its finish; a run
   * not ready yet has done nothing, so it is dropped and [onFinished] runs at once.
   */
  fun end(onFinished: () -> Unit = {}) {
    val run = current ?: return onFinished()
    current = null
    run.deadline.cancel()
    if (TaskEvents.isReady(run.id)) {
      TaskEvents.destroy(run.id, false, onFinished)
    } else {
      drop(run)
      onFinished()
    }
  }

  private fun begin(starter: String, attempt: Int) {
    val run = Run(TaskEvents.begin(starter), starter, attempt)
    current = run
    run.deadline = scheduler.schedule(instanceCeilingMs) { instanceNeverCame(run) }
    run.undo =
      try {
        launcher.launch(run.id) { instanceActive(run) }
      } catch (failure: Throwable) {
        // React refused the task (a context torn down meanwhile): the watchdog tries once more,
        // as it does for a run whose instance came up and whose handler stayed silent.
        instanceActive(run)
        Cancellable.NONE
      }
  }

  /** From here on the run's own handshake is what the watchdog waits for. */
  private fun instanceActive(run: Run) {
    if (current !== run || run.hasInstance) return
    run.hasInstance = true
    run.deadline.cancel()
    run.deadline = scheduler.schedule(readyTimeoutMs) { check(run) }
  }

  private fun check(run: Run) {
    if (current !== run || TaskEvents.isReady(run.id)) return
    current = null
    drop(run)
    if (run.attempt < MAX_ATTEMPTS) begin(run.starter, run.attempt + 1) else onGaveUp()
  }

  /** A second run would wait on the same instance: the recording is given up at once. */
  private fun instanceNeverCame(run: Run) {
    if (current !== run || run.hasInstance || TaskEvents.isReady(run.id)) return
    current = null
    drop(run)
    onGaveUp()
  }

  private fun drop(run: Run) {
    run.deadline.cancel()
    TaskEvents.abandon(run.id)
    try {
      run.undo.cancel()
    } catch (failure: RuntimeException) {
      // React's side of a run that never started may already be gone with its context.
    }
  }

  companion object {
    const val READY_TIMEOUT_MS = 15_000L
    const val INSTANCE_CEILING_MS = 60_000L
    const val MAX_ATTEMPTS = 2
  }
}
