import { after, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { NodeFileSystem } from './adapters/file_system';
import { MemoryFileSystem } from './fakes/memory_file_system';
import { MemoryPreferences } from './fakes/memory_preferences';
import { FilePreferences } from './file_preferences';
import { LocalStoragePreferences, type KeyValueStorage } from './local_storage_preferences';
import type { PreferencesStore } from './preferences';

const tempDirs: string[] = [];
after(() => tempDirs.forEach((dir) => rmSync(dir, { recursive: true, force: true })));

function mapStorage(): KeyValueStorage & { items: Map<string, string> } {
  const items = new Map<string, string>();
  return {
    items,
    getItem: (key) => items.get(key) ?? null,
    setItem: (key, value) => void items.set(key, value),
  };
}

const stores: { name: string; make: () => PreferencesStore }[] = [
  {
    name: 'files on a memory file system',
    make: () => new FilePreferences(new MemoryFileSystem()),
  },
  {
    name: 'files on disk',
    make: () => {
      const dir = mkdtempSync(path.join(os.tmpdir(), 'velomark-prefs-'));
      tempDirs.push(dir);
      return new FilePreferences(new NodeFileSystem(dir));
    },
  },
  { name: 'localStorage', make: () => new LocalStoragePreferences(mapStorage()) },
  { name: 'the memory fake', make: () => new MemoryPreferences() },
];

describe('preferences stores', () => {
  for (const { name, make } of stores) {
    test(`${name}: absent reads null; writes read back, per key`, async () => {
      const prefs = make();
      assert.equal(await prefs.getBool('battery_opt_asked_v1'), null);
      await prefs.setBool('battery_opt_asked_v1', true);
      await prefs.setBool('bg_location_disclosure_asked_v1', false);
      assert.equal(await prefs.getBool('battery_opt_asked_v1'), true);
      assert.equal(await prefs.getBool('bg_location_disclosure_asked_v1'), false);
      await prefs.setBool('battery_opt_asked_v1', false);
      assert.equal(await prefs.getBool('battery_opt_asked_v1'), false);
    });

    test(`${name}: keys that could leave the store are refused`, async () => {
      const prefs = make();
      for (const key of ['', '../escape', 'a/b', '.hidden', 'x'.repeat(101)]) {
        await assert.rejects(prefs.setBool(key, true), /Invalid preference key/, key);
        await assert.rejects(prefs.getBool(key), /Invalid preference key/, key);
      }
    });
  }

  test('a value file left empty or damaged by an interrupted write reads as never written', async () => {
    const fs = new MemoryFileSystem('/docs');
    const prefs = new FilePreferences(fs);
    await prefs.setBool('battery_opt_asked_v1', true);
    const file = '/docs/preferences/battery_opt_asked_v1.bool';
    assert.equal(fs.text(file), 'true');
    for (const damaged of ['', 'tr', 'TRUE']) {
      fs.files.set(file, new TextEncoder().encode(damaged));
      assert.equal(await prefs.getBool('battery_opt_asked_v1'), null, JSON.stringify(damaged));
    }
  });

  test('the values survive a new store over the same place, as after an app restart', async () => {
    const fs = new MemoryFileSystem();
    await new FilePreferences(fs).setBool('battery_opt_asked_v1', true);
    assert.equal(await new FilePreferences(fs).getBool('battery_opt_asked_v1'), true);

    const storage = mapStorage();
    await new LocalStoragePreferences(storage).setBool('battery_opt_asked_v1', true);
    assert.equal(await new LocalStoragePreferences(storage).getBool('battery_opt_asked_v1'), true);
    assert.deepEqual([...storage.items.keys()], ['velomark.pref.battery_opt_asked_v1']);
  });
});
