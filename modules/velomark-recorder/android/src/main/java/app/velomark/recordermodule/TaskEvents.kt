package app.velomark.recordermodule

/**
 * The service's events on their way to the headless task's handler. Every headless task the
 * service starts is a generation of its own: its events wait until a handler says it is ready,
 * and its end (`taskFinished`) is matched to the generation that was sent its destroy, so an old
 * task's late finish never tears down the task that replaced it.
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
    generation.pending.add(mapOf("type" to "start", "timestampMillis" to now(), "starter" to starter))
    live.add(generation)
    return generation.id
  }

  /** A periodic event for the newest task; only the latest one waits while no handler is ready. */
  @Synchronized
  fun repeat() {
    val current = current() ?: return
    val event = mapOf<String, Any?>("type" to "repeat", "timestampMillis" to now())
    if (current.isReady) {
      deliver(event)
    } else {
      current.pending.removeAll { it["type"] == "repeat" }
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
    val event = mapOf<String, Any?>("type" to "destroy", "timestampMillis" to now(), "isTimeout" to isTimeout)
    if (generation.isReady) deliver(event) else generation.pending.add(event)
  }

  /**
   * The handler of the newest task is ready. Older tasks that never got a handler had nothing
   * running in JS, so they are over; their queued events must not reach the new handler.
   */
  @Synchronized
  fun handlerReady() {
    val newest = live.lastOrNull() ?: return
    for (older in live.filter { it !== newest && !it.isReady }) finish(older)
    if (newest.isReady) return
    newest.isReady = true
    val queued = ArrayList(newest.pending)
    newest.pending.clear()
    queued.forEach(::deliver)
  }

  /** The handler is done with a destroy: the oldest task that was sent one ends. */
  @Synchronized
  fun handlerFinished() {
    live.firstOrNull { it.isDestroyed && it.isReady }?.let(::finish)
  }

  @Synchronized
  fun isLive(generationId: Int): Boolean = live.any { it.id == generationId }

  private fun current(): Generation? = live.lastOrNull { !it.isDestroyed }

  private fun finish(generation: Generation) {
    live.remove(generation)
    generation.onFinished.forEach { it() }
    generation.onFinished.clear()
  }

  private fun deliver(event: Map<String, Any?>) {
    sink?.invoke(event)
  }

  private fun now(): Long = System.currentTimeMillis()
}
