import { opfsFilesOn } from '../../../../modules/velomark-recorder/src/web/opfs_files';
import { OpfsFileSystem } from '../opfs_file_system';

/** Page side of the OPFS adapter's browser test: the adapter on the page, and a worker to ask. */

interface WorkerReply {
  readonly id: number;
  readonly error: string | null;
}

const worker = new Worker('/worker.js', { type: 'module' });
let nextId = 1;
const pending = new Map<number, (reply: WorkerReply) => void>();
worker.onmessage = (event: MessageEvent<WorkerReply>) => {
  pending.get(event.data.id)?.(event.data);
  pending.delete(event.data.id);
};

/**
 * Appends each text in the worker, all at once (not one after another); with `fullDisk`, through
 * the module's files on a disk that is full, answering the rejection's code.
 */
function appendInWorker(
  path: string,
  texts: readonly string[],
  fullDisk = false,
  cutBackTo?: number,
): Promise<string | null> {
  const id = nextId++;
  return new Promise((resolve) => {
    pending.set(id, (reply) => resolve(reply.error));
    worker.postMessage({ id, path, texts, fullDisk, cutBackTo });
  });
}

const fullDisk = opfsFilesOn({ full: true });

async function readText(path: string): Promise<string> {
  const decoder = new TextDecoder();
  let text = '';
  for await (const chunk of fs.readChunks(path, 3)) text += decoder.decode(chunk, { stream: true });
  return text + decoder.decode();
}

const fs = new OpfsFileSystem();
const encoder = new TextEncoder();

export const opfsHarness = {
  fs,
  appendInWorker,
  readText,
  appendOnPage: (path: string, text: string, cutBackTo?: number) =>
    fs.appendDurably(path, encoder.encode(text), { cutBackTo }),
  /** The module's append on the page, on a full disk: the rejection's code. */
  appendOnPageToFullDisk: (path: string, text: string) =>
    fullDisk.append(path, encoder.encode(text), false, null).then(
      () => null,
      (error: { code?: string }) => error.code ?? String(error),
    ),
  chunkSizes: async (path: string, size: number) => {
    const sizes: number[] = [];
    for await (const chunk of fs.readChunks(path, size)) sizes.push(chunk.length);
    return sizes;
  },
};

declare global {
  interface Window {
    opfsHarness?: typeof opfsHarness;
  }
}
window.opfsHarness = opfsHarness;
