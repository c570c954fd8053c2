package app.velomark.recordermodule

/**
 * The service's events on their way to the headless task's handler. Every run of the headless
 * task has an id of its own (passed to it as its task data, carried by each of its events): its
 * events wait until its handler is ready, its destroy goes to it alone, and only its own
 * `taskFinished` ends it, so an old run's late finish never tears down the run that replaced it.
 */
internal object TaskEvents {
  private class Generation(val id: Int) {
    var isReady = false
    var isDestroyed = false
    val pending = ArrayList<Map<String, Any?>>()
    val onFinished = ArrayList<() -> Unit>()
  }

  private var nextId = 1

  // Oldest first; a generation leaves when its task has finished.
  private val live = ArrayList<Generation>()

  /** Where events go once a handler is ready: the module's JS event. */
  @Volatile
  var sink: ((Map<String, Any?>) -> Unit)? = null

  /** A new task was started; its start event waits for its handler. */
  @Synchronized
  fun begin(starter: String): Int {
    val generation = Generation(nextId++)
    generation.pending.add(event(generation, "type" to "start", "timestampMillis" to now(), "starter" to starter))
    live.add(generation)
    return generation.id
  }

  /** A periodic event for the newest task; only the latest one waits while no handler is ready. */
  @Synchronized
  fun repeat() {
    latestOnly("repeat")
  }

  /**
   * No fix has come since [sinceMillis] (wall clock), for the newest task; only the latest one
   * waits while no handler is ready.
   */
  @Synchronized
  fun noFix(sinceMillis: Long) {
    latestOnly("noFix", "sinceMillis" to sinceMillis)
  }

  private fun latestOnly(type: String, vararg fields: Pair<String, Any?>) {
    val current = current() ?: return
    val event = event(current, "type" to type, "timestampMillis" to now(), *fields)
    if (current.isReady) {
      deliver(event)
    } else {
      current.pending.removeAll { it["type"] == type }
      current.pending.add(event)
    }
  }

  /**
   * Sends the destroy of the given task (once); [onFinished] runs when that task has finished,
   * or at once when no such task is live.
   */
  @Synchronized
  fun destroy(generationId: Int, isTimeout: Boolean, onFinished: () -> Unit = {}) {
    val generation = live.firstOrNull { it.id == generationId }
    if (generation == null) {
      onFinished()
      return
    }
    generation.onFinished.add(onFinished)
    if (generation.isDestroyed) return
    generation.isDestroyed = true
    val destroy = event(generation, "type" to "destroy", "timestampMillis" to now(), "isTimeout" to isTimeout)
    if (generation.isReady) deliver(destroy) else generation.pending.add(destroy)
  }

  /** The handler of the task [taskId] is ready: its queued events go out, in order. */
  @Synchronized
  fun handlerReady(taskId: Int) {
    val generation = live.firstOrNull { it.id == taskId } ?: return
    if (generation.isReady) return
    generation.isReady = true
    val queued = ArrayList(generation.pending)
    generation.pending.clear()
    queued.forEach(::deliver)
  }

  /** The handler of the task [taskId] is done with its destroy: that task ends. */
  @Synchronized
  fun handlerFinished(taskId: Int) {
    live.firstOrNull { it.id == taskId && it.isDestroyed }?.let(::finish)
  }

  @Synchronized
  fun isLive(generationId: Int): Boolean = live.any { it.id == generationId }

  /** Whether the task [generationId] has called `taskHandlerReady` (its start event went out). */
  @Synchronized
  fun isReady(generationId: Int): Boolean = live.any { it.id == generationId && it.isReady }

  /**
   * Gives up on a task that never became ready: it leaves without a word to JS (its handler never
   * heard its start, so there is nothing to undo), a late `taskHandlerReady` of it is ignored, and
   * whoever waited for its finish is told now.
   */
  @Synchronized
  fun abandon(generationId: Int) {
    live.firstOrNull { it.id == generationId }?.let(::finish)
  }

  private fun current(): Generation? = live.lastOrNull { !it.isDestroyed }

  private fun finish(generation: Generation) {
    live.remove(generation)
    generation.onFinished.forEach { it() }
    generation.onFinished.clear()
  }

  private fun event(generation: Generation, vararg fields: Pair<String, Any?>): Map<String, Any?> =
    mapOf("taskId" to generation.id, *fields)

  private fun deliver(event: Map<String, Any?>) {
    try {
      sink?.invoke(event)
    } catch (failure: RuntimeException) {
      // A JS runtime going away mid-send: the event is lost, the service and its process are not.
    }
  }

  private fun now(): Long = System.currentTimeMillis()
}
