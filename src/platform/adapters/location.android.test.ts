import { describe, expect, it, jest } from '@jest/globals';
import type { LocationFix, LocationRequest } from '../location';
import type * as Adapter from './location.android';
import { AndroidPhone } from './testing/android_phone';
import { codedError } from './testing/native_layer';

function locationOn(phone: AndroidPhone) {
  return phone
    .load(() => jest.requireActual<typeof Adapter>('./location.android'))
    .createLocationFacility();
}

const RIDE: LocationRequest = {
  accuracy: 'bestForNavigation',
  distanceFilterMeters: 0,
  intervalMs: 5000,
  forceLocationManager: true,
  altitudeAboveMeanSeaLevel: true,
  foregroundNotification: null,
};

function fix(subscriptionId: number, latitude: number) {
  return {
    subscriptionId,
    latitude,
    longitude: 14.5,
    altitude: null,
    timeMillis: 1714557600000,
    accuracyMeters: 4,
    speed: null,
    bearing: 90,
  };
}

describe('location on Android, through the recorder module', () => {
  it("asks the GPS provider, and hands on this subscription's fixes and errors only", async () => {
    const phone = new AndroidPhone({ apiLevel: 34 });
    const location = locationOn(phone);
    const fixes: LocationFix[] = [];
    const errors: string[] = [];

    const subscription = await location.subscribe(
      RIDE,
      (f) => fixes.push(f),
      (e) => errors.push(e.message),
    );
    expect(phone.recorder.locationRequests).toEqual([
      {
        intervalMs: 5000,
        minDistanceMeters: 0,
        quality: 'highAccuracy',
        provider: 'gps',
        mslAltitude: true,
      },
    ]);

    phone.recorder.emitFix(fix(1, 46.05));
    phone.recorder.emitFix(fix(2, 45.0)); // another subscription's
    phone.recorder.emitLocationError({
      subscriptionId: 1,
      code: 'providerDisabled',
      message: 'GPS off',
    });
    expect(fixes).toEqual([
      {
        latitude: 46.05,
        longitude: 14.5,
        altitude: Number.NaN,
        timestampMillis: 1714557600000,
        accuracyMeters: 4,
        speed: Number.NaN,
        heading: 90,
      },
    ]);
    expect(errors).toEqual(['providerDisabled: GPS off']);

    await subscription.cancel();
    expect(phone.recorder.stoppedSubscriptions).toEqual([1]);
    phone.recorder.emitFix(fix(1, 46.06));
    expect(fixes).toHaveLength(1);
    expect(phone.recorder.listenerCount('onLocation')).toBe(0);
  });

  it('keeps a fix that arrives before the subscription id comes back', async () => {
    const phone = new AndroidPhone({ apiLevel: 30 });
    const location = locationOn(phone);
    phone.recorder.startLocation.hold();
    const fixes: number[] = [];

    const subscribing = location.subscribe(
      RIDE,
      (f) => fixes.push(f.latitude),
      () => undefined,
    );
    const start = await phone.recorder.startLocation.nextCall();
    phone.recorder.emitFix(fix(1, 46.01));
    await start.release();
    await subscribing;

    expect(fixes).toEqual([46.01]);
  });

  it('a subscription the module refuses rejects, and leaves no listener behind', async () => {
    const phone = new AndroidPhone({ apiLevel: 33 });
    phone.failAsync(
      'VelomarkRecorder.startLocationUpdates',
      codedError('ERR_LOCATION_PERMISSION', 'permissionDenied: needs ACCESS_FINE_LOCATION'),
    );
    const location = locationOn(phone);

    await expect(
      location.subscribe(
        RIDE,
        () => undefined,
        () => undefined,
      ),
    ).rejects.toMatchObject({
      code: 'ERR_LOCATION_PERMISSION',
    });
    expect(phone.recorder.listenerCount('onLocation')).toBe(0);
    expect(phone.recorder.listenerCount('onLocationError')).toBe(0);
  });

  it('answers the services switch and opens the location settings', async () => {
    const phone = new AndroidPhone({ apiLevel: 24 });
    const location = locationOn(phone);

    phone.recorder.locationEnabled = false;
    expect(await location.isLocationServiceEnabled()).toBe(false);
    await location.openLocationSettings();
    expect(phone.recorder.locationSettingsOpened).toBe(1);
  });

  it('names the missing module where the app was built without it', () => {
    const phone = new AndroidPhone({ apiLevel: 33 });
    const withoutModule = Object.create(phone) as AndroidPhone;
    withoutModule.expoModule = (name) =>
      name === 'VelomarkRecorder' ? null : phone.expoModule(name);
    expect(() => locationOn(withoutModule)).toThrow(
      'The VelomarkRecorder native module is not built into this app',
    );
  });
});
