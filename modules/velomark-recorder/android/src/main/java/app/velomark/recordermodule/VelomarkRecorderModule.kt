package app.velomark.recordermodule

import android.content.Context
import android.content.Intent
import android.os.Handler
import android.os.Looper
import android.provider.Settings
import android.system.ErrnoException
import android.system.OsConstants
import app.velomark.recordermodule.core.BackgroundCall
import app.velomark.recordermodule.core.DurableAppend
import app.velomark.recordermodule.core.FailureCodes
import app.velomark.recordermodule.core.FileDigest
import app.velomark.recordermodule.core.HttpExchange
import expo.modules.kotlin.Promise
import expo.modules.kotlin.exception.CodedException
import expo.modules.kotlin.modules.Module
import expo.modules.kotlin.modules.ModuleDefinition
import java.net.URI
import java.util.concurrent.ExecutorService
import java.util.concurrent.Executors

/** "VelomarkRecorder": the recording service, GPS fixes, service data, files and HTTP. */
class VelomarkRecorderModule : Module() {
  private val context: Context
    get() = requireNotNull(appContext.reactContext) { "the React context is gone" }.applicationContext

  private val main = Handler(Looper.getMainLooper())
  private val control by lazy { ServiceControl.of(context) }
  private val data by lazy { ServiceData(context) }
  private var gpsUpdates: GpsLocationUpdates? = null

  // Files and HTTP block for long: they run here, never on the JS thread or Expo's single queue.
  private val io: ExecutorService = Executors.newCachedThreadPool()
  // Appends one after another, in the order they were asked for: two records never interleave.
  private val appends: ExecutorService = Executors.newSingleThreadExecutor()
  private val taskEventSink: (Map<String, Any?>) -> Unit = { sendEvent(EVENT_TASK, it) }
  private val serviceEventSink: (Map<String, Any?>) -> Unit = { send(EVENT_SERVICE_ENDED, it) }
  private var powerSaveWatch: Cancellable = Cancellable.NONE

  override fun definition() = ModuleDefinition {
    Name("VelomarkRecorder")

    Events(EVENT_TASK_MESSAGE, EVENT_TASK, EVENT_LOCATION, EVENT_LOCATION_ERROR, EVENT_SERVICE_ENDED, EVENT_POWER_SAVE)

    OnCreate {
      TaskEvents.sink = taskEventSink
      ServiceEvents.sink = serviceEventSink
      powerSaveWatch =
        try {
          LocationPowerSave.watch(context) { mode -> send(EVENT_POWER_SAVE, mapOf("mode" to mode)) }
        } catch (failure: RuntimeException) {
          // Without the broadcast the task still reads the mode when it starts.
          Cancellable.NONE
        }
    }

    OnDestroy {
      if (TaskEvents.sink === taskEventSink) TaskEvents.sink = null
      if (ServiceEvents.sink === serviceEventSink) ServiceEvents.sink = null
      powerSaveWatch.cancel()
      gpsUpdates?.stopAll()
      io.shutdown()
      appends.shutdown()
    }

    // Foreground service.
    Function("configureService") { config: Map<String, Any?> ->
      control.configure(ServiceConfig.fromJs(config))
    }

    AsyncFunction("isServiceRunning") { ServiceState.isRunning }

    AsyncFunction("startService") { options: Map<String, Any?>, promise: Promise ->
      control.start(StartOptions.fromJs(options)) { promise.resolve(it) }
    }

    AsyncFunction("stopService") { promise: Promise ->
      control.stop { promise.resolve(it) }
    }

    AsyncFunction("updateNotificationText") { text: String ->
      main.post {
        try {
          ServiceState.service?.updateText(text)
        } catch (failure: RuntimeException) {
          // On the main thread a throw would end the process, recording and all.
        }
      }
      Unit
    }

    Function("taskHandlerReady") { taskId: Int -> TaskEvents.handlerReady(taskId) }

    Function("taskFinished") { taskId: Int -> TaskEvents.handlerFinished(taskId) }

    // Service data.
    AsyncFunction("saveData") { key: String, value: Any -> data.save(key, value) }

    AsyncFunction("getData") { key: String -> data.get(key) }

    AsyncFunction("clearAllData") {
      data.clear()
      // The rider has decided about an interrupted ride (or it is gone): its notice is moot too.
      try {
        InterruptedRecording(context).withdrawNotice()
      } catch (failure: RuntimeException) {
        // A notice left in the shade is only stale; the data is what counts.
      }
    }

    // Task to UI messages: lost when no UI listens, as on the other targets.
    Function("sendMessageToApp") { text: String ->
      sendEvent(EVENT_TASK_MESSAGE, mapOf("text" to text))
    }

    // Location.
    AsyncFunction("isLocationEnabled") { gps().isLocationEnabled() }

    AsyncFunction("openLocationSettings") {
      val intent = Intent(Settings.ACTION_LOCATION_SOURCE_SETTINGS).addFlags(Intent.FLAG_ACTIVITY_NEW_TASK)
      (appContext.currentActivity ?: context).startActivity(intent)
    }

    AsyncFunction("startLocationUpdates") { request: Map<String, Any?> ->
      try {
        gps().start(GpsRequest.fromJs(request))
      } catch (denied: SecurityException) {
        throw CodedException("ERR_LOCATION_PERMISSION", "permissionDenied: ${denied.message}", denied)
      } catch (missing: IllegalStateException) {
        throw CodedException("ERR_LOCATION_UNAVAILABLE", "unavailable: ${missing.message}", missing)
      }
    }

    AsyncFunction("stopLocationUpdates") { subscriptionId: Int -> gps().stop(subscriptionId) }

    AsyncFunction("getLocationPowerSave") { LocationPowerSave.current(context) }

    AsyncFunction("isBackgroundRestricted") { LocationPowerSave.isBackgroundRestricted(context) }

    // Files.
    AsyncFunction("appendDurably") { path: String, bytes: ByteArray, createIfMissing: Boolean, cutBackTo: Long?, promise: Promise ->
      inBackground(promise, FailureCodes.FILE, appends, onSettled = ::recordSettled) {
        DurableAppend.append(plainPath(path), bytes, createIfMissing, cutBackTo)
      }
    }

    AsyncFunction("sha256File") { path: String, length: Long, promise: Promise ->
      inBackground(promise, FailureCodes.FILE) { FileDigest.sha256(plainPath(path), length) }
    }

    // App.
    Function("exitApp") {
      val activity = appContext.currentActivity
      activity?.runOnUiThread { activity.finishAndRemoveTask() }
    }

    // HTTP.
    AsyncFunction("exchange") { request: Map<String, Any?>, promise: Promise ->
      inBackground(promise, "ERR_CONNECTION") {
        ExchangeArguments.response(HttpExchange.execute(ExchangeArguments.request(request)))
      }
    }
  }

