package app.velomark.recordermodule

import android.Manifest
import android.content.Context
import android.content.Intent
import android.content.pm.PackageManager
import android.os.Build
import androidx.core.content.ContextCompat

/**
 * Start and stop requests for the recording service, answered as `{ success, error }`. One per
 * process: the service reports to it, and a module created again (a JS reload) finds the same
 * state. Its [lifecycle] lives on the main thread.
 */
internal class ServiceControl private constructor(context: Context) {
  private val context = context.applicationContext
  private val main = MainScheduler()

  @Volatile
  private var config: ServiceConfig? = null

  val lifecycle = ServiceLifecycle(Port(), main)

  fun configure(next: ServiceConfig) {
    config = next
  }

  fun start(options: StartOptions, answer: (Map<String, Any?>) -> Unit) {
    main.run { lifecycle.start(options) { settle(answer, it) } }
  }

  /** Sends the task its destroy, waits for the task to finish, then stops the service. */
  fun stop(answer: (Map<String, Any?>) -> Unit) {
    main.run { lifecycle.stop { settle(answer, it) } }
  }

  // Answers go out on the main thread, where a throw would end the process.
  private fun settle(answer: (Map<String, Any?>) -> Unit, outcome: ServiceLifecycle.Outcome) {
    try {
      answer(outcome.toJs())
    } catch (failure: RuntimeException) {
      // The JS side that asked is gone (a reload); the service's state is right regardless.
    }
  }

  private inner class Port : ServiceLifecycle.Port<StartOptions> {
    override fun prepare(request: StartOptions): String? {
      val configured = config ?: return "configureService was not called"
      if (!hasLocationPermission()) return "location permission is not granted"
      // A bad channel name or importance is a refused start here, before any service exists.
      RecordingNotification(context, configured, request).ensureChannel()
      if (!ServiceSettingsStore(context).save(configured, request)) return "the service settings could not be saved"
      return null
    }

    override fun launch() {
      val intent = Intent(context, RecordingService::class.java).putExtra(RecordingService.EXTRA_FROM_APP, true)
      ContextCompat.startForegroundService(context, intent)
    }

    override fun endTask(onFinished: () -> Unit) {
      val running = ServiceState.service ?: return onFinished()
      // The task's finish comes on the JS thread; the lifecycle hears of it on its own.
      running.endTask { main.run(onFinished) }
    }

    override fun shutDown() {
      ServiceSettingsStore(context).clear()
      context.stopService(Intent(context, RecordingService::class.java))
    }
  }

  /**
   * Android 14 and later refuse a location-type foreground service without fine or coarse location
   * (`ForegroundServiceTypePolicy`: FOREGROUND_SERVICE_LOCATION and any of the two), with a
   * SecurityException from `startForeground`; asked first, it is a refused start instead.
   */
  private fun hasLocationPermission(): Boolean =
    Build.VERSION.SDK_INT < Build.VERSION_CODES.UPSIDE_DOWN_CAKE ||
      listOf(Manifest.permission.ACCESS_FINE_LOCATION, Manifest.permission.ACCESS_COARSE_LOCATION).any {
        ContextCompat.checkSelfPermission(context, it) == PackageManager.PERMISSION_GRANTED
      }

  companion object {
    @Volatile
    private var shared: ServiceControl? = null

    fun of(context: Context): ServiceControl =
      shared ?: synchronized(this) { shared ?: ServiceControl(context).also { shared = it } }

    private fun ServiceLifecycle.Outcome.toJs(): Map<String, Any?> = mapOf("success" to isSuccess, "error" to error)
  }
}
