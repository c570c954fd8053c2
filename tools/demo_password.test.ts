import assert from 'node:assert/strict';
import { chmodSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, it } from 'node:test';
import { DEMO_PASSWORD_FILE, keepDemoPassword } from './demo_password';

let dataDir: string;
beforeEach(() => {
  dataDir = mkdtempSync(path.join(os.tmpdir(), 'velomark-demo-'));
});
afterEach(() => rmSync(dataDir, { recursive: true, force: true }));

const fileMode = (file: string) => statSync(file).mode & 0o777;

describe("npm start's demo password", () => {
  it('is made at the first start, kept for its owner only, and the same at the next', () => {
    const first = keepDemoPassword(dataDir, undefined);
    assert.equal(first.source, 'new');
    assert.equal(first.file, path.join(dataDir, DEMO_PASSWORD_FILE));
    assert.equal(fileMode(first.file!), 0o600);
    const second = keepDemoPassword(dataDir, undefined);
    assert.deepEqual(second, { ...first, source: 'kept' });
  });

  it('is the setting when VELOMARK_DEMO_PASSWORD gives one, and the kept one stays', () => {
    const kept = keepDemoPassword(dataDir, undefined);
    assert.deepEqual(keepDemoPassword(dataDir, 'set-by-hand-1'), {
      password: 'set-by-hand-1',
      source: 'setting',
    });
    assert.equal(keepDemoPassword(dataDir, undefined).password, kept.password);
  });

  it('closes a kept file that others can read', () => {
    const kept = keepDemoPassword(dataDir, undefined);
    chmodSync(kept.file!, 0o644);
    assert.equal(keepDemoPassword(dataDir, undefined).password, kept.password);
    assert.equal(fileMode(kept.file!), 0o600);
  });

  const unusable: [string, string][] = [
    ['empty', ''],
    ['too short to log in with', 'abc\n'],
  ];
  for (const [name, content] of unusable) {
    it(`is made anew when the kept file is ${name}`, () => {
      const file = path.join(dataDir, DEMO_PASSWORD_FILE);
      writeFileSync(file, content, { mode: 0o600 });
      const made = keepDemoPassword(dataDir, undefined);
      assert.equal(made.source, 'new');
      assert.ok(made.password.length >= 8);
      assert.equal(readFileSync(file, 'utf8').trim(), made.password);
    });
  }
});