  @Synchronized
  private fun gps(): GpsLocationUpdates =
    gpsUpdates ?: GpsLocationUpdates(context, ::deliverFix, { send(EVENT_LOCATION_ERROR, it) })
      .also { gpsUpdates = it }

  /** On the main thread: the CPU is held awake before JS hears of the fix, until its record is durable. */
  private fun deliverFix(fix: Map<String, Any?>) {
    try {
      ServiceState.service?.onFixDelivered()
    } catch (failure: RuntimeException) {
      // The fix still goes to the task; only the wake lock's hold is missed.
    }
    send(EVENT_LOCATION, fix)
  }

  private fun recordSettled() {
    main.post {
      try {
        ServiceState.service?.onRecordSettled()
      } catch (failure: RuntimeException) {
        // The hold ends by its own timeout.
      }
    }
  }

  // Fixes arrive on the main thread, where a throw would end the process, recording and all.
  private fun send(name: String, body: Map<String, Any?>) {
    try {
      sendEvent(name, body)
    } catch (failure: RuntimeException) {
      // A JS runtime going away mid-send: this one event is lost.
    }
  }

  /** Runs [work] on one of the module's own threads; whatever it throws becomes the rejection. */
  private fun inBackground(
    promise: Promise,
    ioCode: String,
    executor: ExecutorService = io,
    onSettled: () -> Unit = {},
    work: () -> Any?,
  ) {
    executor.execute {
      try {
        BackgroundCall.settle(
          ioCode,
          ::isNoSpaceErrno,
          resolve = { promise.resolve(it) },
          reject = { code, message, cause -> promise.reject(code, message, cause) },
          work = work,
        )
      } finally {
        onSettled()
      }
    }
  }

  private fun isNoSpaceErrno(failure: Throwable): Boolean =
    failure is ErrnoException && failure.errno == OsConstants.ENOSPC

  /** The adapters pass plain paths; a file URI is accepted too rather than failing late. */
  private fun plainPath(path: String): String =
    if (path.startsWith("file://")) URI(path).path else path

  private companion object {
    const val EVENT_TASK_MESSAGE = "onTaskMessage"
    const val EVENT_TASK = "onTaskEvent"
    const val EVENT_LOCATION = "onLocation"
    const val EVENT_LOCATION_ERROR = "onLocationError"
    const val EVENT_SERVICE_ENDED = "onServiceEnded"
    const val EVENT_POWER_SAVE = "onLocationPowerSaveChanged"
  }
}
