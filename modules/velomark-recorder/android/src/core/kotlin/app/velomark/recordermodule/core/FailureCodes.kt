package app.velomark.recordermodule.core

import java.io.IOException

/**
 * The code a failed call of the module rejects with. Whatever its work threw ends here, checked
 * exceptions and Errors too: thrown on one of the module's own threads it would end the process,
 * and the recording with it.
 */
object FailureCodes {
  const val NO_SPACE = "ERR_NO_SPACE"
  const val FILE = "ERR_FILE"
  const val UNEXPECTED = "ERR_UNEXPECTED"

  /**
   * An exchange failure keeps its own code; any other IOException gets [ioCode]; the storage
   * being full gets [NO_SPACE] where [ioCode] is [FILE]; anything else is [UNEXPECTED].
   * [isNoSpaceErrno] recognises the platform's errno exception (android.system.ErrnoException
   * with ENOSPC), which plain Java cannot name.
   */
  fun codeFor(failure: Throwable, ioCode: String, isNoSpaceErrno: (Throwable) -> Boolean = { false }): String =
    when {
      failure is ExchangeException -> failure.code
      failure !is IOException -> UNEXPECTED
      ioCode == FILE && isNoSpace(failure, isNoSpaceErrno) -> NO_SPACE
      else -> ioCode
    }

  /**
   * Android wraps the errno in the IOException's cause ("write failed: ENOSPC (No space left on
   * device)"); the JVM and Android's FileChannel put strerror's text in the message itself.
   */
  fun isNoSpace(failure: Throwable, isNoSpaceErrno: (Throwable) -> Boolean = { false }): Boolean {
    var current: Throwable? = failure
    var depth = 0
    while (current != null && depth++ < MAX_CAUSES) {
      if (isNoSpaceErrno(current)) return true
      val message = current.message.orEmpty()
      if (message.contains(NO_SPACE_TEXT, ignoreCase = true) || ENOSPC_WORD.containsMatchIn(message)) return true
      current = current.cause
    }
    return false
  }

  private const val NO_SPACE_TEXT = "No space left on device"
  private val ENOSPC_WORD = Regex("\\bENOSPC\\b")
  private const val MAX_CAUSES = 8
}
