import { phoneState } from './phone_state';
import { killAppProcess } from './process_lifecycle';

/**
 * "Fresh install": the app uninstalled and installed again. Uninstalling ends the app's process
 * (its service with it) and then takes all of its data: the login in the secure store, the
 * preference flags, the service data, the track files and whatever lies beside them, its
 * permissions and its notifications. The wipe runs at the start of the next process, before
 * anything reads or writes, so nothing of the old process can write into the new install.
 */

const PENDING_KEY = 'velomark.sim.freshInstallPending';

// The phone's own state, which no app install touches: its clock and where the rider is.
const KEPT_BY_THE_PHONE = ['velomark.sim.clock.', 'velomark.sim.route.'];

export interface AppDataStores {
  readonly localStorage: Storage;
  readonly indexedDB: IDBFactory;
  /** The origin's OPFS root; null where the page has none. */
  opfsRoot(): Promise<FileSystemDirectoryHandle | null>;
}

const browserStores: AppDataStores = {
  get localStorage() {
    return globalThis.localStorage;
  },
  get indexedDB() {
    return globalThis.indexedDB;
  },
  opfsRoot: async () => globalThis.navigator?.storage?.getDirectory?.() ?? null,
};

/** Marks the wipe for the next process and ends this one. */
export function requestFreshInstall(stores: AppDataStores = browserStores): void {
  stores.localStorage.setItem(PENDING_KEY, '1');
  killAppProcess();
}

// The directory iterator is only in the DOM.AsyncIterable library.
interface IterableDirectoryHandle extends FileSystemDirectoryHandle {
  keys(): AsyncIterable<string>;
}

function deleteDatabase(factory: IDBFactory, name: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const request = factory.deleteDatabase(name);
    request.onsuccess = () => resolve();
    request.onerror = () => reject(request.error ?? new Error(`Could not delete ${name}`));
  });
}

async function wipe(stores: AppDataStores): Promise<void> {
  const storage = stores.localStorage;
  const keys = Array.from({ length: storage.length }, (_, i) => storage.key(i) ?? '');
  for (const key of keys) {
    if (key === PENDING_KEY || KEPT_BY_THE_PHONE.some((prefix) => key.startsWith(prefix))) continue;
    storage.removeItem(key);
  }
  for (const { name } of await stores.indexedDB.databases()) {
    if (name) await deleteDatabase(stores.indexedDB, name);
  }
  const root = (await stores.opfsRoot()) as IterableDirectoryHandle | null;
  if (root) {
    const names: string[] = [];
    for await (const name of root.keys()) names.push(name);
    for (const name of names) await root.removeEntry(name, { recursive: true });
  }
  // The shade was read when this page loaded; the app's note goes with the app. (The simulated
  // permissions are read on first use, after this.)
  phoneState.setInterruptedNotification(null);
  // Last, so a wipe cut short by another kill is done again by the next process.
  storage.removeItem(PENDING_KEY);
}

/** Carries out a fresh install asked for by the last process; resolves once the data is gone. */
export async function finishFreshInstall(stores: AppDataStores = browserStores): Promise<void> {
  if (stores.localStorage.getItem(PENDING_KEY) === null) return;
  await wipe(stores);
}
