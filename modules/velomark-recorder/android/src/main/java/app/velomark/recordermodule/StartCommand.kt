package app.velomark.recordermodule

/**
 * What the service does with one start command, in an order no failure can break:
 *
 * - A start the app asked for with `startForegroundService` calls `startForeground` before any
 *   `stopSelf`: stopping it first ends the whole app (`ActiveServices.bringDownServiceLocked`
 *   with `fgRequired` set). When the recording's own notification cannot be built or its channel
 *   made, a placeholder on a channel that does exist fulfils that, and is taken down at once.
 *   A `startForeground` that threw has fulfilled it too: `setServiceForegroundInnerLocked` clears
 *   `fgRequired` before the background-start and service-type checks that throw.
 * - A restart by the system (after the process died) that Android will not let into the
 *   foreground (`ForegroundServiceStartNotAllowedException` on Android 12+ unless the app is
 *   exempt from battery optimisation; a `SecurityException` on 14+ without location "all the
 *   time") keeps the track, marks the recording interrupted and tells the rider, then ends.
 * - A `startForeground` that returns without a throw is not yet a foreground service: for an app
 *   restricted in the background and not on screen, `setServiceForegroundInnerLocked` sets
 *   `ignoreForeground` ("Suppressing startForeground() for FAS") and the service goes on as a
 *   background one, which the system stops once the app is idle. The service's foreground type
 *   then reads 0, and the start counts as refused.
 * - A later start command on a service already in the foreground never ends the ride it carries.
 */
internal class StartCommand<S, N>(private val host: Host<S, N>) {
  interface Host<S, N> {
    /** The saved configuration and options; null when none are saved (the recording was stopped). */
    fun loadSettings(): S?

    fun isSticky(settings: S): Boolean

    fun ensureChannel(settings: S)

    fun buildNotification(settings: S): N

    fun startForeground(notification: N)

    /** Whether the system made the service a foreground one (after [startForeground] returned). */
    fun isInForeground(): Boolean

    /** `startForeground` with a minimal notification on a channel the module makes for it. */
    fun startForegroundPlaceholder()

    fun stopForeground()

    /** Wake lock, the task's run, the periodic event. */
    fun beginRecording(settings: S, isFromApp: Boolean)

    /**
     * The recording ends by itself for [reason] (a `ServiceEnd` code): leaves the mark the app
     * reads at start, posts the notice that opens the app, and tells a screen that listens.
     */
    fun markInterrupted(settings: S, reason: String)

    fun stopSelf(startId: Int)

    fun reportStarted()

    fun reportRefused(reason: String, isStillRunning: Boolean)
  }

  private var isInForeground = false

  /** Handles one command; true when the system should restart the service after its process died. */
  fun run(isFromApp: Boolean, startId: Int): Boolean {
    val settings =
      try {
        host.loadSettings()
      } catch (failure: Throwable) {
        null
      }
    if (settings == null) return end(isFromApp, startId, NOTHING_TO_RUN, calledStartForeground = false, interrupted = null)
    var calledStartForeground = false
    try {
      host.ensureChannel(settings)
      val notification = host.buildNotification(settings)
      calledStartForeground = true
      host.startForeground(notification)
    } catch (refused: Throwable) {
      if (isInForeground) {
        // The ride under way keeps its notification; only this command's change is refused.
        host.reportRefused(ServiceLifecycle.reasonOf(refused), isStillRunning = true)
        return host.isSticky(settings)
      }
      return end(isFromApp, startId, ServiceLifecycle.reasonOf(refused), calledStartForeground, settings)
    }
    if (!isInForeground && !inForegroundNow()) {
      return end(isFromApp, startId, FOREGROUND_SUPPRESSED, calledStartForeground = true, settings, ServiceEnd.BACKGROUND_RESTRICTED)
    }
    isInForeground = true
    try {
      host.beginRecording(settings, isFromApp)
    } catch (failure: Throwable) {
      isInForeground = false
      quietly { host.stopForeground() }
      return end(isFromApp, startId, ServiceLifecycle.reasonOf(failure), calledStartForeground = true, interrupted = settings)
    }
    host.reportStarted()
    return host.isSticky(settings)
  }

  /** The service is being destroyed; a later command starts from scratch. */
  fun onDestroyed() {
    isInForeground = false
  }

  /** A query that fails answers "in the foreground": only a clear no is a refusal. */
  private fun inForegroundNow(): Boolean =
    try {
      host.isInForeground()
    } catch (failure: Throwable) {
      true
    }

  private fun end(
    isFromApp: Boolean,
    startId: Int,
    reason: String,
    calledStartForeground: Boolean,
    interrupted: S?,
    endReason: String = ServiceEnd.RESTART_REFUSED,
  ): Boolean {
    if (!calledStartForeground) {
      quietly { host.startForegroundPlaceholder() }
      quietly { host.stopForeground() }
    }
    // The app asked and hears the refusal; after a system restart no one asked, so the mark and
    // the notification tell the rider when the app opens.
    if (!isFromApp && interrupted != null) quietly { host.markInterrupted(interrupted, endReason) }
    host.reportRefused(reason, isStillRunning = false)
    host.stopSelf(startId)
    return false
  }

  private inline fun quietly(step: () -> Unit) {
    try {
      step()
    } catch (failure: Throwable) {
      // Each step of the way out is tried; one failing must not keep the service up.
    }
  }

  companion object {
    const val NOTHING_TO_RUN = "no saved settings: the recording was stopped"
    const val FOREGROUND_SUPPRESSED = "startForeground was ignored: the app is restricted in the background"
  }
}
