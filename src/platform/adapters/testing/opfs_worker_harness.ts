import { opfsFilesOn } from '../../../../modules/velomark-recorder/src/web/opfs_files';
import { OpfsFileSystem } from '../opfs_file_system';

/** Worker side of the OPFS adapter's browser test: appends through the sync access handle. */

interface WorkerScope {
  postMessage(message: unknown): void;
  onmessage:
    | ((
        event: MessageEvent<{
          id: number;
          path: string;
          texts: string[];
          fullDisk: boolean;
          cutBackTo?: number;
        }>,
      ) => void)
    | null;
}

const scope = self as unknown as WorkerScope;
const fs = new OpfsFileSystem();
const fullDisk = opfsFilesOn({ full: true });
const encoder = new TextEncoder();

scope.onmessage = (event) => {
  const { id, path, texts } = event.data;
  const append = (text: string) =>
    event.data.fullDisk
      ? fullDisk.append(path, encoder.encode(text), false, null)
      : fs.appendDurably(path, encoder.encode(text), { cutBackTo: event.data.cutBackTo });
  Promise.all(texts.map(append)).then(
    () => scope.postMessage({ id, error: null }),
    (error: unknown) =>
      scope.postMessage({ id, error: (error as { code?: string }).code ?? String(error) }),
  );
};
