package app.velomark.recordermodule

/**
 * Delayed work on the one thread the service's state lives on (the main looper on the phone, a
 * hand-driven clock in the JVM tests).
 */
internal fun interface Scheduler {
  fun schedule(delayMs: Long, action: () -> Unit): Cancellable
}

/** Undoes what it was returned for; a second call does nothing. */
internal fun interface Cancellable {
  fun cancel()

  companion object {
    val NONE = Cancellable {}
  }
}
