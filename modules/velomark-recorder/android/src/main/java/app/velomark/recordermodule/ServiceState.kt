package app.velomark.recordermodule

/** The recording service in this process while it is in the foreground, for the module's calls. */
internal object ServiceState {
  @Volatile
  var service: RecordingService? = null
    private set

  val isRunning: Boolean
    get() = service != null

  fun started(running: RecordingService) {
    service = running
  }

  fun stopped(stopped: RecordingService) {
    if (service === stopped) service = null
  }
}
