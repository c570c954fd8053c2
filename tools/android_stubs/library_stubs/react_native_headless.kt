// Signatures of React Native 0.85's headless JS task classes and the parts of its host they use
// (node_modules/react-native/ReactAndroid/src/main/java/com/facebook/react), bodies left out.
@file:Suppress("UNUSED_PARAMETER", "unused")

package com.facebook.react

import android.app.Service
import android.content.Context
import android.content.Intent
import android.os.IBinder
import com.facebook.react.bridge.ReactContext
import com.facebook.react.interfaces.TaskInterface
import com.facebook.react.jstasks.HeadlessJsTaskConfig
import com.facebook.react.jstasks.HeadlessJsTaskEventListener

abstract class HeadlessJsTaskService : Service(), HeadlessJsTaskEventListener {
  override fun onStartCommand(intent: Intent?, flags: Int, startId: Int): Int = throw RuntimeException("stub")

  protected open fun getTaskConfig(intent: Intent?): HeadlessJsTaskConfig? = throw RuntimeException("stub")

  override fun onBind(intent: Intent): IBinder? = throw RuntimeException("stub")

  // The module starts its task through HeadlessJsTaskContext: this one takes React's own wake lock
  // whatever the app's allowWakeLock says, and starts the task before the instance can run it.
  @Deprecated("takes a wake lock of its own; start the task through HeadlessJsTaskContext", level = DeprecationLevel.ERROR)
  protected fun startTask(taskConfig: HeadlessJsTaskConfig): Unit = throw RuntimeException("stub")

  override fun onDestroy(): Unit = throw RuntimeException("stub")

  override fun onHeadlessJsTaskStart(taskId: Int): Unit = throw RuntimeException("stub")

  override fun onHeadlessJsTaskFinish(taskId: Int): Unit = throw RuntimeException("stub")

  protected val reactContext: ReactContext?
    get() = throw RuntimeException("stub")

  protected open val reactHost: ReactHost?
    get() = throw RuntimeException("stub")

  companion object {
    @Deprecated("held until onDestroy whatever the app's allowWakeLock says", level = DeprecationLevel.ERROR)
    @JvmStatic
    fun acquireWakeLockNow(context: Context): Unit = throw RuntimeException("stub")
  }
}

interface ReactHost {
  val currentReactContext: ReactContext?

  fun start(): TaskInterface<Void>

  fun addReactInstanceEventListener(listener: ReactInstanceEventListener)

  fun removeReactInstanceEventListener(listener: ReactInstanceEventListener)
}

interface ReactInstanceEventListener {
  fun onReactContextInitialized(context: ReactContext)
}
