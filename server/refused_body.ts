import type { IncomingMessage, ServerResponse } from 'node:http';

/** What is still taken of a body after it was answered early, before the connection goes. */
export const REFUSED_BODY_MAX_BYTES = 64 * 1024;
export const REFUSED_BODY_MAX_MS = 5000;

/**
 * A request answered before its body was read (refused, or with nothing to read) would
 * otherwise be read to its end, however large and however slow. Once the answer is out, a
 * little more is taken so that a client still sending gets to read it rather than a reset;
 * a body that ends within that stays on a usable connection, any other is cut off.
 */
export function limitUnreadBody(req: IncomingMessage, res: ServerResponse): void {
  // Before 'finish': Node would then start reading the rest of the body unseen (to its end),
  // unless someone already reads it.
  res.once('prefinish', () => {
    if (req.complete || req.destroyed) return;
    const socket = req.socket;
    let seen = 0;
    const done = () => {
      clearTimeout(timer);
      req.off('data', onData);
      req.off('end', done);
      req.off('close', done);
    };
    const hangUp = () => {
      done();
      socket.destroy();
    };
    const onData = (chunk: Buffer) => {
      seen += chunk.length;
      if (seen > REFUSED_BODY_MAX_BYTES) hangUp();
    };
    const timer = setTimeout(hangUp, REFUSED_BODY_MAX_MS);
    req.on('data', onData);
    req.once('end', done);
    req.once('close', done);
    req.resume();
  });
}
