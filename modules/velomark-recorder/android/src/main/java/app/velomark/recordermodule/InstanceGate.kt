package app.velomark.recordermodule

/**
 * Runs an action once React has an active instance. In bridgeless React Native the context
 * exists before its instance does (`ReactHostImpl.getOrCreateReactInstanceTask` creates the
 * `BridgelessReactContext` first and sets `reactInstance` later, and `BridgelessReactContext`
 * `hasActiveReactInstance` reads that field); `HeadlessJsTaskContext.startTask` in that window
 * only logs "Cannot start headless task, CatalystInstance not available" and the task never runs.
 * Every call comes on the main thread, where React also calls its instance listeners.
 */
internal class InstanceGate<C : Any>(private val host: Host<C>) {
  interface Host<C : Any> {
    fun currentContext(): C?

    fun isActive(context: C): Boolean

    /** [listener] hears each context React initialises from now on; the result removes it. */
    fun addInitializedListener(listener: (C) -> Unit): Cancellable

    /** Creates the instance when none is being made (`ReactHost.start`). */
    fun startInstance()
  }

  /** [action] runs once, with an active context; the result gives up waiting. */
  fun whenActive(action: (C) -> Unit): Cancellable {
    activeContext()?.let {
      action(it)
      return Cancellable.NONE
    }
    var isDone = false
    var removeListener: Cancellable = Cancellable.NONE
    val runOnce = { context: C ->
      if (!isDone && host.isActive(context)) {
        isDone = true
        removeListener.cancel()
        action(context)
      }
    }
    removeListener = host.addInitializedListener(runOnce)
    // The instance may have come up between the first look and the listener.
    activeContext()?.let(runOnce)
    if (!isDone && host.currentContext() == null) host.startInstance()
    return Cancellable {
      isDone = true
      removeListener.cancel()
    }
  }

  private fun activeContext(): C? = host.currentContext()?.takeIf(host::isActive)
}
