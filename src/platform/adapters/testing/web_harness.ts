// Bundled for a real browser by the web adapters' test: exposes the adapters to the page.
import { MemoryFileSystem } from '../../fakes/memory_file_system';
import { TransportError } from '../../http_transport';
import { createHttpTransport } from '../http_transport.web';
import { IndexedDbSecureStore } from '../secure_store.web';

export const harness = {
  IndexedDbSecureStore,
  createHttpTransport,
  MemoryFileSystem,
  TransportError,
};
export type Harness = typeof harness;

Object.assign(globalThis, { harness });
