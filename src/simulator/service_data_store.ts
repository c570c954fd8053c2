import type { ServiceDataStore, ServiceDataValue } from '../platform/foreground_task';

const DB_NAME = 'velomark-service';
const DB_VERSION = 1;
/** The service's key-value data, shared by the page and the worker. */
const DATA_STORE = 'data';
/** The simulated service's own bookkeeping (running, how it was started); not service data. */
const STATE_STORE = 'state';

let opening: Promise<IDBDatabase> | null = null;

function promised<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error('IndexedDB request failed'));
  });
}

function openDatabase(): Promise<IDBDatabase> {
  opening ??= new Promise<IDBDatabase>((resolve, reject) => {
    const request = indexedDB.open(DB_NAME, DB_VERSION);
    request.onupgradeneeded = () => {
      const db = request.result;
      if (!db.objectStoreNames.contains(DATA_STORE)) db.createObjectStore(DATA_STORE);
      if (!db.objectStoreNames.contains(STATE_STORE)) db.createObjectStore(STATE_STORE);
    };
    request.onsuccess = () => {
      const db = request.result;
      // Another context upgrading the database must not be blocked by this connection.
      db.onversionchange = () => {
        db.close();
        opening = null;
      };
      resolve(db);
    };
    request.onerror = () => {
      opening = null;
      reject(request.error ?? new Error('IndexedDB could not be opened'));
    };
  });
  return opening;
}

async function read<T>(store: string, key: string): Promise<T | undefined> {
  const db = await openDatabase();
  // A new transaction for every read, so it sees the other context's last committed write.
  const tx = db.transaction(store, 'readonly');
  return (await promised(tx.objectStore(store).get(key))) as T | undefined;
}

async function write(store: string, change: (os: IDBObjectStore) => void): Promise<void> {
  const db = await openDatabase();
  const tx = db.transaction(store, 'readwrite');
  change(tx.objectStore(store));
  // Resolves on commit, so whatever the caller does next (start the task, broadcast) sees it.
  await new Promise<void>((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onabort = () => reject(tx.error ?? new Error('IndexedDB transaction aborted'));
    tx.onerror = () => reject(tx.error ?? new Error('IndexedDB transaction failed'));
  });
}

function isServiceValue(value: unknown): value is ServiceDataValue {
  return typeof value === 'string' || typeof value === 'number' || typeof value === 'boolean';
}

/** The foreground service's key-value data in IndexedDB, read afresh at every access. */
export class IndexedDbServiceData implements ServiceDataStore {
  async saveData(key: string, value: ServiceDataValue): Promise<void> {
    await write(DATA_STORE, (os) => os.put(value, key));
  }

  async getData(key: string): Promise<ServiceDataValue | null> {
    const value = await read<unknown>(DATA_STORE, key);
    return isServiceValue(value) ? value : null;
  }

  async clearAllData(): Promise<void> {
    await write(DATA_STORE, (os) => os.clear());
  }
}

const SERVICE_STATE_KEY = 'service';

/** What the simulated service needs to start itself again after the page (its "process") died. */
export async function readServiceState<T>(): Promise<T | null> {
  return (await read<T>(STATE_STORE, SERVICE_STATE_KEY)) ?? null;
}

export async function writeServiceState<T>(state: T | null): Promise<void> {
  await write(STATE_STORE, (os) =>
    state === null ? os.delete(SERVICE_STATE_KEY) : os.put(state, SERVICE_STATE_KEY),
  );
}
