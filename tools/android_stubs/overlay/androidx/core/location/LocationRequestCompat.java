// androidx.core: the declarations lose the number types (long interval, float distance, int
// quality) and the constants' values.
package androidx.core.location;

public final class LocationRequestCompat {
  private LocationRequestCompat() {}

  public static final long PASSIVE_INTERVAL = 9223372036854775807L;
  public static final int QUALITY_HIGH_ACCURACY = 100;
  public static final int QUALITY_BALANCED_POWER_ACCURACY = 102;
  public static final int QUALITY_LOW_POWER = 104;

  public int getQuality() { throw new RuntimeException("stub"); }
  public long getIntervalMillis() { throw new RuntimeException("stub"); }
  public long getMinUpdateIntervalMillis() { throw new RuntimeException("stub"); }
  public long getDurationMillis() { throw new RuntimeException("stub"); }
  public int getMaxUpdates() { throw new RuntimeException("stub"); }
  public float getMinUpdateDistanceMeters() { throw new RuntimeException("stub"); }
  public long getMaxUpdateDelayMillis() { throw new RuntimeException("stub"); }

  @kotlin.Deprecated(message = "requires API 31")
  public android.location.LocationRequest toLocationRequest() { throw new RuntimeException("stub"); }

  public android.location.LocationRequest toLocationRequest(String provider) { throw new RuntimeException("stub"); }

  public static final class Builder {
    public Builder(long intervalMillis) { throw new RuntimeException("stub"); }
    public Builder(LocationRequestCompat locationRequest) { throw new RuntimeException("stub"); }
    public Builder setIntervalMillis(long intervalMillis) { throw new RuntimeException("stub"); }
    public Builder setQuality(int quality) { throw new RuntimeException("stub"); }
    public Builder setDurationMillis(long durationMillis) { throw new RuntimeException("stub"); }
    public Builder setMaxUpdates(int maxUpdates) { throw new RuntimeException("stub"); }
    public Builder setMinUpdateIntervalMillis(long minUpdateIntervalMillis) { throw new RuntimeException("stub"); }
    public Builder clearMinUpdateIntervalMillis() { throw new RuntimeException("stub"); }
    public Builder setMinUpdateDistanceMeters(float minUpdateDistanceMeters) { throw new RuntimeException("stub"); }
    public Builder setMaxUpdateDelayMillis(long maxUpdateDelayMillis) { throw new RuntimeException("stub"); }
    public LocationRequestCompat build() { throw new RuntimeException("stub"); }
  }
}
