/**
 * The baseline of the server load benchmark: a bare Node server on busboy that writes the file
 * part of each upload to disk and answers 200, nothing else (no login, no checks, no database).
 * Prints "listening <port>" once it takes requests.
 */
import busboy from 'busboy';
import { createWriteStream } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import * as path from 'node:path';
import { pipeline } from 'node:stream/promises';

const dir = process.env.VELOMARK_BENCH_BARE_DIR ?? '';
if (dir === '') throw new Error('VELOMARK_BENCH_BARE_DIR is not set');
let nextId = 1;

const server = createServer((req, res) => {
  const id = nextId++;
  const parser = busboy({ headers: req.headers });
  let written: Promise<void> = Promise.resolve();
  parser.on('file', (_name, stream) => {
    written = pipeline(stream, createWriteStream(path.join(dir, `${id}.txt`)));
  });
  parser.on('close', () => {
    written.then(
      () => {
        const body = JSON.stringify({ id });
        res.writeHead(200, {
          'content-type': 'application/json',
          'content-length': Buffer.byteLength(body),
        });
        res.end(body);
      },
      () => res.destroy(),
    );
  });
  parser.on('error', () => res.destroy());
  req.on('close', () => {
    if (!req.complete) parser.destroy();
  });
  req.pipe(parser);
});

server.listen(0, '127.0.0.1', () => {
  process.stdout.write(`listening ${(server.address() as AddressInfo).port}\n`);
});
process.once('SIGTERM', () => {
  server.close();
  server.closeAllConnections();
});
