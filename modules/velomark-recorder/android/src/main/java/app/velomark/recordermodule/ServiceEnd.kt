package app.velomark.recordermodule

/**
 * Why a recording ended without the app asking: the contract's `NativeServiceEndReason`, kept
 * beside the interrupted mark and sent with the `onServiceEnded` event.
 */
internal object ServiceEnd {
  /** Neither run of the headless task became ready, or React's instance never came up. */
  const val TASK_NEVER_READY = "taskNeverReady"

  /** A restart after the process died that the system would not let into the foreground. */
  const val RESTART_REFUSED = "restartRefused"

  /** `startForeground` was ignored: the app is restricted in the background. */
  const val BACKGROUND_RESTRICTED = "backgroundRestricted"

  /** The system destroyed the running service (it was not the module's stop). */
  const val STOPPED_BY_SYSTEM = "stoppedBySystem"
}
