package app.velomark.recordermodule

import android.app.AlarmManager
import android.app.Notification
import android.app.PendingIntent
import android.content.Context
import android.content.Intent
import android.content.pm.ServiceInfo
import android.os.Build
import android.os.Handler
import android.os.Looper
import android.os.PowerManager
import android.os.SystemClock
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
 * The recording foreground service. It shows the ongoing notification, runs the app's headless JS
 * task for as long as it lives, keeps the CPU awake from each fix to its durable record (or for
 * the whole ride where the app asks for that), rings the no-fix alarm, and ticks the periodic
 * event where one is configured. Sticky: when the system ends the process, it comes back without
 * an intent and runs the task again from the settings the module saved, with no UI.
 *
 * It starts its task through `HeadlessJsTaskContext` itself rather than
 * `HeadlessJsTaskService.startTask`, which takes a wake lock of its own (`acquireWakeLockNow`,
 * held until `onDestroy`) whatever the app configured, and starts the task on a context whose
 * instance may not be there yet.
 */
class RecordingService : HeadlessJsTaskService() {
  private val handler = Handler(Looper.getMainLooper())
  private val scheduler = MainScheduler(handler)
  private var notification: RecordingNotification? = null
  private var settings: Settings? = null
  private var repeatIntervalMs = 0L
  private val runs = TaskRuns(scheduler, ::launchTask, ::onTaskNeverReady)
  private val command = StartCommand(Commands())
  private val wakeLock = RideWakeLock(scheduler, SystemClock::elapsedRealtime, PartialWakeLock(), ::countWakeLock)
  private val noFix = NoFixWatch(NoFixAlarm(), SystemClock::elapsedRealtime, System::currentTimeMillis, ::onNoFix)
  /** Whether the module asked for this service's end; a destroy it did not ask for is the system's. */
  private var isEndingOnPurpose = false

  private val control: ServiceControl
    get() = ServiceControl.of(this)

  private val repeatTick = object : Runnable {
    override fun run() {
      TaskEvents.repeat()
      handler.postDelayed(this, repeatIntervalMs)
    }
  }

  override fun onStartCommand(intent: Intent?, flags: Int, startId: Int): Int {
    if (intent?.action == ACTION_NO_FIX_ALARM && settings != null) {
      noFix.alarmRang()
      return if (settings?.first?.allowAutoRestart == false) START_NOT_STICKY else START_STICKY
    }
    // Any other command, an alarm that outlived its process included: a start like the others,
    // which ends at once when nothing is saved to run.
    val isFromApp = intent?.getBooleanExtra(EXTRA_FROM_APP, false) == true
    return if (command.run(isFromApp, startId)) START_STICKY else START_NOT_STICKY
  }

  /** The module's stop: the task is sent its destroy and [onFinished] runs once it has ended. */
  fun endTask(onFinished: () -> Unit) {
    isEndingOnPurpose = true
    runs.end(onFinished)
  }

  /** A fix is on its way to the task (on the main thread, before JS hears of it). */
  fun onFixDelivered() {
    wakeLock.fixDelivered()
    noFix.fix()
  }

  /** An append of the task settled, durable or not (on the main thread). */
  fun onRecordSettled() {
    wakeLock.recordSettled()
  }

  fun updateText(text: String) {
    notification?.update(text)
  }

  override fun onDestroy() {
    handler.removeCallbacks(repeatTick)
    val endedBySystem = !isEndingOnPurpose && ServiceState.service === this
    // Ended by the system rather than by the module: the task still hears of it.
    runs.end()
    command.onDestroyed()
    noFix.end()
    wakeLock.endRide()
    ServiceState.stopped(this)
    if (endedBySystem) markEnded(ServiceEnd.STOPPED_BY_SYSTEM)
    notification = null
    settings = null
    control.lifecycle.onStopped()
    super.onDestroy()
  }

  // The task ends with its handler's destroy; the service's life is the module's to decide.
  override fun onHeadlessJsTaskFinish(taskId: Int) = Unit

