/**
 * A rider's login while others abuse the reference server: 3,000 idle sockets held open, 300
 * GPX downloads of a 10 MB ride given up after their first bytes, and an upload without a
 * token trickled in again and again. The same logins on the idle server, in the same run, are
 * the baseline. The server runs in a process of its own; the abusers come from other loopback
 * addresses than the rider (each 127.x.x.x is a client of its own), as they would in the wild.
 * Figures go to stdout as "name: value" lines, the raw measurements to stderr.
 */
import type { Socket } from 'node:net';
import { startReferenceServerProcess } from '../server/reference_server_process';
import { openFiles, openSocket } from '../server/test_support/raw_http';
import { recordBlock } from '../server/test_support/streamed_upload';
import { json, login, submit, uploadParts } from '../server/test_support/wire';

const LOGINS = Number(process.env.VELOMARK_BENCH_ABUSE_LOGINS ?? 100);
const IDLE_SOCKETS = 3000;
/** Below the server's default cap of 256 per address, so every idle socket is really held. */
const IDLE_PER_ADDRESS = 250;
const ABORTED_DOWNLOADS = 300;
const DOWNLOADS_AT_ONCE = 10;

function note(line: string): void {
  process.stderr.write(`  ${line}\n`);
}

function p99(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil(sorted.length * 0.99) - 1)]!;
}

async function timedLogins(url: string, email: string, password: string): Promise<number[]> {
  const times: number[] = [];
  for (let i = 0; i < LOGINS; i++) {
    const started = performance.now();
    await login(url, email, password);
    times.push(performance.now() - started);
  }
  return times;
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function main(): Promise<void> {
  const server = await startReferenceServerProcess();
  const { email, password } = server.demo;
  const held: Socket[] = [];
  let abusing = true;
  try {
    const token = (await login(server.url, email, password)).accessToken;
    const ride = await submit(server.url, token, uploadParts(recordBlock(10 * 1024 * 1024)));
    if (ride.status !== 200) throw new Error(`the ride was refused: ${ride.text}`);
    const rideId = String(json(ride).id);
    const gpxRequest = [
      `GET /tracks/${rideId}.gpx HTTP/1.1`,
      `Host: 127.0.0.1:${server.port}`,
      `Authorization: Bearer ${token}`,
      '',
      '',
    ].join('\r\n');
    // One whole download first: the GPX points are written once, and that is not abuse.
    const whole = await fetch(`${server.url}/tracks/${rideId}.gpx`, {
      headers: { authorization: `Bearer ${token}` },
    });
    note(`GPX of the 10 MB ride: ${(await whole.arrayBuffer()).byteLength} bytes`);

    await timedLogins(server.url, email, password);
    const idle = await timedLogins(server.url, email, password);
    const filesBefore = openFiles(server.pid);

    for (let i = 0; i < IDLE_SOCKETS; i++) {
      const address = `127.0.1.${1 + Math.floor(i / IDLE_PER_ADDRESS)}`;
      const socket = await openSocket(server.port, address);
      socket.on('error', () => {});
      held.push(socket);
    }

    let aborted = 0;
    const downloader = async (index: number) => {
      while (aborted < ABORTED_DOWNLOADS) {
        aborted++;
        const socket = await openSocket(server.port, `127.0.2.${1 + index}`);
        socket.on('error', () => {});
        socket.write(gpxRequest);
        await new Promise<void>((resolve) => {
          socket.once('data', () => resolve());
          socket.once('close', () => resolve());
        });
        socket.destroy();
      }
    };
    const downloads = Promise.all(
      Array.from({ length: DOWNLOADS_AT_ONCE }, (_, i) => downloader(i)),
    );

    let trickles = 0;
    const trickler = (async () => {
      while (abusing) {
        trickles++;
        const socket = await openSocket(server.port, '127.0.3.1');
        socket.on('error', () => {});
        socket.write(
          [
            'POST /mobile/submitTrack HTTP/1.1',
            `Host: 127.0.0.1:${server.port}`,
            'Content-Type: multipart/form-data; boundary=x',
            'Content-Length: 100000000',
            '',
            '',
          ].join('\r\n'),
        );
        while (abusing && !socket.destroyed && socket.writable) {
          socket.write('x'.repeat(1000));
          await pause(100);
        }
        socket.destroy();
      }
    })();

    const abused = await timedLogins(server.url, email, password);
    await downloads;
    abusing = false;
    await trickler;
    const heldOpen = held.filter((socket) => !socket.destroyed).length;
    for (const socket of held) socket.destroy();
    // The server hears of each hang-up at once; a moment for the last of them.
    await pause(2000);
    const filesAfter = openFiles(server.pid);

    note(
      `logins: idle p99 ${p99(idle).toFixed(1)} ms (median ${[...idle].sort((a, b) => a - b)[idle.length >> 1]!.toFixed(1)}), ` +
        `under abuse p99 ${p99(abused).toFixed(1)} ms (median ${[...abused].sort((a, b) => a - b)[abused.length >> 1]!.toFixed(1)})`,
    );
    note(
      `abuse: ${heldOpen} of ${IDLE_SOCKETS} idle sockets still held at the end, ${aborted} GPX downloads aborted, ${trickles} trickled uploads cut off`,
    );
    note(`open files: ${filesBefore} before, ${filesAfter} after`);
    console.log(`server-login-p99-ratio-under-abuse: ${(p99(abused) / p99(idle)).toFixed(2)}`);
    console.log(`server-open-files-growth-after-abuse: ${filesAfter - filesBefore}`);
  } finally {
    abusing = false;
    for (const socket of held) socket.destroy();
    await server.close();
  }
}

if (require.main === module) {
  main().catch((error: unknown) => {
    console.error(
      `server abuse bench failed: ${error instanceof Error ? error.message : String(error)}`,
    );
    process.exit(1);
  });
}
