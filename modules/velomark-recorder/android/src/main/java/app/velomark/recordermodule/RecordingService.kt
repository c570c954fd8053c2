package app.velomark.recordermodule

import android.content.Context
import android.content.Intent
import android.content.pm.ServiceInfo
import android.os.Handler
import android.os.Looper
import android.os.PowerManager
import androidx.core.app.ServiceCompat
import com.facebook.react.HeadlessJsTaskService
import com.facebook.react.bridge.Arguments
import com.facebook.react.jstasks.HeadlessJsTaskConfig

/**
 * The recording foreground service. It shows the ongoing notification, holds a partial wake lock,
 * ticks the periodic event and runs the app's headless JS task for as long as it lives. Sticky:
 * when the system ends the process, it comes back without an intent and runs the task again from
 * the settings the module saved, with no UI.
 */
class RecordingService : HeadlessJsTaskService() {
  private val handler = Handler(Looper.getMainLooper())
  private var wakeLock: PowerManager.WakeLock? = null
  private var notification: RecordingNotification? = null
  private var generationId: Int? = null
  private var repeatIntervalMs = 0L
  private var isSticky = true

  private val repeatTick = object : Runnable {
    override fun run() {
      TaskEvents.repeat()
      handler.postDelayed(this, repeatIntervalMs)
    }
  }

  override fun onStartCommand(intent: Intent?, flags: Int, startId: Int): Int {
    val starter = if (intent?.getBooleanExtra(EXTRA_FROM_APP, false) == true) "developer" else "system"
    val settings = ServiceSettingsStore(this).load()
    if (settings == null) {
      // Nothing to run (a restart after the app cleared its settings): do not linger.
      stopSelf(startId)
      return START_NOT_STICKY
    }
    val (config, options) = settings
    isSticky = config.allowAutoRestart
    val shown = RecordingNotification(this, config, options)
    shown.ensureChannel()
    try {
      ServiceCompat.startForeground(this, shown.id, shown.build(options.text), ServiceInfo.FOREGROUND_SERVICE_TYPE_LOCATION)
    } catch (refused: RuntimeException) {
      // Android 12+ refuses a foreground start from the background; so does a missing permission.
      ServiceState.startFailed(refused.message ?: refused.javaClass.simpleName)
      stopSelf(startId)
      return START_NOT_STICKY
    }
    notification = shown
    if (config.allowWakeLock) holdWakeLock()
    if (generationId?.let(TaskEvents::isLive) != true) {
      val taskId = TaskEvents.begin(starter)
      generationId = taskId
      val taskData = Arguments.createMap().apply { putInt("taskId", taskId) }
      // No timeout, and allowed while the UI is in the foreground: it records the whole ride.
      startTask(HeadlessJsTaskConfig(options.taskName, taskData, 0, true))
    }
    startRepeating(config.repeatIntervalMs)
    ServiceState.started(this)
    return if (isSticky) START_STICKY else START_NOT_STICKY
  }

  /** The module's stop: the task is sent its destroy and [onFinished] runs once it has ended. */
  fun endTask(onFinished: () -> Unit) {
    val id = generationId
    if (id == null) onFinished() else TaskEvents.destroy(id, false, onFinished)
  }

  fun updateText(text: String) {
    notification?.update(text)
  }

  override fun onDestroy() {
    handler.removeCallbacks(repeatTick)
    // Ended by the system rather than by the module: the task still hears of it.
    generationId?.let { TaskEvents.destroy(it, false) }
    generationId = null
    notification = null
    wakeLock?.let { if (it.isHeld) it.release() }
    wakeLock = null
    ServiceState.stopped(this)
    super.onDestroy()
  }

  // The task ends with its handler's destroy; the service's life is the module's to decide.
  override fun onHeadlessJsTaskFinish(taskId: Int) = Unit

  private fun holdWakeLock() {
    if (wakeLock?.isHeld == true) return
    val power = getSystemService(Context.POWER_SERVICE) as PowerManager
    wakeLock = power.newWakeLock(PowerManager.PARTIAL_WAKE_LOCK, WAKE_LOCK_TAG).also {
      it.setReferenceCounted(false)
      it.acquire()
    }
  }

  private fun startRepeating(intervalMs: Long) {
    handler.removeCallbacks(repeatTick)
    repeatIntervalMs = intervalMs
    if (intervalMs > 0) handler.postDelayed(repeatTick, intervalMs)
  }

  companion object {
    const val EXTRA_FROM_APP = "app.velomark.recordermodule.FROM_APP"
    private const val WAKE_LOCK_TAG = "velomark:recording"
  }
}
