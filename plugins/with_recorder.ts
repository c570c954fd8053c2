import * as fs from 'node:fs';
import * as path from 'node:path';
import {
  AndroidConfig,
  withAndroidManifest,
  withDangerousMod,
  type ConfigPlugin,
} from 'expo/config-plugins';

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

/** The service class of the local module (modules/velomark-recorder). */
export const RECORDING_SERVICE_CLASS = 'app.velomark.recordermodule.RecordingService';
export const NOTIFICATION_ICON_META_DATA = 'velomark.notification_icon';

/** The monochrome small icon the plugin copies into the app's resources. */
export const NOTIFICATION_ICON_DRAWABLE = 'velomark_notification';
export const NOTIFICATION_ICON_RESOURCE = `@drawable/${NOTIFICATION_ICON_DRAWABLE}`;
const NOTIFICATION_ICON_SOURCE = path.join(
  __dirname,
  'assets',
  `${NOTIFICATION_ICON_DRAWABLE}.xml`,
);

export interface RecorderPluginOptions {
  /** A drawable resource for the service notification; white on transparent, as Android draws it. */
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
    options.notificationIcon ?? NOTIFICATION_ICON_RESOURCE,
    'resource',
  );
  // React Native hears the back action through the old callback only: with predictive back the
  // system would leave the app before the home screen could refuse to while a recording runs.
  (app.$ as Record<string, string>)['android:enableOnBackInvokedCallback'] = 'false';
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

/** Copies the notification icon into the generated project's drawables. */
export function writeNotificationIcon(platformProjectRoot: string): string {
  const target = path.join(
    platformProjectRoot,
    'app',
    'src',
    'main',
    'res',
    'drawable',
    `${NOTIFICATION_ICON_DRAWABLE}.xml`,
  );
  fs.mkdirSync(path.dirname(target), { recursive: true });
  fs.copyFileSync(NOTIFICATION_ICON_SOURCE, target);
  return target;
}

const withRecorder: ConfigPlugin<RecorderPluginOptions | void> = (config, options) => {
  const withManifest = withAndroidManifest(config, (mod) => {
    mod.modResults = applyRecorderManifest(mod.modResults, options ?? {});
    return mod;
  });
  return withDangerousMod(withManifest, [
    'android',
    (mod) => {
      writeNotificationIcon(mod.modRequest.platformProjectRoot);
      return mod;
    },
  ]);
};

export default withRecorder;
