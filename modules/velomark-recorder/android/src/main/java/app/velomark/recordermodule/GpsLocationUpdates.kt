package app.velomark.recordermodule

import android.Manifest
import android.content.Context
import android.content.pm.PackageManager
import android.location.Location
import android.location.LocationManager
import android.os.Build
import androidx.core.content.ContextCompat
import androidx.core.location.LocationListenerCompat
import androidx.core.location.LocationManagerCompat
import androidx.core.location.LocationRequestCompat
import java.util.concurrent.ConcurrentHashMap
import java.util.concurrent.atomic.AtomicInteger

/** A location request as the JS side sends it. */
internal data class GpsRequest(val intervalMs: Long, val minDistanceMeters: Float, val quality: Int, val mslAltitude: Boolean) {
  companion object {
    fun fromJs(request: Map<String, Any?>): GpsRequest {
      val provider = request["provider"]
      require(provider == "gps") { "only the GPS provider is offered, not $provider" }
      return GpsRequest(
        intervalMs = (request["intervalMs"] as? Number)?.toLong() ?: 5000L,
        minDistanceMeters = (request["minDistanceMeters"] as? Number)?.toFloat() ?: 0f,
        quality = when (request["quality"]) {
          "balanced" -> LocationRequestCompat.QUALITY_BALANCED_POWER_ACCURACY
          "lowPower" -> LocationRequestCompat.QUALITY_LOW_POWER
          else -> LocationRequestCompat.QUALITY_HIGH_ACCURACY
        },
        mslAltitude = request["mslAltitude"] == true,
      )
    }
  }
}

/**
 * Fixes from the platform LocationManager's GPS provider (never the fused provider). Each
 * subscription has an id that its fix and error events carry; a provider switched off is an
 * error event, and the subscription stays so fixes resume when it is switched on again.
 */
internal class GpsLocationUpdates(
  context: Context,
  private val onFix: (Map<String, Any?>) -> Unit,
  private val onError: (Map<String, Any?>) -> Unit,
) {
  private val context = context.applicationContext
  private val manager = context.getSystemService(Context.LOCATION_SERVICE) as LocationManager
  private val nextId = AtomicInteger(1)
  private val listeners = ConcurrentHashMap<Int, LocationListenerCompat>()

  fun isLocationEnabled(): Boolean = LocationManagerCompat.isLocationEnabled(manager)

  /** The new subscription's id; throws when permission or the GPS provider is missing. */
  fun start(request: GpsRequest): Int {
    val granted = ContextCompat.checkSelfPermission(context, Manifest.permission.ACCESS_FINE_LOCATION)
    if (granted != PackageManager.PERMISSION_GRANTED) throw SecurityException("fine location is not granted")
    if (!LocationManagerCompat.hasProvider(manager, LocationManager.GPS_PROVIDER)) {
      throw IllegalStateException("this device has no GPS provider")
    }
    val id = nextId.getAndIncrement()
    val listener = object : LocationListenerCompat {
      override fun onLocationChanged(location: Location) {
        onFix(toEvent(id, location, request.mslAltitude))
      }

      // Also called at once when the provider is already off as the request is made.
      override fun onProviderDisabled(provider: String) {
        onError(mapOf("subscriptionId" to id, "code" to "providerDisabled", "message" to "location services are off"))
      }

      override fun onProviderEnabled(provider: String) = Unit
    }
    val locationRequest = LocationRequestCompat.Builder(request.intervalMs)
      .setMinUpdateDistanceMeters(request.minDistanceMeters)
      .setQuality(request.quality)
      .build()
    listeners[id] = listener
    try {
      LocationManagerCompat.requestLocationUpdates(
        manager,
        LocationManager.GPS_PROVIDER,
        locationRequest,
        ContextCompat.getMainExecutor(context),
        listener,
      )
    } catch (failure: RuntimeException) {
      listeners.remove(id)
      throw failure
    }
    return id
  }

  fun stop(subscriptionId: Int) {
    listeners.remove(subscriptionId)?.let { LocationManagerCompat.removeUpdates(manager, it) }
  }

  fun stopAll() {
    listeners.keys.toList().forEach(::stop)
  }

  private fun toEvent(id: Int, location: Location, mslAltitude: Boolean): Map<String, Any?> {
    var altitude: Double? = if (location.hasAltitude()) location.altitude else null
    if (mslAltitude && Build.VERSION.SDK_INT >= Build.VERSION_CODES.UPSIDE_DOWN_CAKE) {
      if (location.hasMslAltitude()) altitude = location.mslAltitudeMeters
    }
    return mapOf(
      "subscriptionId" to id,
      "latitude" to location.latitude,
      "longitude" to location.longitude,
      "altitude" to altitude,
      "timeMillis" to location.time,
      "accuracyMeters" to if (location.hasAccuracy()) location.accuracy.toDouble() else null,
      "speed" to if (location.hasSpeed()) location.speed.toDouble() else null,
      "bearing" to if (location.hasBearing()) location.bearing.toDouble() else null,
    )
  }
}
