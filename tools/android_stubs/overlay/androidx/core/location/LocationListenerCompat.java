// An interface (the declarations show it as a class), with defaults for all but the fix callback.
package androidx.core.location;

public interface LocationListenerCompat extends android.location.LocationListener {
  @Override
  default void onStatusChanged(String provider, int status, android.os.Bundle extras) {}

  @Override
  default void onProviderEnabled(String provider) {}

  @Override
  default void onProviderDisabled(String provider) {}

  @Override
  default void onLocationChanged(java.util.List<android.location.Location> locations) {}

  @Override
  default void onFlushComplete(int requestCode) {}
}
