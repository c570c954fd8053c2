/**
 * Runs in a worker thread: hashes and checks the file parts of uploads as their chunks arrive,
 * so the per-byte work of many uploads at once stays off the thread that answers requests.
 */
import { createHash, type Hash } from 'node:crypto';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { parentPort } from 'node:worker_threads';
import type { CheckReply, CheckRequest } from './upload_checks';
import { TrackChecker } from './track_checker';

/** Tells the server how far it got after about this many bytes, so it can hold back. */
const ACK_EVERY_BYTES = 1024 * 1024;

interface Session {
  readonly hash: Hash;
  readonly checker: TrackChecker;
  unacknowledged: number;
}

/**
 * Every chunk arrives as a buffer of its own and is garbage once hashed, but this thread's heap
 * is so small that a collection, which frees them, comes only after tens of megabytes of them
 * have piled up. A young-generation collection this often keeps that to a few megabytes.
 */
const COLLECT_EVERY_BYTES = 8 * 1024 * 1024;
setFlagsFromString('--expose-gc');
const collect = runInNewContext('gc') as (options: { type: 'minor' | 'major' }) => void;
let sinceCollect = 0;

const sessions = new Map<number, Session>();

parentPort?.on('message', (message: CheckRequest) => {
  const reply = (value: CheckReply) => parentPort?.postMessage(value);
  if (message.op === 'begin') {
    sessions.set(message.id, {
      hash: createHash('sha256'),
      checker: new TrackChecker(),
      unacknowledged: 0,
    });
    return;
  }
  const session = sessions.get(message.id);
  if (!session) return;
  if (message.op === 'push') {
    session.hash.update(message.chunk);
    session.checker.push(message.chunk);
    session.unacknowledged += message.chunk.length;
    sinceCollect += message.chunk.length;
    if (sinceCollect >= COLLECT_EVERY_BYTES) {
      sinceCollect = 0;
      collect({ type: 'minor' });
    }
    if (session.unacknowledged >= ACK_EVERY_BYTES) {
      reply({ op: 'ack', id: message.id, bytes: session.unacknowledged });
      session.unacknowledged = 0;
    }
    return;
  }
  sessions.delete(message.id);
  if (message.op === 'end') {
    reply({
      op: 'result',
      id: message.id,
      digest: session.hash.digest(),
      wellFormed: session.checker.wellFormed,
      records: session.checker.records,
    });
  }
});
