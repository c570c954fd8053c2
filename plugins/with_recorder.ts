import { AndroidConfig, withAndroidManifest, type ConfigPlugin } from 'expo/config-plugins';

type AndroidManifest = AndroidConfig.Manifest.AndroidManifest;

/** Everything the recorder needs of Android, declared in the app manifest. */
export const RECORDER_PERMISSIONS = [
  'android.permission.INTERNET',
  'android.permission.ACCESS_COARSE_LOCATION',
  'android.permission.ACCESS_FINE_LOCATION',
  'android.permission.ACCESS_BACKGROUND_LOCATION',
  'android.permission.POST_NOTIFICATIONS',
  'android.permission.FOREGROUND_SERVICE',
  'android.permission.FOREGROUND_SERVICE_LOCATION',
  'android.permission.WAKE_LOCK',
  'android.permission.REQUEST_IGNORE_BATTERY_OPTIMIZATIONS',
] as const;

export const RECORDING_SERVICE_CLASS = 'app.velomark.recorder.RecordingService';
export const NOTIFICATION_ICON_META_DATA = 'velomark.notification_icon';

export interface RecorderPluginOptions {
  /** A drawable or mipmap resource for the service notification. */
  readonly notificationIcon?: string;
}

/** Applies the recorder's declarations; applying it twice changes nothing more. */
export function applyRecorderManifest(
  manifest: AndroidManifest,
  options: RecorderPluginOptions = {},
): AndroidManifest {
  AndroidConfig.Permissions.ensurePermissions(manifest, [...RECORDER_PERMISSIONS]);
  const app = AndroidConfig.Manifest.getMainApplicationOrThrow(manifest);
  AndroidConfig.Manifest.addMetaDataItemToMainApplication(
    app,
    NOTIFICATION_ICON_META_DATA,
    options.notificationIcon ?? '@mipmap/ic_launcher',
    'resource',
  );
  const services = (app.service ?? []).filter(
    (s) => s.$['android:name'] !== RECORDING_SERVICE_CLASS,
  );
  services.push({
    $: {
      'android:name': RECORDING_SERVICE_CLASS,
      'android:exported': 'false',
      'android:foregroundServiceType': 'location',
      // Not in the typings: the service must outlive the task the user swipes away.
      ...({ 'android:stopWithTask': 'false' } as Record<string, string>),
    },
  });
  app.service = services;
  return manifest;
}

const withRecorder: ConfigPlugin<RecorderPluginOptions | void> = (config, options) =>
  withAndroidManifest(config, (mod) => {
    mod.modResults = applyRecorderManifest(mod.modResults, options ?? {});
    return mod;
  });

export default withRecorder;
