// Bundled for a real browser by the web adapters' test: exposes the adapters to the page.
import { MemoryFileSystem } from '../../fakes/memory_file_system';
import type { HttpTransport } from '../../http_transport';
import { TransportError } from '../../http_transport';
import type { XhrLike } from '../../../../modules/velomark-recorder/src/web/platform';
import { RecorderHttpTransport } from '../recorder_http_transport';
import { IndexedDbSecureStore } from '../secure_store.web';
import { memoryRecorderFiles, realClock, RecorderTestPhone } from './recorder_test_phone';

/** The app's transport over the recorder module's web exchange, with the browser's XMLHttpRequest. */
function createHttpTransport(fs: MemoryFileSystem): HttpTransport {
  const phone = new RecorderTestPhone(
    memoryRecorderFiles(fs),
    realClock,
    () => new XMLHttpRequest() as unknown as XhrLike,
  );
  return new RecorderHttpTransport(phone.core);
}

export const harness = {
  IndexedDbSecureStore,
  createHttpTransport,
  MemoryFileSystem,
  TransportError,
};
export type Harness = typeof harness;

Object.assign(globalThis, { harness });
