// Signatures of expo-modules-core 56 (node_modules/expo-modules-core/android/src/main/java/expo/modules/kotlin),
// bodies left out: only what a module definition can call, with the real parameter and return types.
@file:Suppress("UNUSED_PARAMETER", "unused")

package expo.modules.kotlin.exception

open class CodedException(message: String?, cause: Throwable? = null) : Exception(message, cause) {
  val code: String
    get() = throw RuntimeException("stub")

  constructor(code: String?, message: String?, cause: Throwable?) : this(message, cause)

  constructor(cause: Throwable) : this(cause.localizedMessage, cause)

  constructor() : this(null, null)
}
