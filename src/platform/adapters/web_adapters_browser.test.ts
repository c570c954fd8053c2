/**
 * The web adapters in a real browser: the encrypted IndexedDB store and the XMLHttpRequest
 * transport against loopback servers. Skipped where no Chromium is installed.
 */
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import * as path from 'node:path';
import { buildSync } from 'esbuild';
import type { Browser, Page } from 'playwright-core';
import { findChromium, launchChromium } from '../../../e2e/support/chromium';
import {
  closedPortUrl,
  replyJson,
  replyRaw,
  startLoopbackServer,
  startUnreachablePort,
  type LoopbackServer,
} from '../../core/http/testing/loopback_server';
import type { TransportFailureKind, TransportRequest } from '../http_transport';
import type { Harness } from './testing/web_harness';

const chromium = findChromium();

function bundleHarness(): string {
  const result = buildSync({
    entryPoints: [path.join(__dirname, 'testing', 'web_harness.ts')],
    bundle: true,
    platform: 'browser',
    format: 'iife',
    target: 'es2022',
    write: false,
  });
  return result.outputFiles[0]!.text;
}

interface ExchangeOutcome {
  status?: number;
  body?: string;
  kind?: TransportFailureKind | string;
}

describe('web adapters in a browser', { skip: chromium ? false : 'no Chromium installed' }, () => {
  let browser: Browser;
  let server: LoopbackServer;
  let page: Page;

  before(async () => {
    const script = bundleHarness();
    server = await startLoopbackServer((req, res) => {
      const route = req.url.split('?')[0];
      if (route === '/') {
        replyRaw(
          res,
          200,
          '<!doctype html><title>harness</title><script src="/harness.js"></script>',
          'text/html',
        );
      } else if (route === '/harness.js') {
        replyRaw(res, 200, script, 'text/javascript');
      } else if (route === '/echo') {
        replyJson(res, 200, {
          contentLength: req.headers['content-length'] ?? null,
          transferEncoding: req.headers['transfer-encoding'] ?? null,
          authorization: req.headers['authorization'] ?? null,
          received: req.body.length,
          sha256: createHash('sha256').update(req.body).digest('hex'),
        });
      } else if (route === '/drip') {
        // Without nosniff the browser holds back the first kilobyte to sniff its type, and a
        // short body shows no progress until it is complete.
        res.writeHead(200, { 'content-type': 'text/plain', 'x-content-type-options': 'nosniff' });
        let n = 0;
        const drip = setInterval(() => {
          res.write(String(n));
          if (++n === 6) {
            clearInterval(drip);
            res.end();
          }
        }, 150);
      } else if (route === '/stall-body') {
        res.writeHead(200, { 'content-type': 'text/plain', 'content-length': 100 });
        res.write('part');
      } else if (route === '/stall') {
        // never answers
      } else {
        replyRaw(res, 404, 'no such route', 'text/plain');
      }
    });
    browser = await launchChromium();
    page = await browser.newPage();
    // tsx names functions with a helper that does not exist inside the page.
    await page.addInitScript('globalThis.__name = (target) => target;');
    await page.goto(server.url + '/');
    await page.waitForFunction(() => 'harness' in globalThis);
  });

  after(async () => {
    await browser?.close();
    await server?.close();
  });

  async function exchange(url: string, fileSize = 0, receiveMs = 400): Promise<ExchangeOutcome> {
    return page.evaluate(
      async ({ url, fileSize, receiveMs }) => {
        const { harness } = globalThis as unknown as { harness: Harness };
        const fs = new harness.MemoryFileSystem();
        const bytes = new Uint8Array(fileSize);
        for (let i = 0; i < fileSize; i++) bytes[i] = i % 251;
        fs.files.set('/documents/t.txt', bytes);
        const head = new TextEncoder().encode('head|');
        const request: TransportRequest = {
          method: 'POST',
          url,
          headers: {
            Accept: 'application/json',
            'content-type': 'application/octet-stream',
            'content-length': String(head.length + fileSize),
            Authorization: 'Bearer tok',
          },
          body: [
            { kind: 'bytes', bytes: head },
            { kind: 'file', path: '/documents/t.txt', length: fileSize },
          ],
          timeouts: { connectMs: 800, sendMs: 2000, receiveMs },
          maxResponseBytes: 1024 * 1024,
        };
        try {
          const response = await harness.createHttpTransport(fs).exchange(request);
          return { status: response.status, body: new TextDecoder().decode(response.body) };
        } catch (error) {
          return {
            kind: error instanceof harness.TransportError ? error.kind : String(error),
          };
        }
      },
      { url, fileSize, receiveMs },
    );
  }

  it('sends the exact body with its length, unchunked, and reads the answer', async () => {
    const size = 3 * 1024 * 1024 + 5;
    const outcome = await exchange(server.url + '/echo', size);
    assert.equal(outcome.status, 200, JSON.stringify(outcome));
    const expected = Buffer.concat([
      Buffer.from('head|'),
      Buffer.from(Uint8Array.from({ length: size }, (_, i) => i % 251)),
    ]);
    assert.deepEqual(JSON.parse(outcome.body!), {
      contentLength: String(expected.length),
      transferEncoding: null,
      authorization: 'Bearer tok',
      received: expected.length,
      sha256: createHash('sha256').update(expected).digest('hex'),
    });
  });

  it('keeps reading a slow answer and times out one that stalls', async () => {
    assert.deepEqual(await exchange(server.url + '/drip'), { status: 200, body: '012345' });
    assert.deepEqual(await exchange(server.url + '/stall'), { kind: 'receiveTimeout' });
    assert.deepEqual(await exchange(server.url + '/stall-body'), { kind: 'receiveTimeout' });
  });

  it('tells a refused connection from one that never completes', async () => {
    assert.deepEqual(await exchange(await closedPortUrl()), { kind: 'connectionFailure' });
    const unreachable = await startUnreachablePort();
    try {
      assert.deepEqual(await exchange(unreachable.url), { kind: 'connectTimeout' });
    } finally {
      unreachable.close();
    }
  });

  it('keeps values encrypted under a key that script cannot read, across page loads', async () => {
    const secret = 'refresh-token-0123456789';
    const first = await page.evaluate(async (secret) => {
      const { harness } = globalThis as unknown as { harness: Harness };
      const store = new harness.IndexedDbSecureStore();
      await store.set('auth.refreshToken', secret);
      await store.set('auth.email', 'ana@x.si');
      await store.set('auth.displayName', '');
      const back = [
        await store.get('auth.refreshToken'),
        await store.get('auth.displayName'),
        await store.get('auth.missing'),
      ];

      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const open = indexedDB.open('velomark-secure-store');
        open.onsuccess = () => resolve(open.result);
        open.onerror = () => reject(open.error);
      });
      const all = <T>(store: string) =>
        new Promise<T[]>((resolve, reject) => {
          const req = db.transaction(store).objectStore(store).getAll();
          req.onsuccess = () => resolve(req.result as T[]);
          req.onerror = () => reject(req.error);
        });
      const sealed = await all<{ data: ArrayBuffer }>('values');
      const [key] = await all<CryptoKey>('keys');
      const rawText = sealed.map((v) => new TextDecoder('latin1').decode(v.data)).join('|');
      const exportable = await crypto.subtle.exportKey('raw', key!).then(
        () => true,
        () => false,
      );
      db.close();
      return {
        back,
        sealedCount: sealed.length,
        leaks: rawText.includes(secret),
        exportable,
        extractable: key!.extractable,
      };
    }, secret);
    assert.deepEqual(first, {
      back: [secret, '', null],
      sealedCount: 3,
      leaks: false,
      exportable: false,
      extractable: false,
    });

    await page.reload();
    await page.waitForFunction(() => 'harness' in globalThis);
    const second = await page.evaluate(async () => {
      const { harness } = globalThis as unknown as { harness: Harness };
      const store = new harness.IndexedDbSecureStore();
      const before = await store.get('auth.refreshToken');
      await store.delete('auth.refreshToken');
      await store.delete('auth.never-set');
      return [before, await store.get('auth.refreshToken'), await store.get('auth.email')];
    });
    assert.deepEqual(second, [secret, null, 'ana@x.si']);
  });

  it('keeps a value whose key failed to load once, and opens it on the next read', async () => {
    const outcome = await page.evaluate(async () => {
      const { harness } = globalThis as unknown as { harness: Harness };
      await new harness.IndexedDbSecureStore().set('auth.refreshToken', 'refresh-1');
      // The same database, whose key store fails the first time it is read.
      let failKeys = true;
      const forward = <T extends object>(target: T, get: (name: PropertyKey) => unknown) =>
        new Proxy(target, {
          get: (t, name) => {
            const own = get(name);
            if (own !== undefined) return own;
            const value: unknown = Reflect.get(t, name, t);
            return typeof value === 'function' ? value.bind(t) : value;
          },
          set: (t, name, value) => Reflect.set(t, name, value, t),
        });
      const flakyDb = (db: IDBDatabase) =>
        forward(db, (name) =>
          name === 'transaction'
            ? (stores: string, mode?: IDBTransactionMode) => {
                if (stores === 'keys' && failKeys) {
                  failKeys = false;
                  throw new DOMException('The key store could not be read', 'UnknownError');
                }
                return db.transaction(stores, mode);
              }
            : undefined,
        );
      const factory = {
        open: (name: string, version?: number) => {
          const open = indexedDB.open(name, version);
          return forward(open, (prop) => (prop === 'result' ? flakyDb(open.result) : undefined));
        },
      } as unknown as IDBFactory;
      const store = new harness.IndexedDbSecureStore(factory);
      const first = await store.get('auth.refreshToken').then(
        (value) => ({ value }),
        (error: unknown) => ({ error: String(error) }),
      );
      return { first, second: await store.get('auth.refreshToken') };
    });
    assert.match(String((outcome.first as { error?: string }).error), /key store/);
    assert.equal(outcome.second, 'refresh-1');
  });

  it('discards a value that does not open, and one moved under another key', async () => {
    const outcome = await page.evaluate(async () => {
      const { harness } = globalThis as unknown as { harness: Harness };
      const store = new harness.IndexedDbSecureStore();
      await store.set('auth.accessToken', 'acc');
      await store.set('auth.email', 'ana@x.si');
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const open = indexedDB.open('velomark-secure-store');
        open.onsuccess = () => resolve(open.result);
        open.onerror = () => reject(open.error);
      });
      const run = (mode: IDBTransactionMode, work: (s: IDBObjectStore) => IDBRequest) =>
        new Promise<unknown>((resolve, reject) => {
          const tx = db.transaction('values', mode);
          const req = work(tx.objectStore('values'));
          tx.oncomplete = () => resolve(req.result);
          tx.onerror = () => reject(tx.error);
        });
      const sealed = (await run('readonly', (s) => s.get('auth.accessToken'))) as {
        iv: Uint8Array;
        data: ArrayBuffer;
      };
      const damaged = new Uint8Array(sealed.data.slice(0));
      damaged[0] = damaged[0]! ^ 1;
      await run('readwrite', (s) =>
        s.put({ iv: sealed.iv, data: damaged.buffer }, 'auth.accessToken'),
      );
      // The e-mail's sealed value, copied under another key name.
      const email = await run('readonly', (s) => s.get('auth.email'));
      await run('readwrite', (s) => s.put(email, 'auth.displayName'));
      const result = [
        await store.get('auth.accessToken'),
        await store.get('auth.displayName'),
        await store.get('auth.email'),
        await run('readonly', (s) => s.count('auth.accessToken')),
      ];
      db.close();
      return result;
    });
    assert.deepEqual(outcome, [null, null, 'ana@x.si', 0]);
  });
});
