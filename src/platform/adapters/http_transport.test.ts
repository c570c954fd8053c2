import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import * as http from 'node:http';
import type { AddressInfo } from 'node:net';
import * as os from 'node:os';
import * as path from 'node:path';
import {
  closedPortUrl,
  replyRaw,
  startLoopbackServer,
  startRawServer,
  startUnreachablePort,
  type LoopbackServer,
} from '../../core/http/testing/loopback_server';
import {
  TransportError,
  bodyLength,
  type BodyPart,
  type TransportFailureKind,
  type TransportRequest,
  type TransportTimeouts,
} from '../http_transport';
import { NodeHttpTransport } from './http_transport';

const QUICK: TransportTimeouts = { connectMs: 400, sendMs: 400, receiveMs: 400 };
/** For cases about something other than time: a loaded machine must not turn them into timeouts. */
const ROOMY: TransportTimeouts = { connectMs: 10_000, sendMs: 10_000, receiveMs: 10_000 };

function requestTo(
  url: string,
  body: BodyPart[] = [{ kind: 'bytes', bytes: new TextEncoder().encode('{"a":"b"}') }],
  overrides: Partial<TransportRequest> = {},
): TransportRequest {
  return {
    method: 'POST',
    url,
    headers: {
      Accept: 'application/json',
      'content-type': 'application/json',
      'content-length': String(bodyLength(body)),
    },
    body,
    timeouts: QUICK,
    maxResponseBytes: 1024 * 1024,
    ...overrides,
  };
}

async function failureOf(promise: Promise<unknown>): Promise<TransportError> {
  const error = await promise.then(
    () => assert.fail('the exchange should have failed'),
    (e: unknown) => e,
  );
  assert.ok(error instanceof TransportError, `expected a TransportError, got ${String(error)}`);
  return error;
}

async function assertFailsWith(promise: Promise<unknown>, kind: TransportFailureKind) {
  const error = await failureOf(promise);
  assert.equal(error.kind, kind, error.message);
}

