package app.velomark.recordermodule

import android.content.Context
import android.content.Intent
import android.os.Handler
import android.os.Looper
import androidx.core.content.ContextCompat
import java.util.concurrent.atomic.AtomicBoolean

/** Start and stop requests for the recording service, answered as `{ success, error }`. */
internal class ServiceControl(private val context: Context) {
  private val main = Handler(Looper.getMainLooper())

  @Volatile
  private var config: ServiceConfig? = null

  fun configure(next: ServiceConfig) {
    config = next
  }

  fun start(options: StartOptions, answer: (Map<String, Any?>) -> Unit) {
    val configured = config ?: return answer(refused("configureService was not called"))
    if (!ServiceSettingsStore(context).save(configured, options)) {
      return answer(refused("the service settings could not be saved"))
    }
    val once = Once(answer)
    ServiceState.awaitStart { error -> once(if (error == null) succeeded() else refused(error)) }
    main.postDelayed({ once(refused("the service did not start in time")) }, START_TIMEOUT_MS)
    try {
      val intent = Intent(context, RecordingService::class.java).putExtra(RecordingService.EXTRA_FROM_APP, true)
      ContextCompat.startForegroundService(context, intent)
    } catch (refusedStart: RuntimeException) {
      // Android 12+ refuses a foreground service started while the app is in the background.
      once(refused(refusedStart.message ?: refusedStart.javaClass.simpleName))
    }
  }

  /** Sends the task its destroy, waits for the task to finish, then stops the service. */
  fun stop(answer: (Map<String, Any?>) -> Unit) {
    val running = ServiceState.service ?: return answer(succeeded())
    val once = Once(answer)
    main.postDelayed({ once(refused("the service did not stop in time")) }, STOP_TIMEOUT_MS)
    // Whichever comes first, the task's end or the timeout; a late end must not stop a service
    // started again meanwhile.
    val stopping = AtomicBoolean(false)
    val stopOnce = Runnable { if (stopping.compareAndSet(false, true)) stopNow(once) }
    main.postDelayed(stopOnce, TASK_FINISH_TIMEOUT_MS)
    main.post {
      running.endTask {
        main.removeCallbacks(stopOnce)
        main.post(stopOnce)
      }
    }
  }

  private fun stopNow(once: Once) {
    ServiceSettingsStore(context).clear()
    ServiceState.awaitStop { once(succeeded()) }
    context.stopService(Intent(context, RecordingService::class.java))
  }

  private class Once(private val answer: (Map<String, Any?>) -> Unit) {
    private val done = AtomicBoolean(false)

    operator fun invoke(result: Map<String, Any?>) {
      if (done.compareAndSet(false, true)) answer(result)
    }
  }

  private companion object {
    const val START_TIMEOUT_MS = 10_000L
    const val TASK_FINISH_TIMEOUT_MS = 5_000L
    const val STOP_TIMEOUT_MS = 10_000L

    fun succeeded(): Map<String, Any?> = mapOf("success" to true, "error" to null)

    fun refused(error: String): Map<String, Any?> = mapOf("success" to false, "error" to error)
  }
}
