import { describe, it } from 'node:test';
import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import assert from 'node:assert/strict';
import { AndroidConfig, XML } from 'expo/config-plugins';
import {
  NOTIFICATION_ICON_META_DATA,
  NOTIFICATION_ICON_RESOURCE,
  RECORDER_PERMISSIONS,
  RECORDING_SERVICE_CLASS,
  applyRecorderManifest,
  writeNotificationIcon,
} from './with_recorder';

const SAMPLE = `<manifest xmlns:android="http://schemas.android.com/apk/res/android">
  <uses-permission android:name="android.permission.INTERNET"/>
  <application android:name=".MainApplication">
    <activity android:name=".MainActivity"/>
  </application>
</manifest>`;

function kotlinFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) return kotlinFiles(full);
    return entry.name.endsWith('.kt') ? [full] : [];
  });
}

async function sample(): Promise<AndroidConfig.Manifest.AndroidManifest> {
  return (await XML.parseXMLAsync(SAMPLE)) as unknown as AndroidConfig.Manifest.AndroidManifest;
}

describe('recorder config plugin', () => {
  it('declares the permissions, the sticky location service and the icon, once however often applied', async () => {
    const manifest = applyRecorderManifest(applyRecorderManifest(await sample()));
    const permissions = AndroidConfig.Permissions.getPermissions(manifest);
    assert.deepEqual([...permissions].sort(), [...RECORDER_PERMISSIONS].sort());
    const app = AndroidConfig.Manifest.getMainApplicationOrThrow(manifest);
    const services = app.service ?? [];
    assert.equal(services.length, 1);
    assert.deepEqual(services[0]!.$, {
      'android:name': RECORDING_SERVICE_CLASS,
      'android:exported': 'false',
      'android:foregroundServiceType': 'location',
      'android:stopWithTask': 'false',
    });
    const meta = (app['meta-data'] ?? []).filter(
      (m) => m.$['android:name'] === NOTIFICATION_ICON_META_DATA,
    );
    assert.equal(meta.length, 1);
    assert.equal(meta[0]!.$['android:resource'], NOTIFICATION_ICON_RESOURCE);
    assert.equal(
      (app.$ as Record<string, string>)['android:enableOnBackInvokedCallback'],
      'false',
      'predictive back is off',
    );
    assert.ok(app.activity?.length === 1, 'the rest of the manifest is left alone');
  });

  const serviceSource = path.resolve(
    __dirname,
    '../modules/velomark-recorder/android/src/main/java',
    ...RECORDING_SERVICE_CLASS.split('.').slice(0, -1),
    'RecordingService.kt',
  );
  it(
    'names the service class the recorder module defines',
    {
      skip: !existsSync(serviceSource) && 'the module has no service in this tree yet',
    },
    () => {
      const service = readFileSync(serviceSource, 'utf8');
      const pkg = RECORDING_SERVICE_CLASS.split('.').slice(0, -1).join('.');
      assert.match(service, new RegExp(`^package ${pkg.replace(/\./g, '\\.')}$`, 'm'));
      assert.match(service, /^class RecordingService\b/m);
    },
  );

  // Android 14 crashes a service whose startForeground type is not a subset of the manifest's
  // (IllegalArgumentException, thrown before the start's foreground requirement is met, so the
  // app dies with it), or that lacks the type's FOREGROUND_SERVICE_<TYPE> permission
  // (SecurityException): what the Kotlin passes must match what the plugin declares.
  const moduleSources = path.resolve(__dirname, '../modules/velomark-recorder/android/src/main');
  it(
    'declares every foreground-service type the module starts with, and its permission',
    { skip: !existsSync(moduleSources) && 'the module has no sources in this tree yet' },
    async () => {
      const used = new Set<string>();
      for (const file of kotlinFiles(moduleSources)) {
        const code = readFileSync(file, 'utf8').replace(/\/\/.*$/gm, '');
        for (const match of code.matchAll(/FOREGROUND_SERVICE_TYPE_([A-Z_]+)/g))
          used.add(match[1]!);
      }
      assert.ok(used.size > 0, 'the module starts its service with a type');
      const manifest = applyRecorderManifest(await sample());
      const app = AndroidConfig.Manifest.getMainApplicationOrThrow(manifest);
      const service = (app.service ?? []).find(
        (s) => s.$['android:name'] === RECORDING_SERVICE_CLASS,
      );
      const declared = new Set(
        String((service?.$ as Record<string, string>)['android:foregroundServiceType']).split('|'),
      );
      const permissions = AndroidConfig.Permissions.getPermissions(manifest);
      for (const type of used) {
        const name = type.toLowerCase().replace(/_([a-z])/g, (_m, c: string) => c.toUpperCase());
        assert.ok(declared.has(name), `the manifest lacks foregroundServiceType "${name}"`);
        assert.ok(
          permissions.includes(`android.permission.FOREGROUND_SERVICE_${type}`),
          `FOREGROUND_SERVICE_${type} is not requested`,
        );
      }
    },
  );

  it('copies a notification icon that is white on transparent only', async () => {
    const root = mkdtempSync(path.join(os.tmpdir(), 'velomark-icon-'));
    try {
      const file = writeNotificationIcon(root);
      assert.equal(
        path.relative(root, file),
        'app/src/main/res/drawable/velomark_notification.xml',
      );
      const text = readFileSync(file, 'utf8');
      const vector = (await XML.parseXMLAsync(text)) as { vector?: { path?: { $: object }[] } };
      const paths = vector.vector?.path ?? [];
      assert.ok(paths.length > 0, 'a vector drawable with paths');
      const colours = paths.flatMap((p) =>
        Object.entries(p.$)
          .filter(([name]) => /Color$/.test(name))
          .map(([, value]) => String(value)),
      );
      assert.ok(colours.length > 0);
      assert.deepEqual([...new Set(colours)], ['#FFFFFFFF']);
    } finally {
      rmSync(root, { recursive: true, force: true });
    }
  });
});

