package app.velomark.recordermodule

import android.app.Notification
import android.content.Context
import android.content.Intent
import android.content.pm.ServiceInfo
import android.os.Handler
import android.os.Looper
import android.os.PowerManager
import androidx.core.app.ServiceCompat
import com.facebook.react.HeadlessJsTaskService
import com.facebook.react.ReactHost
import com.facebook.react.ReactInstanceEventListener
import com.facebook.react.bridge.Arguments
import com.facebook.react.bridge.ReactContext
import com.facebook.react.jstasks.HeadlessJsTaskConfig
import com.facebook.react.jstasks.HeadlessJsTaskContext

/** The saved configuration and start options, as the service reads them back. */
private typealias Settings = Pair<ServiceConfig, StartOptions>

/** The notification a start brings up, with the object that shows it. */
private typealias Shown = Pair<RecordingNotification, Notification>

/**
 * The recording foreground service. It shows the ongoing notification, holds a partial wake lock
 * when the app allows one, ticks the periodic event and runs the app's headless JS task for as
 * long as it lives. Sticky: when the system ends the process, it comes back without an intent and
 * runs the task again from the settings the module saved, with no UI.
 *
 * It starts its task through `HeadlessJsTaskContext` itself rather than
 * `HeadlessJsTaskService.startTask`, which takes a wake lock of its own (`acquireWakeLockNow`,
 * held until `onDestroy`) whatever the app configured, and starts the task on a context whose
 * instance may not be there yet.
 */
class RecordingService : HeadlessJsTaskService() {
  private val handler = Handler(Looper.getMainLooper())
  private val scheduler = MainScheduler(handler)
  private var wakeLock: PowerManager.WakeLock? = null
  private var notification: RecordingNotification? = null
  private var settings: Settings? = null
  private var repeatIntervalMs = 0L
  private val runs = TaskRuns(scheduler, ::launchTask, ::onTaskNeverReady)
  private val command = StartCommand(Commands())

  private val control: ServiceControl
    get() = ServiceControl.of(this)

  private val repeatTick = object : Runnable {
    override fun run() {
      TaskEvents.repeat()
      handler.postDelayed(this, repeatIntervalMs)
    }
  }

  override fun onStartCommand(intent: Intent?, flags: Int, startId: Int): Int {
    val isFromApp = intent?.getBooleanExtra(EXTRA_FROM_APP, false) == true
    return if (command.run(isFromApp, startId)) START_STICKY else START_NOT_STICKY
  }

  /** The module's stop: the task is sent its destroy and [onFinished] runs once it has ended. */
  fun endTask(onFinished: () -> Unit) {
    runs.end(onFinished)
  }

  fun updateText(text: String) {
    notification?.update(text)
  }

  override fun onDestroy() {
    handler.removeCallbacks(repeatTick)
    // Ended by the system rather than by the module: the task still hears of it.
    runs.end()
    command.onDestroyed()
    notification = null
    settings = null
    releaseWakeLock()
    ServiceState.stopped(this)
    control.lifecycle.onStopped()
    super.onDestroy()
  }

  // The task ends with its handler's destroy; the service's life is the module's to decide.
  override fun onHeadlessJsTaskFinish(taskId: Int) = Unit

  /** Starts the JS side of run [taskId] once React has an active instance; the result undoes it. */
  private fun launchTask(taskId: Int): Cancellable {
    val host = checkNotNull(reactHost) { "the app has no React host" }
    val taskName = checkNotNull(settings).second.taskName
    var started: Pair<HeadlessJsTaskContext, Int>? = null
    val waiting = InstanceGate(ReactInstances(host)).whenActive { context ->
      try {
        val tasks = HeadlessJsTaskContext.getInstance(context)
        val data = Arguments.createMap().apply { putInt("taskId", taskId) }
        // No timeout, and allowed while the UI is in the foreground: it records the whole ride.
        started = tasks to tasks.startTask(HeadlessJsTaskConfig(taskName, data, 0, true))
      } catch (failure: RuntimeException) {
        // A context torn down meanwhile: the run never becomes ready and the watchdog retries.
      }
    }
    return Cancellable {
      waiting.cancel()
      started?.let { (tasks, id) -> if (tasks.isTaskRunning(id)) tasks.finishTask(id) }
      started = null
    }
  }

