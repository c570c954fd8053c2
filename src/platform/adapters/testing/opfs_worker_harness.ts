import { OpfsFileSystem } from '../opfs_file_system';

/** Worker side of the OPFS adapter's browser test: appends through the sync access handle. */

interface WorkerScope {
  postMessage(message: unknown): void;
  onmessage: ((event: MessageEvent<{ id: number; path: string; texts: string[] }>) => void) | null;
}

const scope = self as unknown as WorkerScope;
const fs = new OpfsFileSystem();
const encoder = new TextEncoder();

scope.onmessage = (event) => {
  const { id, path, texts } = event.data;
  Promise.all(texts.map((text) => fs.appendDurably(path, encoder.encode(text)))).then(
    () => scope.postMessage({ id, error: null }),
    (error: unknown) => scope.postMessage({ id, error: String(error) }),
  );
};
