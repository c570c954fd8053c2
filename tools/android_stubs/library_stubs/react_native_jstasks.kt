// Signatures of React Native 0.85's com.facebook.react.jstasks, bodies left out.
@file:Suppress("UNUSED_PARAMETER", "unused")

package com.facebook.react.jstasks

import com.facebook.react.bridge.WritableMap

class HeadlessJsTaskConfig
@JvmOverloads
constructor(
  val taskKey: String,
  val data: WritableMap,
  val timeout: Long = 0,
  val isAllowedInForeground: Boolean = false,
  val retryPolicy: HeadlessJsTaskRetryPolicy? = null,
) {
  constructor(source: HeadlessJsTaskConfig) : this(source.taskKey, source.data)
}

interface HeadlessJsTaskEventListener {
  fun onHeadlessJsTaskStart(taskId: Int)

  fun onHeadlessJsTaskFinish(taskId: Int)
}

interface HeadlessJsTaskRetryPolicy {
  fun canRetry(): Boolean

  val delay: Int

  fun update(): HeadlessJsTaskRetryPolicy?

  fun copy(): HeadlessJsTaskRetryPolicy?
}