  /** Neither run of the task became ready: the recording cannot go on, and the rider is told. */
  private fun onTaskNeverReady() {
    control.lifecycle.onEndingItself()
    // The app asking now hears the truth: nothing records any more.
    ServiceState.stopped(this)
    settings?.let { (config, options) ->
      try {
        InterruptedRecording(this).mark(config, options)
      } catch (failure: RuntimeException) {
        // The service still ends; the app finds the track through its keys.
      }
    }
    handler.removeCallbacks(repeatTick)
    releaseWakeLock()
    ServiceCompat.stopForeground(this, ServiceCompat.STOP_FOREGROUND_REMOVE)
    stopSelf()
  }

  private fun holdWakeLock() {
    if (wakeLock?.isHeld == true) return
    val power = getSystemService(Context.POWER_SERVICE) as PowerManager
    wakeLock = power.newWakeLock(PowerManager.PARTIAL_WAKE_LOCK, WAKE_LOCK_TAG).also {
      it.setReferenceCounted(false)
      it.acquire()
    }
  }

  private fun releaseWakeLock() {
    wakeLock?.let { if (it.isHeld) it.release() }
    wakeLock = null
  }

  private fun startRepeating(intervalMs: Long) {
    handler.removeCallbacks(repeatTick)
    repeatIntervalMs = intervalMs
    if (intervalMs > 0) handler.postDelayed(repeatTick, intervalMs)
  }

  private inner class Commands : StartCommand.Host<Settings, Shown> {
    private val service: RecordingService
      get() = this@RecordingService

    override fun loadSettings() = ServiceSettingsStore(service).load()

    override fun isSticky(settings: Settings) = settings.first.allowAutoRestart

    override fun ensureChannel(settings: Settings) {
      RecordingNotification(service, settings.first, settings.second).ensureChannel()
    }

    override fun buildNotification(settings: Settings): Shown {
      val shown = RecordingNotification(service, settings.first, settings.second)
      return shown to shown.build(settings.second.text)
    }

    override fun startForeground(notification: Shown) {
      val (shown, built) = notification
      ServiceCompat.startForeground(service, shown.id, built, ServiceInfo.FOREGROUND_SERVICE_TYPE_LOCATION)
      this@RecordingService.notification = shown
    }

    override fun startForegroundPlaceholder() {
      ServiceCompat.startForeground(
        service,
        FallbackNotification.PLACEHOLDER_ID,
        FallbackNotification.placeholder(service),
        ServiceInfo.FOREGROUND_SERVICE_TYPE_LOCATION,
      )
    }

    override fun stopForeground() {
      ServiceCompat.stopForeground(service, ServiceCompat.STOP_FOREGROUND_REMOVE)
    }

    override fun beginRecording(settings: Settings, isFromApp: Boolean) {
      val config = settings.first
      this@RecordingService.settings = settings
      // Honoured both ways: no lock of React's is taken either (see the class comment).
      if (config.allowWakeLock) holdWakeLock() else releaseWakeLock()
      runs.start(if (isFromApp) "developer" else "system")
      startRepeating(config.repeatIntervalMs)
      InterruptedRecording(service).withdrawNotice()
    }

    override fun markInterrupted(settings: Settings) {
      InterruptedRecording(service).mark(settings.first, settings.second)
    }

    override fun stopSelf(startId: Int) {
      service.stopSelf(startId)
    }

    override fun reportStarted() {
      ServiceState.started(service)
      control.lifecycle.onStarted()
    }

    override fun reportRefused(reason: String, isStillRunning: Boolean) {
      control.lifecycle.onStartFailed(reason, isStillRunning)
    }
  }

  /** React's host as the gate sees it. */
  private class ReactInstances(private val host: ReactHost) : InstanceGate.Host<ReactContext> {
    override fun currentContext(): ReactContext? = host.currentReactContext

    override fun isActive(context: ReactContext): Boolean = context.hasActiveReactInstance()

    override fun addInitializedListener(listener: (ReactContext) -> Unit): Cancellable {
      val heard = object : ReactInstanceEventListener {
        override fun onReactContextInitialized(context: ReactContext) = listener(context)
      }
      host.addReactInstanceEventListener(heard)
      return Cancellable { host.removeReactInstanceEventListener(heard) }
    }

    override fun startInstance() {
      host.start()
    }
  }

  companion object {
    const val EXTRA_FROM_APP = "app.velomark.recordermodule.FROM_APP"
    private const val WAKE_LOCK_TAG = "velomark:recording"
  }
}
