// Runs the real `expo prebuild` for Android in a scratch copy of the project and reads what it
// generated: the merged app manifest, the copied drawable, and what autolinking finds.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { cpSync, existsSync, mkdtempSync, readFileSync, rmSync, symlinkSync } from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { promisify } from 'node:util';
import { AndroidConfig, XML } from 'expo/config-plugins';
import {
  NOTIFICATION_ICON_DRAWABLE,
  NOTIFICATION_ICON_META_DATA,
  NOTIFICATION_ICON_RESOURCE,
  RECORDER_PERMISSIONS,
  RECORDING_SERVICE_CLASS,
} from './with_recorder';

const run = promisify(execFile);
const PROJECT_ROOT = path.resolve(__dirname, '..');
/** What prebuild and autolinking read; everything else of the project stays out of the copy. */
const COPIED = ['package.json', 'app.config.ts', 'tsconfig.json', 'plugins', 'modules', 'assets'];
const STEP_TIMEOUT_MS = 120_000;
const OFFLINE = { ...process.env, CI: '1', EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1' };

type Manifest = AndroidConfig.Manifest.AndroidManifest;

let scratch: string;
let manifest: Manifest;

before(
  async () => {
    scratch = mkdtempSync(path.join(os.tmpdir(), 'velomark-prebuild-'));
    for (const entry of COPIED) {
      const source = path.join(PROJECT_ROOT, entry);
      if (!existsSync(source)) continue;
      cpSync(source, path.join(scratch, entry), {
        recursive: true,
        filter: (from) => !/[/\\](node_modules|\.cache|android[/\\]build)$/.test(from),
      });
    }
    symlinkSync(path.join(PROJECT_ROOT, 'node_modules'), path.join(scratch, 'node_modules'), 'dir');
    await run(
      path.join(PROJECT_ROOT, 'node_modules/.bin/expo'),
      ['prebuild', '--platform', 'android', '--no-install'],
      { cwd: scratch, env: OFFLINE, timeout: STEP_TIMEOUT_MS, killSignal: 'SIGKILL' },
    );
    const text = readFileSync(
      path.join(scratch, 'android/app/src/main/AndroidManifest.xml'),
      'utf8',
    );
    manifest = (await XML.parseXMLAsync(text)) as unknown as Manifest;
  },
  { timeout: STEP_TIMEOUT_MS + 30_000 },
);

after(() => {
  if (scratch) rmSync(scratch, { recursive: true, force: true });
});

describe('expo prebuild for Android', () => {
  it('asks for every permission the recorder needs', () => {
    const permissions = AndroidConfig.Permissions.getPermissions(manifest);
    for (const permission of RECORDER_PERMISSIONS) {
      assert.ok(permissions.includes(permission), `${permission} is missing`);
    }
  });

  it('declares the recording service: location type, private, outliving the task', () => {
    const app = AndroidConfig.Manifest.getMainApplicationOrThrow(manifest);
    const services = (app.service ?? []).filter(
      (s) => s.$['android:name'] === RECORDING_SERVICE_CLASS,
    );
    assert.equal(services.length, 1);
    const attributes = services[0]!.$ as Record<string, string>;
    assert.equal(attributes['android:foregroundServiceType'], 'location');
    assert.equal(attributes['android:stopWithTask'], 'false');
    assert.equal(attributes['android:exported'], 'false');
  });

  it('names the notification icon, and the drawable is in the project', () => {
    const app = AndroidConfig.Manifest.getMainApplicationOrThrow(manifest);
    const meta = (app['meta-data'] ?? []).filter(
      (m) => m.$['android:name'] === NOTIFICATION_ICON_META_DATA,
    );
    assert.equal(meta.length, 1);
    assert.equal(meta[0]!.$['android:resource'], NOTIFICATION_ICON_RESOURCE);
    const drawable = path.join(
      scratch,
      `android/app/src/main/res/drawable/${NOTIFICATION_ICON_DRAWABLE}.xml`,
    );
    assert.ok(existsSync(drawable), `${drawable} was not written`);
    assert.match(readFileSync(drawable, 'utf8'), /<vector\b/);
  });

  it('turns predictive back off', () => {
    const app = AndroidConfig.Manifest.getMainApplicationOrThrow(manifest);
    assert.equal((app.$ as Record<string, string>)['android:enableOnBackInvokedCallback'], 'false');
  });

  it('links the VelomarkRecorder module with its module class', async () => {
    const { stdout } = await run(
      path.join(PROJECT_ROOT, 'node_modules/.bin/expo-modules-autolinking'),
      ['resolve', '-p', 'android', '--json'],
      {
        cwd: scratch,
        env: OFFLINE,
        timeout: STEP_TIMEOUT_MS,
        killSignal: 'SIGKILL',
        maxBuffer: 16 * 1024 * 1024,
      },
    );
    const resolved = JSON.parse(stdout) as {
      modules: {
        packageName: string;
        projects: { sourceDir: string; modules: { classifier: string }[] }[];
      }[];
    };
    const recorder = resolved.modules.find((m) => m.packageName === 'velomark-recorder');
    assert.ok(recorder, 'autolinking does not find modules/velomark-recorder');
    const project = recorder.projects[0]!;
    assert.equal(
      path.relative(scratch, project.sourceDir),
      path.join('modules', 'velomark-recorder', 'android'),
    );
    assert.deepEqual(
      project.modules.map((m) => m.classifier),
      ['app.velomark.recordermodule.VelomarkRecorderModule'],
    );
  });
});