  /** Starts the JS side of run [taskId] once React has an active instance; the result undoes it. */
  private fun launchTask(taskId: Int, onInstanceActive: () -> Unit): Cancellable {
    val host = checkNotNull(reactHost) { "the app has no React host" }
    val taskName = checkNotNull(settings).second.taskName
    var started: Pair<HeadlessJsTaskContext, Int>? = null
    val waiting = InstanceGate(ReactInstances(host)).whenActive { context ->
      onInstanceActive()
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
    isEndingOnPurpose = true
    // The app asking now hears the truth: nothing records any more.
    ServiceState.stopped(this)
    markEnded(ServiceEnd.TASK_NEVER_READY)
    handler.removeCallbacks(repeatTick)
    noFix.end()
    wakeLock.endRide()
    ServiceCompat.stopForeground(this, ServiceCompat.STOP_FOREGROUND_REMOVE)
    stopSelf()
  }

  /** The mark, the notice and the word to an open screen, for a recording that ended by itself. */
  private fun markEnded(reason: String) {
    val (config, options) = settings ?: return ServiceEvents.ended(reason)
    try {
      InterruptedRecording(this).mark(config, options, reason)
    } catch (failure: RuntimeException) {
      // The service still ends; the app finds the track through its keys.
    }
  }

  private fun onNoFix(sinceWallMillis: Long) {
    // The task's check reads the data and may change the notification: a moment awake for it.
    wakeLock.briefly(NO_FIX_CHECK_HOLD_MS)
    TaskEvents.noFix(sinceWallMillis)
  }

  private fun countWakeLock(heldMs: Long) {
    ServiceData(this).add(WAKE_LOCK_MILLIS_KEY, heldMs)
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

    // Only the system's record knows whether startForeground took effect; before Android 10 no
    // start of a foreground service is ignored without a throw.
    override fun isInForeground(): Boolean {
      if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.Q) {
        return service.foregroundServiceType != 0
      }
      return true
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
      isEndingOnPurpose = false
      // Honoured both ways: no lock of React's is taken either (see the class comment).
      wakeLock.beginRide(config.allowWakeLock)
      runs.start(if (isFromApp) "developer" else "system")
      startRepeating(config.repeatIntervalMs)
      noFix.begin()
      InterruptedRecording(service).withdrawNotice()
    }

    override fun markInterrupted(settings: Settings, reason: String) {
      InterruptedRecording(service).mark(settings.first, settings.second, reason)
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

  /** The platform's partial wake lock, not reference counted: one hold or none. */
  private inner class PartialWakeLock : RideWakeLock.Lock {
    private val lock: PowerManager.WakeLock by lazy {
      val power = getSystemService(Context.POWER_SERVICE) as PowerManager
      power.newWakeLock(PowerManager.PARTIAL_WAKE_LOCK, WAKE_LOCK_TAG).also { it.setReferenceCounted(false) }
    }

    override fun acquire(timeoutMs: Long?) {
      if (timeoutMs == null) lock.acquire() else lock.acquire(timeoutMs)
    }

    override fun release() {
      if (lock.isHeld) lock.release()
    }
  }

  /**
   * `setAndAllowWhileIdle` on the elapsed-realtime clock, waking the phone: inexact and needing
   * no exact-alarm permission. It starts this service, which is not exported, with an action of
   * its own, so no other app can ring it.
   */
  private inner class NoFixAlarm : NoFixWatch.Alarm {
    private val alarms: AlarmManager
      get() = getSystemService(Context.ALARM_SERVICE) as AlarmManager

    private val ring: PendingIntent by lazy {
      val intent = Intent(this@RecordingService, RecordingService::class.java).setAction(ACTION_NO_FIX_ALARM)
      PendingIntent.getService(this@RecordingService, 0, intent, PendingIntent.FLAG_IMMUTABLE or PendingIntent.FLAG_UPDATE_CURRENT)
    }

    override fun set(atElapsedMs: Long) {
      alarms.setAndAllowWhileIdle(AlarmManager.ELAPSED_REALTIME_WAKEUP, atElapsedMs, ring)
    }

    override fun cancel() {
      alarms.cancel(ring)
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
    private const val ACTION_NO_FIX_ALARM = "app.velomark.recordermodule.NO_FIX_ALARM"
    private const val WAKE_LOCK_TAG = "velomark:recording"
    /** The same key as the contract's WAKE_LOCK_MILLIS_KEY: this ride's wake-lock time so far. */
    const val WAKE_LOCK_MILLIS_KEY = "service.wakeLockMillis"
    private const val NO_FIX_CHECK_HOLD_MS = 3_000L
  }
}