describe('Node HTTP transport: what goes on the wire', () => {
  let dir: string;
  let server: LoopbackServer;
  const transport = new NodeHttpTransport();

  before(async () => {
    dir = mkdtempSync(path.join(os.tmpdir(), 'velomark-transport-'));
    server = await startLoopbackServer((_req, res) => replyRaw(res, 200, 'ok', 'text/plain'));
  });
  after(async () => {
    await server.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it('sends the headers as given and byte and file parts in order, with a length and no chunking', async () => {
    const file = path.join(dir, 'track.txt');
    // Larger than any single read or socket buffer, so streaming and back-pressure are exercised.
    const fileBytes = Buffer.alloc(3 * 1024 * 1024 + 17);
    for (let i = 0; i < fileBytes.length; i++) fileBytes[i] = (i * 31 + 7) % 251;
    writeFileSync(file, fileBytes);
    const body: BodyPart[] = [
      { kind: 'bytes', bytes: Buffer.from('head|') },
      { kind: 'file', path: file, length: fileBytes.length },
      { kind: 'bytes', bytes: Buffer.from('|tail') },
    ];
    const response = await transport.exchange(requestTo(server.url + '/x', body));

    assert.equal(response.status, 200);
    assert.equal(new TextDecoder().decode(response.body), 'ok');
    assert.equal(response.headers['content-type'], 'text/plain');
    const received = server.requests.at(-1)!;
    assert.equal(received.method, 'POST');
    assert.equal(received.url, '/x');
    assert.equal(received.headers['accept'], 'application/json');
    assert.equal(received.headers['content-length'], String(bodyLength(body)));
    assert.equal(received.headers['transfer-encoding'], undefined);
    const expected = Buffer.concat([Buffer.from('head|'), fileBytes, Buffer.from('|tail')]);
    assert.equal(received.body.length, expected.length);
    assert.equal(
      createHash('sha256').update(received.body).digest('hex'),
      createHash('sha256').update(expected).digest('hex'),
    );
  });

  it("sends a file's first bytes as announced, and no more", async () => {
    const file = path.join(dir, 'longer.txt');
    writeFileSync(file, '46.050000,14.500000,295,1741335941,46.05');
    const body: BodyPart[] = [{ kind: 'file', path: file, length: 35 }];
    const response = await transport.exchange(requestTo(server.url, body));
    assert.equal(response.status, 200);
    assert.equal(server.requests.at(-1)!.body.toString(), '46.050000,14.500000,295,1741335941,');
  });

  it('refuses to send a file shorter than announced', async () => {
    const file = path.join(dir, 'shrunk.txt');
    writeFileSync(file, 'short');
    for (const announced of [6, 50]) {
      const before = server.requests.length;
      const error = await failureOf(
        transport.exchange(
          requestTo(server.url, [{ kind: 'file', path: file, length: announced }], {
            timeouts: { connectMs: 2000, sendMs: 2000, receiveMs: 2000 },
          }),
        ),
      );
      assert.equal(error.kind, 'other');
      assert.equal(server.requests.length, before, 'the server must not see a complete request');
    }
  });

  it('passes a failure to read the file through as it is', async () => {
    const error = await transport
      .exchange(
        requestTo(server.url, [{ kind: 'file', path: path.join(dir, 'gone.txt'), length: 3 }]),
      )
      .then(
        () => assert.fail('should fail'),
        (e: unknown) => e,
      );
    assert.ok(!(error instanceof TransportError));
    assert.equal((error as NodeJS.ErrnoException).code, 'ENOENT');
  });

  it('takes an answer that comes before the server has read the body', async () => {
    // Answers at once from the headers, as a server refusing a token does; it reads nothing.
    const early = http.createServer((_req, res) => {
      res.writeHead(401, { 'content-type': 'application/json' });
      res.end('{"error":"token expired"}');
    });
    await new Promise<void>((resolve) => early.listen(0, '127.0.0.1', resolve));
    try {
      const file = path.join(dir, 'large.txt');
      const size = 20 * 1024 * 1024;
      writeFileSync(file, Buffer.alloc(size, 0x31));
      const { port } = early.address() as AddressInfo;
      const response = await transport.exchange(
        requestTo(`http://127.0.0.1:${port}/`, [{ kind: 'file', path: file, length: size }], {
          timeouts: { connectMs: 2000, sendMs: 5000, receiveMs: 5000 },
        }),
      );
      assert.equal(response.status, 401);
      assert.equal(new TextDecoder().decode(response.body), '{"error":"token expired"}');
    } finally {
      early.closeAllConnections();
      await new Promise((resolve) => early.close(resolve));
    }
  });

  it('reads a body that arrives in slow pieces, each pause shorter than the receive timeout', async () => {
    server.handler = (_req, res) => {
      res.writeHead(200, { 'content-type': 'text/plain' });
      let sent = 0;
      const drip = setInterval(() => {
        res.write(String(sent));
        if (++sent === 6) {
          clearInterval(drip);
          res.end();
        }
      }, 150);
    };
    const started = Date.now();
    const response = await transport.exchange(requestTo(server.url));
    assert.equal(new TextDecoder().decode(response.body), '012345');
    assert.ok(
      Date.now() - started > QUICK.receiveMs,
      'the whole body took longer than one timeout',
    );
  });
});

describe('Node HTTP transport: failures on the wire', () => {
  const transport = new NodeHttpTransport();
  const closers: (() => unknown)[] = [];
  after(async () => {
    for (const close of closers) await close();
  });

  async function loopback(handler: Parameters<typeof startLoopbackServer>[0]) {
    const server = await startLoopbackServer(handler);
    closers.push(() => server.close());
    return server;
  }

  async function raw(onSocket: Parameters<typeof startRawServer>[0], options = {}) {
    const server = await startRawServer(onSocket, options);
    closers.push(() => server.close());
    return server;
  }

  it('gives up connecting after the connect timeout', async () => {
    const unreachable = await startUnreachablePort();
    closers.push(() => unreachable.close());
    await assertFailsWith(transport.exchange(requestTo(unreachable.url)), 'connectTimeout');
  });

  it('reports a refused connection and an unknown host as connection failures', async () => {
    await assertFailsWith(
      transport.exchange(requestTo(await closedPortUrl())),
      'connectionFailure',
    );
    await assertFailsWith(
      transport.exchange(requestTo('http://no-such-host.invalid/')),
      'connectionFailure',
    );
  });

  it('gives up sending when the server stops reading the body', async () => {
    // The server accepts and never reads, so the socket buffers fill and writing stalls.
    const stalled = await raw(() => undefined, { pauseOnConnect: true });
    const dir = mkdtempSync(path.join(os.tmpdir(), 'velomark-stall-'));
    closers.push(() => rmSync(dir, { recursive: true, force: true }));
    const file = path.join(dir, 'big.txt');
    const size = 64 * 1024 * 1024;
    writeFileSync(file, Buffer.alloc(size));
    await assertFailsWith(
      transport.exchange(requestTo(stalled.url, [{ kind: 'file', path: file, length: size }])),
      'sendTimeout',
    );
  });

  const receiveCases: [string, Parameters<typeof startLoopbackServer>[0]][] = [
    ['stalls before the headers', () => undefined],
    [
      'stalls inside the body',
      (_req, res) => {
        res.writeHead(200, { 'content-type': 'application/json', 'content-length': 100 });
        res.write('{"partial":');
      },
    ],
  ];
  for (const [name, handler] of receiveCases) {
    it(`times out receiving when the server ${name}`, async () => {
      const server = await loopback(handler);
      await assertFailsWith(transport.exchange(requestTo(server.url)), 'receiveTimeout');
    });
  }

  const droppedCases: [string, Parameters<typeof startLoopbackServer>[0]][] = [
    ['closes the socket without answering', (_req, res) => res.socket?.destroy()],
    [
      'closes the socket inside the body',
      (_req, res) => {
        res.writeHead(200, { 'content-type': 'text/plain', 'content-length': 1000 });
        res.write('only a part', () => res.socket?.end());
      },
    ],
    [
      'resets the connection inside the body',
      (_req, res) => {
        res.writeHead(200, { 'content-type': 'text/plain', 'content-length': 1000 });
        res.write('only a part', () => res.socket?.resetAndDestroy());
      },
    ],
  ];
  for (const [name, handler] of droppedCases) {
    it(`reports a connection failure when the server ${name}`, async () => {
      const server = await loopback(handler);
      await assertFailsWith(transport.exchange(requestTo(server.url)), 'connectionFailure');
    });
  }

  it('reports an answer that is not HTTP as another failure', async () => {
    const server = await raw((socket) => socket.end('garbage\r\n\r\n'));
    await assertFailsWith(transport.exchange(requestTo(server.url)), 'other');
  });

  it('refuses a response body longer than the limit, and takes one exactly at it', async () => {
    const server = await loopback((req, res) =>
      replyRaw(res, 200, Buffer.alloc(Number(req.url.slice(1)), 0x61), 'text/plain'),
    );
    const limited = { maxResponseBytes: 1000, timeouts: ROOMY };
    const atLimit = await transport.exchange(requestTo(server.url + '/1000', undefined, limited));
    assert.equal(atLimit.body.length, 1000);
    await assertFailsWith(
      transport.exchange(requestTo(server.url + '/1001', undefined, limited)),
      'other',
    );
    await assertFailsWith(
      transport.exchange(
        requestTo(`${server.url}/${64 * 1024 * 1024}`, undefined, { timeouts: ROOMY }),
      ),
      'other',
    );
  });
});
