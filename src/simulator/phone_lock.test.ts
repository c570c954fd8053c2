import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import * as path from 'node:path';
import { claimThePhone, PHONE_LOCK, RELOAD_GRACE_MS, type PhoneClaim } from './phone_lock';

interface Waiter {
  readonly grant: () => void;
  readonly signal?: AbortSignal;
}

/** One lock manager of an origin, held by another page until the test lets it go. */
class FakeLocks {
  names = new Set<string>();
  private _held: boolean;
  private readonly _waiting: Waiter[] = [];

  constructor(heldElsewhere: boolean) {
    this._held = heldElsewhere;
  }

  request(
    name: string,
    options: { ifAvailable?: boolean; signal?: AbortSignal },
    callback: (lock: object | null) => unknown,
  ): Promise<unknown> {
    this.names.add(name);
    if (options.ifAvailable && this._held) return Promise.resolve(callback(null));
    return new Promise((resolve, reject) => {
      const grant = () => {
        this._held = true;
        resolve(callback({ name }));
      };
      if (!this._held) return grant();
      const waiter = { grant, signal: options.signal };
      this._waiting.push(waiter);
      options.signal?.addEventListener('abort', () => {
        this._waiting.splice(this._waiting.indexOf(waiter), 1);
        reject(options.signal!.reason);
      });
    });
  }

  /** The other page goes. */
  letGo(): void {
    this._held = false;
    this._waiting.shift()?.grant();
  }
}

/** The grace as a signal the test fires. */
function graceHeld() {
  const controller = new AbortController();
  let asked: number | undefined;
  return {
    timeout: (ms: number) => {
      asked = ms;
      return controller.signal;
    },
    runOut: () => controller.abort(new DOMException('The grace ran out', 'TimeoutError')),
    asked: () => asked,
  };
}

/** The attributes the page's script set on its <html>: its note shows with "data-phone-taken". */
const pageAttributes = new Set<string>();

/** The claim the page's HTML makes, run on the same fakes as the app's. */
function claimOfThePage(locks: FakeLocks, timeout: (ms: number) => AbortSignal): PhoneClaim {
  const html = readFileSync(path.join(__dirname, '..', '..', 'public', 'index.html'), 'utf8');
  const script = /<script>([\s\S]*?)<\/script>/.exec(html)?.[1] ?? '';
  const page: { velomarkPhoneClaim?: PhoneClaim } = {};
  const document = {
    documentElement: { setAttribute: (name: string) => pageAttributes.add(name) },
  };
  pageAttributes.clear();
  new Function('navigator', 'window', 'document', 'AbortSignal', script)(
    { locks },
    page,
    document,
    { timeout },
  );
  assert.ok(page.velomarkPhoneClaim, 'the page makes a claim');
  assert.match(html, /html\[data-phone-taken\] #phone-claim-note \{\s*display: block;/);
  assert.match(
    html,
    /<p id="phone-claim-note"[^>]*>\s*Checking whether the phone is open in another tab…/,
  );
  return page.velomarkPhoneClaim;
}

const claims: [string, (locks: FakeLocks, timeout: (ms: number) => AbortSignal) => PhoneClaim][] = [
  [
    'the app',
    (locks, timeout) => {
      pageAttributes.clear();
      return claimThePhone(locks as unknown as LockManager, undefined, timeout);
    },
  ],
  ['the page’s HTML', claimOfThePage],
];

/** Whether a promise has settled by now (after every settled one before it has run). */
async function settled(promise: Promise<unknown>): Promise<boolean> {
  let done = false;
  void promise.then(
    () => (done = true),
    () => (done = true),
  );
  await new Promise((resolve) => setImmediate(resolve));
  return done;
}

describe('the claim on the simulated phone', () => {
  for (const [who, claim] of claims) {
    it(`made by ${who}: a free phone at once, with nothing said about another tab`, async () => {
      const locks = new FakeLocks(false);
      const made = claim(locks, graceHeld().timeout);
      assert.equal(await made.answer, true);
      assert.equal(await settled(made.taken), false);
      assert.equal(pageAttributes.size, 0, 'the page shows no note');
      assert.deepEqual([...locks.names], [PHONE_LOCK]);
    });

    it(`made by ${who}: a phone held elsewhere is said at once, then it comes free or not`, async () => {
      const freed = new FakeLocks(true);
      const grace = graceHeld();
      const waiting = claim(freed, grace.timeout);
      await waiting.taken;
      if (who !== 'the app') assert.ok(pageAttributes.has('data-phone-taken'), 'the note shows');
      assert.equal(await settled(waiting.answer), false, 'no answer while the other page holds it');
      assert.equal(grace.asked(), RELOAD_GRACE_MS);
      freed.letGo();
      assert.equal(await waiting.answer, true, 'the reloading page let it go');

      const kept = new FakeLocks(true);
      const grace2 = graceHeld();
      const refused = claim(kept, grace2.timeout);
      await refused.taken;
      grace2.runOut();
      assert.equal(await refused.answer, false, 'another tab is the phone');
    });
  }
});
