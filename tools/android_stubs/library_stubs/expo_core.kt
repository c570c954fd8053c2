// Signatures of expo-modules-core 56 (node_modules/expo-modules-core/android/src/main/java/expo/modules/kotlin),
// bodies left out: only what a module definition can call, with the real parameter and return types.
@file:Suppress("UNUSED_PARAMETER", "unused")

package expo.modules.kotlin

import android.app.Activity
import android.content.Context
import expo.modules.kotlin.providers.CurrentActivityProvider

class AppContext : CurrentActivityProvider {
  val reactContext: Context?
    get() = throw RuntimeException("stub")

  val hasActiveReactInstance: Boolean
    get() = throw RuntimeException("stub")

  override val currentActivity: Activity?
    get() = throw RuntimeException("stub")

  val throwingActivity: Activity
    get() = throw RuntimeException("stub")
}

interface Promise {
  fun resolve(value: Any?)

  fun resolve(): Unit = throw RuntimeException("stub")

  fun resolve(result: Int): Unit = throw RuntimeException("stub")

  fun resolve(result: Boolean): Unit = throw RuntimeException("stub")

  fun resolve(result: Double): Unit = throw RuntimeException("stub")

  fun resolve(result: Float): Unit = throw RuntimeException("stub")

  fun resolve(result: String): Unit = throw RuntimeException("stub")

  fun resolve(result: Collection<Any?>): Unit = throw RuntimeException("stub")

  fun resolve(result: Map<String, Any?>): Unit = throw RuntimeException("stub")

  fun reject(code: String?, message: String?, cause: Throwable?)

  fun reject(exception: expo.modules.kotlin.exception.CodedException): Unit = throw RuntimeException("stub")
}
