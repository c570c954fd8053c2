// Signatures of React Native 0.85's com.facebook.react.interfaces.TaskInterface, bodies left out.
@file:Suppress("UNUSED_PARAMETER", "unused")

package com.facebook.react.interfaces

import java.util.concurrent.TimeUnit

interface TaskInterface<TResult> {
  @Throws(InterruptedException::class)
  fun waitForCompletion()

  @Throws(InterruptedException::class)
  fun waitForCompletion(duration: Long, timeUnit: TimeUnit): Boolean

  fun getResult(): TResult?

  fun getError(): Exception?

  fun isCompleted(): Boolean

  fun isCancelled(): Boolean

  fun isFaulted(): Boolean
}
