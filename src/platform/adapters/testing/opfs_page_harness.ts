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

/**
 * Holds the page's next `createWritable` until released: `opened` settles when the page asks for
 * it, so a test can let the worker act at exactly that point of a page-side append.
 */
function holdNextWritable(): { opened: Promise<void>; release: () => void } {
  const proto = FileSystemFileHandle.prototype;
  const original = Object.getOwnPropertyDescriptor(proto, 'createWritable')!;
  let opened!: () => void;
  let release!: () => void;
  const openedPromise = new Promise<void>((resolve) => (opened = resolve));
  const released = new Promise<void>((resolve) => (release = resolve));
  Object.defineProperty(proto, 'createWritable', {
    ...original,
    value: async function (this: FileSystemFileHandle, options?: FileSystemCreateWritableOptions) {
      Object.defineProperty(proto, 'createWritable', original);
      opened();
      await released;
      return (original.value as FileSystemFileHandle['createWritable']).call(this, options);
    },
  });
  return { opened: openedPromise, release };
}

/** Settles once some context in this origin waits for a Web Lock (none held back is a no). */
async function someoneWaitsForALock(): Promise<void> {
  // The lock manager sends no event for a new waiter, so its state is asked until it shows one.
  while (((await navigator.locks.query()).pending ?? []).length === 0) {
    await new Promise((resolve) => setTimeout(resolve, 0));
  }
}

export const opfsHarness = {
  fs,
  appendInWorker,
  readText,
  holdNextWritable,
  someoneWaitsForALock,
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
