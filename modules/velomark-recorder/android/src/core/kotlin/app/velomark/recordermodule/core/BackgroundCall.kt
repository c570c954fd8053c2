package app.velomark.recordermodule.core

/**
 * One call of the module, run on one of its own threads and answered exactly once. Nothing leaves
 * [settle]: an exception thrown out of such a thread (a checked one such as URISyntaxException,
 * or an Error) would reach the thread's uncaught-exception handler, and Android's ends the whole
 * process, recording included.
 */
object BackgroundCall {
  fun interface Rejection {
    fun reject(code: String, message: String, cause: Throwable)
  }

  fun settle(
    ioCode: String,
    isNoSpaceErrno: (Throwable) -> Boolean,
    resolve: (Any?) -> Unit,
    reject: Rejection,
    work: () -> Any?,
  ) {
    val outcome =
      try {
        Result.success(work())
      } catch (failure: Throwable) {
        Result.failure(failure)
      }
    try {
      outcome.fold(
        { resolve(it) },
        { reject.reject(FailureCodes.codeFor(it, ioCode, isNoSpaceErrno), messageOf(it), it) },
      )
    } catch (failure: Throwable) {
      // The answer could not be converted or handed over: say so if JS can still hear it; a
      // runtime torn down by a reload cannot, and the thread must not end the process.
      try {
        reject.reject(FailureCodes.UNEXPECTED, messageOf(failure), failure)
      } catch (_: Throwable) {
      }
    }
  }

  private fun messageOf(failure: Throwable): String = failure.message ?: failure.javaClass.simpleName
}
