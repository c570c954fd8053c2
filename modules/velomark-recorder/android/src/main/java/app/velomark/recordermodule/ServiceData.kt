package app.velomark.recordermodule

import android.content.Context
import android.content.SharedPreferences

/**
 * The service's key-value data, shared by the UI and the headless task. Each write is committed
 * before it answers, so a process killed right after still finds it. JS numbers arrive as
 * doubles: whole ones are kept as Long (a Unix time stays an integer); others keep their exact
 * bits under a key of their own, since SharedPreferences has no double.
 */
internal class ServiceData(context: Context) {
  private val prefs: SharedPreferences =
    context.applicationContext.getSharedPreferences(PREFS_NAME, Context.MODE_PRIVATE)

  fun save(key: String, value: Any?) {
    val editor = prefs.edit().remove(key).remove(DOUBLE_PREFIX + key)
    when (value) {
      is String -> editor.putString(key, value)
      is Boolean -> editor.putBoolean(key, value)
      is Int -> editor.putLong(key, value.toLong())
      is Long -> editor.putLong(key, value)
      is Number -> {
        val number = value.toDouble()
        if (isWhole(number)) editor.putLong(key, number.toLong())
        else editor.putLong(DOUBLE_PREFIX + key, java.lang.Double.doubleToRawLongBits(number))
      }
      else -> throw IllegalArgumentException("a value must be a string, a number or a boolean")
    }
    check(editor.commit()) { "the service data could not be written" }
  }

  fun get(key: String): Any? {
    val all = prefs.all
    all[DOUBLE_PREFIX + key]?.let { bits -> return java.lang.Double.longBitsToDouble(bits as Long) }
    return when (val value = all[key]) {
      is String, is Boolean, is Long -> value
      is Int -> value.toLong()
      is Float -> value.toDouble()
      else -> null
    }
  }

  /**
   * Adds [delta] to the whole number under [key] (absent counts as 0). Written without waiting
   * for the disk: it is a running count that is read during the ride, not a record.
   */
  fun add(key: String, delta: Long) {
    val current = get(key) as? Long ?: 0L
    prefs.edit().remove(DOUBLE_PREFIX + key).putLong(key, current + delta).apply()
  }

  fun clear() {
    check(prefs.edit().clear().commit()) { "the service data could not be cleared" }
  }

  private fun isWhole(number: Double): Boolean =
    number == Math.rint(number) && Math.abs(number) <= MAX_SAFE_INTEGER

  private companion object {
    const val PREFS_NAME = "velomark_recorder_data"
    const val DOUBLE_PREFIX = "\u0000double:"
    const val MAX_SAFE_INTEGER = 9_007_199_254_740_991.0
  }
}
