// The declarations lose the number types of the getters and setters (long, float).
package android.content;

public interface SharedPreferences {
  interface OnSharedPreferenceChangeListener {
    void onSharedPreferenceChanged(SharedPreferences sharedPreferences, String key);

    @kotlin.Deprecated(message = "requires API 30")
    default void onSharedPreferencesCleared(SharedPreferences sharedPreferences) {}
  }

  interface Editor {
    Editor putString(String key, String value);
    Editor putStringSet(String key, java.util.Set<String> values);
    Editor putInt(String key, int value);
    Editor putLong(String key, long value);
    Editor putFloat(String key, float value);
    Editor putBoolean(String key, boolean value);
    Editor remove(String key);
    Editor clear();
    boolean commit();
    void apply();
  }

  java.util.Map<String, ?> getAll();
  String getString(String key, String defValue);
  java.util.Set<String> getStringSet(String key, java.util.Set<String> defValues);
  int getInt(String key, int defValue);
  long getLong(String key, long defValue);
  float getFloat(String key, float defValue);
  boolean getBoolean(String key, boolean defValue);
  boolean contains(String key);
  Editor edit();
  void registerOnSharedPreferenceChangeListener(OnSharedPreferenceChangeListener listener);
  void unregisterOnSharedPreferenceChangeListener(OnSharedPreferenceChangeListener listener);
}
