import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { MemorySecureStore } from '../../../platform/fakes/memory_secure_store';
import { AuthStorage } from './auth_storage';

const EXPIRY = new Date('2030-01-01T00:00:00.000Z');

function fixture(initial: Record<string, string> = {}) {
  const store = new MemorySecureStore(initial);
  return { store, storage: new AuthStorage(store) };
}

async function readAll(storage: AuthStorage) {
  return {
    access: await storage.readAccessToken(),
    refresh: await storage.readRefreshToken(),
    expiry: (await storage.readAccessExpiryUtc())?.toISOString() ?? null,
    name: await storage.readDisplayName(),
    email: await storage.readEmail(),
  };
}

describe('auth storage', () => {
  it('writes the four token keys in their order and reads them back', async () => {
    const { store, storage } = fixture();
    await storage.saveTokens('acc', 'ref', EXPIRY, 'Ana');
    assert.deepEqual(
      store.log.map((o) => `${o.op} ${o.key}`),
      [
        'set auth.displayName',
        'set auth.accessToken',
        'set auth.accessExpiryUtcMillis',
        'set auth.refreshToken',
      ],
    );
    assert.equal(store.values.get('auth.accessExpiryUtcMillis'), String(EXPIRY.getTime()));
    assert.deepEqual(await readAll(storage), {
      access: 'acc',
      refresh: 'ref',
      expiry: '2030-01-01T00:00:00.000Z',
      name: 'Ana',
      email: null,
    });
  });

  it('keeps an empty display name as the empty text, not absent', async () => {
    const { storage } = fixture();
    await storage.saveTokens('a', 'r', EXPIRY, '');
    assert.equal(await storage.readDisplayName(), '');
  });

  it('clears the four token keys in their order and leaves the e-mail', async () => {
    const { store, storage } = fixture();
    await storage.saveEmail('ana@x.si');
    await storage.saveTokens('acc', 'ref', EXPIRY, 'Ana');
    store.log.length = 0;
    await storage.clearAll();
    assert.deepEqual(
      store.log.map((o) => `${o.op} ${o.key}`),
      [
        'delete auth.displayName',
        'delete auth.accessToken',
        'delete auth.accessExpiryUtcMillis',
        'delete auth.refreshToken',
      ],
    );
    assert.deepEqual(await readAll(storage), {
      access: null,
      refresh: null,
      expiry: null,
      name: null,
      email: 'ana@x.si',
    });
    await fixture().storage.clearAll(); // on an empty store, too
  });

  it('reads the expiry as milliseconds since the epoch, and anything not an integer as absent', async () => {
    const cases: [string, string | null][] = [
      ['1893456000000', '2030-01-01T00:00:00.000Z'],
      ['0', '1970-01-01T00:00:00.000Z'],
      ['-1', '1969-12-31T23:59:59.999Z'],
      ['abc', null],
      ['', null],
      ['1.5', null],
      ['1e12', null],
      [' 5', null],
      ['99999999999999999999', null],
    ];
    for (const [text, expected] of cases) {
      const { storage } = fixture({ 'auth.accessExpiryUtcMillis': text });
      assert.equal((await storage.readAccessExpiryUtc())?.toISOString() ?? null, expected, text);
    }
  });

  it('stores an instant before 1970 with a leading minus', async () => {
    const { store, storage } = fixture();
    await storage.saveTokens('a', 'r', new Date(-1500), 'n');
    assert.equal(store.values.get('auth.accessExpiryUtcMillis'), '-1500');
  });

  it('stops at a failed write, keeps what was written and passes the failure on', async () => {
    const { store, storage } = fixture();
    const failure = new Error('keystore locked');
    store.failNext('set', 'auth.accessExpiryUtcMillis', failure);
    await assert.rejects(storage.saveTokens('acc', 'ref', EXPIRY, 'Ana'), failure);
    assert.deepEqual([...store.values.keys()], ['auth.displayName', 'auth.accessToken']);
  });

  it('runs overlapping saves and a logout one set at a time, even after a failure', async () => {
    const { store, storage } = fixture();
    // Every store operation yields to the event loop, so unserialised calls would interleave.
    store.beforeEach = () => new Promise((resolve) => setImmediate(resolve));
    store.failNext('set', 'auth.refreshToken', new Error('first save fails at its end'));
    const first = storage.saveTokens('acc-1', 'ref-1', EXPIRY, 'One');
    const second = storage.saveTokens('acc-2', 'ref-2', EXPIRY, 'Two');
    const logout = storage.clearAll();
    const third = storage.saveTokens('acc-3', 'ref-3', EXPIRY, 'Three');
    await assert.rejects(first);
    await Promise.all([second, logout, third]);

    const ops = store.log.map((o) => `${o.op} ${o.key}`);
    const groups = [ops.slice(0, 4), ops.slice(4, 8), ops.slice(8, 12), ops.slice(12, 16)];
    assert.deepEqual(
      groups.map((g) => g.map((o) => o.split(' ')[0])),
      [
        ['set', 'set', 'set', 'set'],
        ['set', 'set', 'set', 'set'],
        ['delete', 'delete', 'delete', 'delete'],
        ['set', 'set', 'set', 'set'],
      ],
    );
    assert.deepEqual(await readAll(storage), {
      access: 'acc-3',
      refresh: 'ref-3',
      expiry: EXPIRY.toISOString(),
      name: 'Three',
      email: null,
    });
  });
});
