import { describe, it } from 'node:test';
import { execFileSync } from 'node:child_process';
import * as path from 'node:path';
import assert from 'node:assert/strict';
import { AndroidConfig, XML } from 'expo/config-plugins';
import {
  NOTIFICATION_ICON_META_DATA,
  RECORDER_PERMISSIONS,
  RECORDING_SERVICE_CLASS,
  applyRecorderManifest,
} from './with_recorder';

const SAMPLE = `<manifest xmlns:android="http://schemas.android.com/apk/res/android">
  <uses-permission android:name="android.permission.INTERNET"/>
  <application android:name=".MainApplication">
    <activity android:name=".MainActivity"/>
  </application>
</manifest>`;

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
    assert.equal(meta[0]!.$['android:resource'], '@mipmap/ic_launcher');
    assert.ok(app.activity?.length === 1, 'the rest of the manifest is left alone');
  });
});

describe('the app config', () => {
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
