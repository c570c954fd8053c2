// Signatures of React Native 0.85's com.facebook.react.jstasks, bodies left out.
@file:Suppress("UNUSED_PARAMETER", "unused")

package com.facebook.react.jstasks

import com.facebook.react.bridge.ReactContext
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

class HeadlessJsTaskContext private constructor() {
  fun addTaskEventListener(listener: HeadlessJsTaskEventListener): Unit = throw RuntimeException("stub")

  fun removeTaskEventListener(listener: HeadlessJsTaskEventListener): Unit = throw RuntimeException("stub")

  fun hasActiveTasks(): Boolean = throw RuntimeException("stub")

  fun startTask(taskConfig: HeadlessJsTaskConfig): Int = throw RuntimeException("stub")

  fun retryTask(taskId: Int): Boolean = throw RuntimeException("stub")

  fun finishTask(taskId: Int): Unit = throw RuntimeException("stub")

  fun isTaskRunning(taskId: Int): Boolean = throw RuntimeException("stub")

  companion object {
    @JvmStatic
    fun getInstance(context: ReactContext): HeadlessJsTaskContext = throw RuntimeException("stub")
  }
}
