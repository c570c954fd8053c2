// Signatures of expo-modules-core 56 (node_modules/expo-modules-core/android/src/main/java/expo/modules/kotlin),
// bodies left out: only what a module definition can call, with the real parameter and return types.
package expo.modules.kotlin.functions

abstract class AnyFunction

abstract class BaseAsyncFunctionComponent : AnyFunction()

abstract class AsyncFunctionComponent : BaseAsyncFunctionComponent()

class SyncFunctionComponent : AnyFunction()
