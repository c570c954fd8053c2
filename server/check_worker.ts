/**
 * Runs in a worker thread: hashes and checks the file parts of uploads as their chunks arrive,
 * so the per-byte work of many uploads at once stays off the thread that answers requests.
 */
import { createHash, type Hash } from 'node:crypto';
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