describe('the app config', () => {
  it('has a cloud build profile that makes an installable APK and keeps no setting of the app', () => {
    const text = readFileSync(path.resolve(__dirname, '..', 'eas.json'), 'utf8');
    const eas = JSON.parse(text) as {
      build: Record<string, { android?: { buildType?: string }; env?: object }>;
    };
    const apk = Object.entries(eas.build).filter(([, p]) => p.android?.buildType === 'apk');
    assert.ok(apk.length > 0, 'a profile with "buildType": "apk"');
    // The server address and the signing key come from EAS's environment variables.
    assert.doesNotMatch(text, /EXPO_PUBLIC_VELOMARK_|SIGNING_KEY/);
  });

  it('validates and gives Android a manifest with the recording service', () => {
    const expo = path.resolve(__dirname, '..', 'node_modules', '.bin', 'expo');
    const out = execFileSync(expo, ['config', '--type', 'introspect', '--json'], {
      cwd: path.resolve(__dirname, '..'),
      env: { ...process.env, EXPO_OFFLINE: '1', CI: '1' },
      encoding: 'utf8',
    });
    const config = JSON.parse(out) as {
      name: string;
      android: { package: string };
      _internal: { modResults: { android: { manifest: AndroidConfig.Manifest.AndroidManifest } } };
    };
    assert.equal(config.name, 'Velomark');
    const manifest = config._internal.modResults.android.manifest;
    const app = AndroidConfig.Manifest.getMainApplicationOrThrow(manifest);
    assert.ok(app.service?.some((s) => s.$['android:name'] === RECORDING_SERVICE_CLASS));
    assert.ok(
      AndroidConfig.Permissions.getPermissions(manifest).includes(
        'android.permission.ACCESS_BACKGROUND_LOCATION',
      ),
    );
  });
});
