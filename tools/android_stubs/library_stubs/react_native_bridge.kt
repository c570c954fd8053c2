// Signatures of React Native 0.85's com.facebook.react.bridge, only what a module may build for a
// headless task's arguments; bodies left out.
@file:Suppress("UNUSED_PARAMETER", "unused")

package com.facebook.react.bridge

import android.content.Context
import android.content.ContextWrapper

abstract class ReactContext(base: Context?) : ContextWrapper(base) {
  abstract fun hasActiveReactInstance(): Boolean

  abstract fun hasReactInstance(): Boolean
}

interface ReadableMap {
  fun hasKey(name: String): Boolean

  fun isNull(name: String): Boolean

  fun getBoolean(name: String): Boolean

  fun getDouble(name: String): Double

  fun getInt(name: String): Int

  fun getLong(name: String): Long

  fun getString(name: String): String?

  fun toHashMap(): HashMap<String, Any?>
}

interface WritableMap : ReadableMap {
  fun putNull(key: String)

  fun putBoolean(key: String, value: Boolean)

  fun putDouble(key: String, value: Double)

  fun putInt(key: String, value: Int)

  fun putLong(key: String, value: Long)

  fun putString(key: String, value: String?)

  fun copy(): WritableMap
}

object Arguments {
  @JvmStatic
  fun createMap(): WritableMap = throw RuntimeException("stub")
}
