// Signatures of expo-modules-core 56 (node_modules/expo-modules-core/android/src/main/java/expo/modules/kotlin),
// bodies left out: only what a module definition can call, with the real parameter and return types.
@file:Suppress("FunctionName", "UNUSED_PARAMETER", "unused")

package expo.modules.kotlin.modules

import android.os.Bundle
import expo.modules.kotlin.AppContext
import expo.modules.kotlin.objects.ObjectDefinitionBuilder
import expo.modules.kotlin.providers.AppContextProvider

abstract class Module : AppContextProvider {
  override val appContext: AppContext
    get() = throw RuntimeException("stub")

  fun sendEvent(name: String, body: Bundle? = Bundle.EMPTY): Unit = throw RuntimeException("stub")

  fun sendEvent(name: String, body: Map<String, Any?>): Unit = throw RuntimeException("stub")

  abstract fun definition(): ModuleDefinitionData
}

inline fun Module.ModuleDefinition(crossinline block: ModuleDefinitionBuilder.() -> Unit): ModuleDefinitionData =
  throw RuntimeException("stub")

class ModuleDefinitionData

@DslMarker
internal annotation class DefinitionMarker

class ModuleDefinitionBuilder(module: Module? = null) : InternalModuleDefinitionBuilder(module)

@DefinitionMarker
open class InternalModuleDefinitionBuilder(module: Module? = null) : ObjectDefinitionBuilder() {
  fun Name(name: String): Unit = throw RuntimeException("stub")

  inline fun OnCreate(crossinline body: () -> Unit): Unit = throw RuntimeException("stub")

  inline fun OnDestroy(crossinline body: () -> Unit): Unit = throw RuntimeException("stub")

  inline fun OnActivityEntersForeground(crossinline body: () -> Unit): Unit = throw RuntimeException("stub")

  inline fun OnActivityEntersBackground(crossinline body: () -> Unit): Unit = throw RuntimeException("stub")

  inline fun OnActivityDestroys(crossinline body: () -> Unit): Unit = throw RuntimeException("stub")
}
