package app.velomark.recordermodule

/**
 * The service's word to an open screen that the recording ended by itself, with its reason (a
 * `ServiceEnd` code). Like the task's messages it is lost while no JS listens; the interrupted
 * mark in the service data tells a screen opened later.
 */
internal object ServiceEvents {
  /** The module's JS event, while a module is there. */
  @Volatile
  var sink: ((Map<String, Any?>) -> Unit)? = null

  fun ended(reason: String) {
    try {
      sink?.invoke(mapOf("reason" to reason, "timestampMillis" to System.currentTimeMillis()))
    } catch (failure: RuntimeException) {
      // A JS runtime going away mid-send: the mark still tells the app when it opens.
    }
  }
}
