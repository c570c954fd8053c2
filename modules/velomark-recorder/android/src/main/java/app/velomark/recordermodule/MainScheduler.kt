package app.velomark.recordermodule

import android.os.Handler
import android.os.Looper

/** The main looper as a [Scheduler]: the service's state and its timeouts live there. */
internal class MainScheduler(private val handler: Handler = Handler(Looper.getMainLooper())) : Scheduler {
  override fun schedule(delayMs: Long, action: () -> Unit): Cancellable {
    val runnable = Runnable { action() }
    handler.postDelayed(runnable, delayMs)
    return Cancellable { handler.removeCallbacks(runnable) }
  }

  /** Runs [action] on the main thread: at once when called there, else posted. */
  fun run(action: () -> Unit) {
    if (Looper.myLooper() == Looper.getMainLooper()) action() else handler.post { action() }
  }
}
