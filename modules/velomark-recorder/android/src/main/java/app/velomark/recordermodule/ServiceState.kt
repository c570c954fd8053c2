package app.velomark.recordermodule

/**
 * Whether the recording service runs in this process, and the waits for it to come up or go
 * down. A start or stop request answers once the service has reported, or after its timeout.
 */
internal object ServiceState {
  @Volatile
  var service: RecordingService? = null
    private set

  val isRunning: Boolean
    get() = service != null

  private val startWaiters = ArrayList<(String?) -> Unit>()
  private val stopWaiters = ArrayList<() -> Unit>()

  @Synchronized
  fun awaitStart(onResult: (error: String?) -> Unit) {
    if (service != null) onResult(null) else startWaiters.add(onResult)
  }

  @Synchronized
  fun awaitStop(onStopped: () -> Unit) {
    if (service == null) onStopped() else stopWaiters.add(onStopped)
  }

  @Synchronized
  fun started(running: RecordingService) {
    service = running
    drain(startWaiters).forEach { it(null) }
  }

  @Synchronized
  fun startFailed(reason: String) {
    drain(startWaiters).forEach { it(reason) }
  }

  @Synchronized
  fun stopped(stopped: RecordingService) {
    if (service === stopped) service = null
    drain(stopWaiters).forEach { it() }
  }

  private fun <T> drain(list: ArrayList<T>): List<T> = ArrayList(list).also { list.clear() }
}
