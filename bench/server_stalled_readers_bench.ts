/**
 * What 1,000 clients cost the server's memory when each asks for the GPX of a ride of about
 * 28 MB and then reads none of it: the resident size once they all hang there and the server
 * has gone quiet, over the same after a warm-up of whole downloads, in the same run. The
 * server runs in a process of its own. Figures go to stdout as "name: value" lines, the raw
 * measurements to stderr.
 */
import type { Socket } from 'node:net';
import { startReferenceServerProcess } from '../server/reference_server_process';
import { peakRssUntilQuiet, rawRequest, rssBytes } from '../server/test_support/attackers';
import { openSocket } from '../server/test_support/raw_http';
import { recordBlock } from '../server/test_support/streamed_upload';
import { bearer, json, login, send, submit, uploadParts } from '../server/test_support/wire';

const READERS = 1000;
/** Below the 32 requests one address has handled at once, so every reader is served. */
const PER_ADDRESS = 25;
/** A track this long makes a GPX of about 28 MB. */
const TRACK_BYTES = 10.5 * 1024 * 1024;
const MIB = 1024 * 1024;

function note(line: string): void {
  process.stderr.write(`  ${line}\n`);
}

async function main(): Promise<void> {
  const server = await startReferenceServerProcess({
    maxConnections: READERS * 2,
    maxConnectionsPerAddress: PER_ADDRESS * 2,
  });
  const readers: Socket[] = [];
  try {
    const token = (await login(server.url, server.demo.email, server.demo.password)).accessToken;
    const ride = await submit(server.url, token, uploadParts(recordBlock(TRACK_BYTES), 'big.txt'));
    if (ride.status !== 200) throw new Error(`the ride was refused: ${ride.text}`);
    const id = String(json(ride).id);
    let gpxBytes = 0;
    for (let i = 0; i < 4; i++) {
      gpxBytes = Buffer.byteLength(
        (await send(`${server.url}/tracks/${id}.gpx`, bearer(token))).text,
      );
    }
    const before = await peakRssUntilQuiet(server.pid);

    const request = rawRequest(server.port, 'GET', `/tracks/${id}.gpx`, {
      Authorization: `Bearer ${token}`,
    });
    for (let i = 0; i < READERS; i += 50) {
      readers.push(
        ...(await Promise.all(
          Array.from({ length: Math.min(50, READERS - i) }, async (_, j) => {
            const socket = await openSocket(
              server.port,
              `127.0.${7 + Math.floor((i + j) / PER_ADDRESS / 250)}.${1 + (Math.floor((i + j) / PER_ADDRESS) % 250)}`,
            );
            socket.on('error', () => {});
            const started = new Promise<void>((resolve) => socket.once('data', () => resolve()));
            socket.write(request);
            await started;
            socket.pause();
            return socket;
          }),
        )),
      );
    }
    const peak = await peakRssUntilQuiet(server.pid);
    const held = rssBytes(server.pid);
    const stillOpen = readers.filter((socket) => !socket.destroyed).length;
    note(
      `GPX of the ride: ${(gpxBytes / MIB).toFixed(1)} MB; ${stillOpen} of ${READERS} readers held`,
    );
    note(
      `resident: ${(before / MIB).toFixed(0)} MB before, peak ${(peak / MIB).toFixed(0)} MB, held ${(held / MIB).toFixed(0)} MB`,
    );
    console.log(`server-rss-growth-mb-stalled-readers: ${((held - before) / MIB).toFixed(1)}`);
  } finally {
    for (const socket of readers) socket.destroy();
    await server.close();
  }
}

if (require.main === module) {
  main().catch((error: unknown) => {
    console.error(
      `stalled readers bench failed: ${error instanceof Error ? error.message : String(error)}`,
    );
    process.exit(1);
  });
}
