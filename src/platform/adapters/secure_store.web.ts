import type { SecureStore } from '../secure_store';

const DATABASE = 'velomark-secure-store';
const VALUES = 'values';
const KEYS = 'keys';
const KEY_ID = 'aes-gcm-256';
const IV_BYTES = 12;

interface SealedValue {
  readonly iv: Uint8Array<ArrayBuffer>;
  readonly data: ArrayBuffer;
}

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('IndexedDB request failed'));
  });
}

/** Runs one request in its own transaction and resolves once that transaction has committed. */
function inTransaction<T>(
  db: IDBDatabase,
  store: string,
  mode: IDBTransactionMode,
  run: (s: IDBObjectStore) => IDBRequest<T>,
): Promise<T> {
  return new Promise((resolve, reject) => {
    const tx = db.transaction(store, mode);
    const req = run(tx.objectStore(store));
    tx.oncomplete = () => resolve(req.result);
    tx.onerror = () => reject(tx.error ?? req.error ?? new Error('IndexedDB transaction failed'));
    tx.onabort = () => reject(tx.error ?? new Error('IndexedDB transaction aborted'));
  });
}

function openDatabase(factory: IDBFactory): Promise<IDBDatabase> {
  const open = factory.open(DATABASE, 1);
  open.onupgradeneeded = () => {
    const db = open.result;
    if (!db.objectStoreNames.contains(VALUES)) db.createObjectStore(VALUES);
    if (!db.objectStoreNames.contains(KEYS)) db.createObjectStore(KEYS);
  };
  return request(open).then((db) => {
    // Let a newer version of the page upgrade the database instead of blocking it.
    db.onversionchange = () => db.close();
    return db;
  });
}

const encoder = new TextEncoder();

/**
 * Values in IndexedDB, each sealed with AES-GCM under one key that the browser generated as
 * non-extractable: script can use it but never read it, and nothing is stored in the clear.
 * The key name is bound to each value as additional data, so a sealed value copied under another
 * key does not open. A value that does not open is discarded, as the phone's store does; a key
 * that cannot be loaded fails the call and discards nothing.
 */
export class IndexedDbSecureStore implements SecureStore {
  private _db: Promise<IDBDatabase> | null = null;
  private _key: Promise<CryptoKey> | null = null;

  constructor(
    private readonly _factory: IDBFactory = indexedDB,
    private readonly _subtle: SubtleCrypto = crypto.subtle,
  ) {}

  async get(key: string): Promise<string | null> {
    const db = await this._database();
    const sealed = (await inTransaction(db, VALUES, 'readonly', (s) => s.get(key))) as
      SealedValue | undefined;
    if (sealed === undefined) return null;
    // Outside the decryption's guard: a key that failed to load this once fails this read only;
    // the value may still open next time, so it must not be thrown away for it.
    const cryptoKey = await this._cryptoKey();
    let plain: ArrayBuffer;
    try {
      plain = await this._subtle.decrypt(
        { name: 'AES-GCM', iv: sealed.iv, additionalData: encoder.encode(key) },
        cryptoKey,
        sealed.data,
      );
    } catch {
      // Sealed under a key that is gone, or damaged: unrecoverable, so it reads as absent.
      await inTransaction(db, VALUES, 'readwrite', (s) => s.delete(key));
      return null;
    }
    return new TextDecoder().decode(plain);
  }

  async set(key: string, value: string): Promise<void> {
    const iv = crypto.getRandomValues(new Uint8Array(IV_BYTES));
    const data = await this._subtle.encrypt(
      { name: 'AES-GCM', iv, additionalData: encoder.encode(key) },
      await this._cryptoKey(),
      encoder.encode(value),
    );
    const sealed: SealedValue = { iv, data };
    const db = await this._database();
    await inTransaction(db, VALUES, 'readwrite', (s) => s.put(sealed, key));
  }

  async delete(key: string): Promise<void> {
    const db = await this._database();
    await inTransaction(db, VALUES, 'readwrite', (s) => s.delete(key));
  }

  private _database(): Promise<IDBDatabase> {
    this._db ??= openDatabase(this._factory).catch((error: unknown) => {
      this._db = null;
      throw error;
    });
    return this._db;
  }

  private _cryptoKey(): Promise<CryptoKey> {
    this._key ??= this._loadOrCreateKey().catch((error: unknown) => {
      this._key = null;
      throw error;
    });
    return this._key;
  }

  private async _loadOrCreateKey(): Promise<CryptoKey> {
    const db = await this._database();
    const stored = (await inTransaction(db, KEYS, 'readonly', (s) => s.get(KEY_ID))) as
      CryptoKey | undefined;
    if (stored !== undefined) return stored;
    const created = await this._subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
      'encrypt',
      'decrypt',
    ]);
    try {
      // `add` refuses to replace: another tab that created a key first wins, and we use its key.
      await inTransaction(db, KEYS, 'readwrite', (s) => s.add(created, KEY_ID));
      return created;
    } catch {
      const winner = (await inTransaction(db, KEYS, 'readonly', (s) => s.get(KEY_ID))) as
        CryptoKey | undefined;
      if (winner === undefined) throw new Error('Could not keep the secure store key');
      return winner;
    }
  }
}

export function createSecureStore(): SecureStore {
  return new IndexedDbSecureStore();
}
