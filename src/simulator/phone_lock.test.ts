import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import * as path from 'node:path';
import { PHONE_LOCK, RELOAD_GRACE_MS } from './phone_lock';

describe('the claim on the simulated phone', () => {
  // The page's HTML makes the claim before the bundle runs; a page that asked for another lock,
  // or gave up sooner, would let two tabs be the phone or turn a reload away.
  it('is made by the page with the lock and the grace the app uses', () => {
    const html = readFileSync(path.join(__dirname, '..', '..', 'public', 'index.html'), 'utf8');
    const request = html.replace(/\s+/g, '');
    assert.ok(
      request.includes(`.request('${PHONE_LOCK}',{signal:AbortSignal.timeout(${RELOAD_GRACE_MS})}`),
    );
  });
});
