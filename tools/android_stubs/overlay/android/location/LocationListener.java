// The declarations cannot say which methods are abstract: only the single fix callback is.
package android.location;

public interface LocationListener {
  void onLocationChanged(android.location.Location location);

  @kotlin.Deprecated(message = "requires API 31")
  default void onLocationChanged(java.util.List<android.location.Location> locations) {}

  @kotlin.Deprecated(message = "requires API 31")
  default void onFlushComplete(int requestCode) {}

  default void onStatusChanged(String provider, int status, android.os.Bundle extras) {}

  default void onProviderEnabled(String provider) {}

  default void onProviderDisabled(String provider) {}
}
