// The recorder module's JDK-only Kotlin core (durable append, file digest, HTTP exchange), compiled
// with kotlinc and run on this machine's JVM against the loopback servers the TypeScript
// transports are tested with.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import {
  appendFileSync,
  existsSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  truncateSync,
  unlinkSync,
  writeFileSync,
} from 'node:fs';
import * as http from 'node:http';
import * as https from 'node:https';
import type { AddressInfo } from 'node:net';
import * as os from 'node:os';
import * as path from 'node:path';
import {
  closedPortUrl,
  replyRaw,
  startLoopbackServer,
  startRawServer,
  startUnreachablePort,
  type Handler,
} from '../../src/core/http/testing/loopback_server';
import { TRACK_TAIL_BYTES, trackTailOf } from '../../src/features/tracking/domain/whole_records';
import { buildJvmCore, DRIVER_CLASS } from './testing/jvm_core_build';
import { JAVA_ARGS, JvmDriver, type AppendWay, type DriverOutcome } from './testing/jvm_driver';
import { makeTlsFixture, type TestCertificate, type TlsFixture } from './testing/tls_fixture';

const QUICK = { connectMs: 400, sendMs: 400, receiveMs: 400 };

let jar: string;
let driver: JvmDriver;
let dir: string;
let tls: TlsFixture;
const closers: (() => unknown)[] = [];

before(
  async () => {
    dir = mkdtempSync(path.join(os.tmpdir(), 'velomark-jvm-core-'));
    tls = makeTlsFixture(dir);
    jar = await buildJvmCore();
    driver = JvmDriver.start(jar, tls.javaArgs);
  },
  { timeout: 300_000 },
);

after(async () => {
  await driver?.close();
  for (const close of closers.reverse()) await close();
  rmSync(dir, { recursive: true, force: true });
});

async function loopback(handler: Handler) {
  const server = await startLoopbackServer(handler);
  closers.push(() => server.close());
  return server;
}

async function raw(onSocket: Parameters<typeof startRawServer>[0], options = {}) {
  const server = await startRawServer(onSocket, options);
  closers.push(() => server.close());
  return server;
}

function response(outcome: DriverOutcome) {
  assert.equal(outcome.kind, 'response', JSON.stringify(outcome));
  return outcome as Extract<DriverOutcome, { kind: 'response' }>;
}

function assertFails(outcome: DriverOutcome, code: string) {
  assert.equal(outcome.kind, 'failure', `expected ${code}, got ${JSON.stringify(outcome)}`);
  assert.equal((outcome as { code: string }).code, code, (outcome as { message: string }).message);
}

function bigFile(name: string, size: number): string {
  const file = path.join(dir, name);
  const bytes = Buffer.alloc(size);
  for (let i = 0; i < size; i++) bytes[i] = (i * 31 + 7) % 251;
  writeFileSync(file, bytes);
  return file;
}

const sha256 = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');

describe('JVM core: the exchange on the wire', () => {
  it('sends the headers and the byte and file parts in order, with a length and no chunking', async () => {
    const server = await loopback((_req, res) =>
      replyRaw(res, 201, Buffer.from([0, 1, 2, 255]), 'Application/Octet-Stream'),
    );
    const size = 3 * 1024 * 1024 + 17;
    const file = bigFile('track.txt', size);
    const outcome = response(
      await driver.exchange({
        url: `${server.url}/mobile/submitTrack?x=1`,
        headers: { Accept: 'application/json', 'Content-Type': 'multipart/form-data; boundary=b' },
        body: [
          { kind: 'bytes', bytes: Buffer.from('head|') },
          { kind: 'file', path: file, length: size },
          { kind: 'bytes', bytes: Buffer.from('|tail') },
        ],
      }),
    );

    assert.equal(outcome.status, 201);
    assert.deepEqual([...outcome.body], [0, 1, 2, 255]);
    assert.equal(outcome.headers['content-type'], 'Application/Octet-Stream');
    assert.equal(outcome.headers['content-length'], '4');
    const received = server.requests.at(-1)!;
    assert.equal(received.method, 'POST');
    assert.equal(received.url, '/mobile/submitTrack?x=1');
    assert.equal(received.headers['accept'], 'application/json');
    assert.equal(received.headers['content-type'], 'multipart/form-data; boundary=b');
    assert.equal(received.headers['host'], new URL(server.url).host);
    assert.equal(received.headers['content-length'], String(size + 10));
    assert.equal(received.headers['transfer-encoding'], undefined);
    const expected = Buffer.concat([
      Buffer.from('head|'),
      readFileSync(file),
      Buffer.from('|tail'),
    ]);
    assert.equal(sha256(received.body), sha256(expected));
  });

  const framings: [string, string, string][] = [
    [
      'chunks with an extension and a trailer',
      'HTTP/1.1 200 OK\r\nTransfer-Encoding: chunked\r\n\r\n3;x=y\r\nabc\r\n2\r\nde\r\n0\r\nT: v\r\n\r\n',
      'abcde',
    ],
    [
      'the end of the connection',
      'HTTP/1.0 200 OK\r\nContent-Type: text/plain\r\n\r\nto the end',
      'to the end',
    ],
    [
      'an interim 100 Continue first',
      'HTTP/1.1 100 Continue\r\n\r\nHTTP/1.1 200 OK\r\nContent-Length: 2\r\n\r\nok',
      'ok',
    ],
    ['a bare LF after each line', 'HTTP/1.1 200 OK\nContent-Length: 3\n\nabc', 'abc'],
  ];
  for (const [name, answer, body] of framings) {
    it(`reads an answer framed by ${name}`, async () => {
      const server = await raw((socket) => {
        socket.once('data', () => socket.end(answer));
      });
      const outcome = response(await driver.exchange({ url: server.url, body: [] }));
      assert.equal(outcome.status, 200);
      assert.equal(outcome.body.toString(), body);
    });
  }

  it('joins repeated headers and lower-cases their names', async () => {
    const server = await raw((socket) => {
      socket.once('data', () =>
        socket.end('HTTP/1.1 401 No\r\nSet-Thing: a\r\nset-thing: b\r\nContent-Length: 0\r\n\r\n'),
      );
    });
    const outcome = response(await driver.exchange({ url: server.url }));
    assert.equal(outcome.status, 401);
    assert.equal(outcome.headers['set-thing'], 'a, b');
  });

  const EARLY_ANSWER = '{"error":"token expired"}';
  const earlyServers: [string, () => Promise<string>][] = [
    [
      'answers and then reads the rest',
      async () => {
        // Node's server reads what is left of the body so it can keep the connection.
        const early = http.createServer((_req, res) => {
          res.writeHead(401, { 'content-type': 'application/json' });
          res.end(EARLY_ANSWER);
        });
        await new Promise<void>((resolve) => early.listen(0, '127.0.0.1', resolve));
        closers.push(() => {
          early.closeAllConnections();
          return new Promise((resolve) => early.close(resolve));
        });
        return `http://127.0.0.1:${(early.address() as AddressInfo).port}/`;
      },
    ],
    [
      'answers and reads nothing more',
      async () => {
        const server = await raw((socket) => {
          socket.once('data', () => {
            socket.pause();
            socket.write(
              `HTTP/1.1 401 Unauthorized\r\nContent-Type: application/json\r\n` +
                `Content-Length: ${EARLY_ANSWER.length}\r\n\r\n${EARLY_ANSWER}`,
            );
          });
        });
        return server.url;
      },
    ],
  ];
  for (const [name, start] of earlyServers) {
    it(`takes an answer that comes before the body is sent, from a server that ${name}`, async () => {
      const url = await start();
      const size = 20 * 1024 * 1024;
      const file = bigFile('large.txt', size);
      const outcome = response(
        await driver.exchange({
          url,
          body: [{ kind: 'file', path: file, length: size }],
          sendMs: 1500,
          receiveMs: 1500,
        }),
      );
      assert.equal(outcome.status, 401);
      assert.equal(outcome.body.toString(), EARLY_ANSWER);
    });
  }

  it('reads a body that arrives in slow pieces, each pause shorter than the receive timeout', async () => {
    const server = await loopback((_req, res) => {
      res.writeHead(200, { 'content-type': 'text/plain' });
      let sent = 0;
      const drip = setInterval(() => {
        res.write(String(sent));
        if (++sent === 6) {
          clearInterval(drip);
          res.end();
        }
      }, 150);
    });
    const started = Date.now();
    const outcome = response(await driver.exchange({ url: server.url, ...QUICK }));
    assert.equal(outcome.body.toString(), '012345');
    assert.ok(
      Date.now() - started > QUICK.receiveMs,
      'the whole body took longer than one timeout',
    );
  });

  it('refuses a response body longer than the limit, and takes one exactly at it', async () => {
    const server = await loopback((req, res) => {
      const size = Number(req.url.slice(2));
      if (req.url.startsWith('/c')) {
        // No length announced: the limit must hold while the chunks come in.
        res.writeHead(200, { 'content-type': 'text/plain' });
        res.end(Buffer.alloc(size, 0x61));
      } else replyRaw(res, 200, Buffer.alloc(size, 0x61), 'text/plain');
    });
    const limited = { maxResponseBytes: 1000 };
    for (const framing of ['l', 'c']) {
      const atLimit = response(
        await driver.exchange({ url: `${server.url}/${framing}1000`, ...limited }),
      );
      assert.equal(atLimit.body.length, 1000);
      assertFails(
        await driver.exchange({ url: `${server.url}/${framing}1001`, ...limited }),
        'ERR_RESPONSE_TOO_LARGE',
      );
    }
    assertFails(
      await driver.exchange({ url: `${server.url}/l${64 * 1024 * 1024}` }),
      'ERR_RESPONSE_TOO_LARGE',
    );
  });

  it('refuses a header that would split the request, and sends nothing', async () => {
    const server = await loopback((_req, res) => replyRaw(res, 200, 'ok'));
    const outcome = await driver.exchange({
      url: server.url,
      headers: { 'x-note': 'a\r\nx-injected: 1' },
    });
    assert.equal(outcome.kind, 'thrown');
    assert.equal((outcome as { type: string }).type, 'IllegalArgumentException');
    assert.equal(server.requests.length, 0);
  });
});

describe("JVM core: a file part is the file's first bytes as announced", () => {
  const upfront: [string, (file: string) => void, number][] = [
    ['is shorter', () => undefined, 50],
    ['is missing', (file) => unlinkSync(file), 5],
  ];
  for (const [name, change, announced] of upfront) {
    it(`is refused before connecting when the file ${name}`, async () => {
      const server = await loopback((_req, res) => replyRaw(res, 200, 'ok'));
      const file = path.join(dir, `short-${announced}.txt`);
      writeFileSync(file, 'short');
      change(file);
      assertFails(
        await driver.exchange({
          url: server.url,
          body: [{ kind: 'file', path: file, length: announced }],
        }),
        'ERR_FILE',
      );
      assert.equal(server.requests.length, 0);
    });
  }

  it('sends no more of a longer file than announced', async () => {
    const server = await loopback((_req, res) => replyRaw(res, 200, 'ok'));
    const file = path.join(dir, 'longer.txt');
    writeFileSync(file, '46.050000,14.500000,295,1741335941,46.05');
    response(
      await driver.exchange({ url: server.url, body: [{ kind: 'file', path: file, length: 35 }] }),
    );
    assert.equal(server.requests.at(-1)!.body.toString(), '46.050000,14.500000,295,1741335941,');
  });

  /** Holds the upload after its first megabyte, changes the file, then reads on. */
  async function changedWhileSent(change: (file: string) => void, size: number) {
    const file = bigFile(`changing-${size}.txt`, size);
    const original = readFileSync(file);
    let body = Buffer.alloc(0);
    let headLength = -1;
    const server = await raw((socket) => {
      let changed = false;
      let head = Buffer.alloc(0);
      socket.on('data', (chunk: Buffer) => {
        if (headLength < 0) {
          head = Buffer.concat([head, chunk]);
          headLength = head.indexOf('\r\n\r\n') + 4 || -1;
          if (headLength > 0) body = head.subarray(headLength);
        } else body = Buffer.concat([body, chunk]);
        if (!changed && body.length > 1024 * 1024) {
          changed = true;
          socket.pause();
          change(file);
          setTimeout(() => socket.resume(), 50);
        }
        if (body.length >= size) socket.end('HTTP/1.1 200 OK\r\nContent-Length: 0\r\n\r\n');
      });
    });
    const outcome = await driver.exchange({
      url: server.url,
      body: [{ kind: 'file', path: file, length: size }],
      sendMs: 10_000,
      receiveMs: 10_000,
    });
    return { outcome, body, original, headLength };
  }

  it('cuts the request short when the file shrinks while it is sent', async () => {
    const size = 32 * 1024 * 1024;
    const { outcome, body, headLength } = await changedWhileSent(
      (file) => truncateSync(file, 24 * 1024 * 1024),
      size,
    );
    assertFails(outcome, 'ERR_FILE');
    assert.ok(headLength > 0);
    assert.ok(body.length < size, 'the server must not see a whole body');
  });

  it('sends the announced bytes whole when the file grows while it is sent', async () => {
    const size = 8 * 1024 * 1024;
    const { outcome, body, original } = await changedWhileSent(
      (file) => appendFileSync(file, 'more'),
      size,
    );
    assert.equal(response(outcome).status, 200);
    assert.equal(sha256(body), sha256(original));
  });
});

describe('JVM core: failures on the wire', () => {
  it('gives up connecting after the connect timeout', async () => {
    const unreachable = await startUnreachablePort();
    closers.push(() => unreachable.close());
    assertFails(await driver.exchange({ url: unreachable.url, ...QUICK }), 'ERR_CONNECT_TIMEOUT');
  });

  it('reports a refused connection and an unknown host as connection failures', async () => {
    assertFails(await driver.exchange({ url: await closedPortUrl(), ...QUICK }), 'ERR_CONNECTION');
    assertFails(
      await driver.exchange({ url: 'http://no-such-host.invalid/', connectMs: 5000 }),
      'ERR_CONNECTION',
    );
  });

  it('gives up sending when the server stops reading the body', async () => {
    // Accepts and never reads, so the socket buffers fill and the write blocks.
    const stalled = await raw(() => undefined, { pauseOnConnect: true });
    const size = 64 * 1024 * 1024;
    const file = path.join(dir, 'stall.bin');
    writeFileSync(file, Buffer.alloc(size));
    assertFails(
      await driver.exchange({
        url: stalled.url,
        body: [{ kind: 'file', path: file, length: size }],
        ...QUICK,
      }),
      'ERR_SEND_TIMEOUT',
    );
  });

  const receiveCases: [string, Handler][] = [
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
      assertFails(await driver.exchange({ url: server.url, ...QUICK }), 'ERR_RECEIVE_TIMEOUT');
    });
  }

  const droppedCases: [string, Handler][] = [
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
      assertFails(await driver.exchange({ url: server.url, ...QUICK }), 'ERR_CONNECTION');
    });
  }

  it('reports an answer that is not HTTP as a connection failure', async () => {
    const server = await raw((socket) => socket.end('garbage\r\n\r\n'));
    assertFails(await driver.exchange({ url: server.url, ...QUICK }), 'ERR_CONNECTION');
  });
});

describe('JVM core: https', () => {
  async function tlsServer(certificate: TestCertificate) {
    const server = https.createServer(
      { key: certificate.key, cert: certificate.cert },
      (req, res) => {
        req.resume();
        req.on('end', () => replyRaw(res, 200, `secure ${req.headers['host']}`, 'text/plain'));
      },
    );
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    closers.push(() => {
      server.closeAllConnections();
      return new Promise((resolve) => server.close(resolve));
    });
    return (server.address() as AddressInfo).port;
  }

  const cases: [string, () => TestCertificate, string, string | null][] = [
    ['a trusted certificate for the address', () => tls.loopback, '127.0.0.1', null],
    ['a trusted certificate for the name', () => tls.loopback, 'localhost', null],
    ['a trusted certificate for another name', () => tls.otherName, '127.0.0.1', 'ERR_CONNECTION'],
    ['an untrusted certificate', () => tls.untrusted, '127.0.0.1', 'ERR_CONNECTION'],
  ];
  for (const [name, certificate, host, code] of cases) {
    it(`${code ? 'refuses' : 'talks to'} a server with ${name}`, async () => {
      const port = await tlsServer(certificate());
      const outcome = await driver.exchange({
        url: `https://${host}:${port}/x`,
        body: [{ kind: 'bytes', bytes: Buffer.from('{}') }],
      });
      if (code) assertFails(outcome, code);
      else assert.equal(response(outcome).body.toString(), `secure ${host}:${port}`);
    });
  }

  it('counts a handshake that never finishes as connecting too long', async () => {
    const silent = await raw(() => undefined);
    const url = silent.url.replace('http:', 'https:');
    assertFails(await driver.exchange({ url, ...QUICK }), 'ERR_CONNECT_TIMEOUT');
  });

  it('gives up sending over TLS when the server stops reading the body', async () => {
    const server = https.createServer({ key: tls.loopback.key, cert: tls.loopback.cert }, (req) => {
      req.socket.pause();
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    closers.push(() => {
      server.closeAllConnections();
      return new Promise((resolve) => server.close(resolve));
    });
    const size = 64 * 1024 * 1024;
    const file = path.join(dir, 'tls-stall.bin');
    writeFileSync(file, Buffer.alloc(size));
    const { port } = server.address() as AddressInfo;
    assertFails(
      await driver.exchange({
        url: `https://127.0.0.1:${port}/`,
        body: [{ kind: 'file', path: file, length: size }],
        ...QUICK,
        connectMs: 2000,
      }),
      'ERR_SEND_TIMEOUT',
    );
  });

  it('matches wildcard names only on one whole left-most label', async () => {
    const cases: [string, string, boolean][] = [
      ['velomark.app', 'velomark.app', true],
      ['Api.Velomark.App.', 'api.velomark.app', true],
      ['api.velomark.app', '*.velomark.app', true],
      ['velomark.app', '*.velomark.app', false],
      ['a.b.velomark.app', '*.velomark.app', false],
      ['velomark.app', '*.app', false],
      ['api.velomark.app', 'a*.velomark.app', false],
      ['evilvelomark.app', 'velomark.app', false],
    ];
    for (const [host, pattern, expected] of cases) {
      assert.equal(await driver.dnsNameMatches(host, pattern), expected, `${host} vs ${pattern}`);
    }
  });
});

describe('JVM core: durable append', () => {
  const cases: [string, boolean, boolean, boolean, string | null][] = [
    // name, file exists first, createIfMissing, expected result, content after
    ['appends to an existing file', true, false, true, 'first\nsecond\n'],
    ['appends to an existing file when it may create', true, true, true, 'first\nsecond\n'],
    ['creates a missing file when asked', false, true, true, 'second\n'],
    ['leaves a deleted file deleted otherwise', false, false, false, null],
  ];
  const ways: AppendWay[] = ['auto', 'channel', 'stream'];
  for (const way of ways) {
    for (const [name, exists, create, expected, content] of cases) {
      it(`${name} (${way})`, async () => {
        const file = path.join(dir, `append-${way}-${name.replace(/\W+/g, '-')}.txt`);
        writeFileSync(file, 'first\n');
        if (!exists) unlinkSync(file);
        assert.equal(await driver.append(file, Buffer.from('second\n'), create, way), expected);
        if (content === null) assert.equal(existsSync(file), false);
        else assert.equal(readFileSync(file, 'utf8'), content);
      });
    }

    it(`fails, rather than reports false, when the folder cannot hold the file (${way})`, async () => {
      const file = path.join(dir, `no-such-folder-${way}`, 'x.txt');
      await assert.rejects(driver.append(file, Buffer.from('x'), true, way), /throw/);
    });
  }

  // A full disk mid-record: the file must end where it ended before, so the next append (and
  // the upload that reads the file) never meets half a record.
  const fullDisks: [
    string,
    number,
    { mode: 'throw'; message: string } | { mode: 'short' },
    string,
  ][] = [
    [
      'fails half-way with ENOSPC',
      7,
      { mode: 'throw', message: 'No space left on device' },
      'ERR_NO_SPACE',
    ],
    [
      'fails before the first byte with ENOSPC',
      0,
      { mode: 'throw', message: 'write failed: ENOSPC (No space left on device)' },
      'ERR_NO_SPACE',
    ],
    ['fails half-way for another reason', 3, { mode: 'throw', message: 'I/O error' }, 'ERR_FILE'],
    ['stops taking bytes half-way', 5, { mode: 'short' }, 'ERR_FILE'],
  ];
  for (const way of ['channel', 'stream'] as const) {
    for (const [name, limit, failure, code] of fullDisks) {
      it(`cuts the file back to its old length when the write ${name} (${way})`, async () => {
        const file = path.join(dir, `full-${way}-${name.replace(/\W+/g, '-')}.txt`);
        writeFileSync(file, '1,first;\n');
        const record = Buffer.from('2,a record longer than the room left;\n');
        assert.equal(await driver.appendFailing(file, record, limit, failure, way), code);
        assert.equal(readFileSync(file, 'utf8'), '1,first;\n');
        // The disk has room again: the next record follows the first one directly.
        assert.equal(await driver.append(file, Buffer.from('3,next;\n'), false, way), true);
        assert.equal(readFileSync(file, 'utf8'), '1,first;\n3,next;\n');
      });
    }
  }

  const cuts: [string, string, number, string][] = [
    // name, content before, cutBackTo, content after appending "3,next;\n"
    ['cuts a longer file back first', '1,first;\n2,to', 9, '1,first;\n3,next;\n'],
    ['cuts a file back to nothing', '2,to', 0, '3,next;\n'],
    ['leaves a file of that length as it is', '1,first;\n', 9, '1,first;\n3,next;\n'],
    ['leaves a shorter file as it is', '1,first;\n', 40, '1,first;\n3,next;\n'],
  ];
  for (const way of ways) {
    for (const [name, before, cutBackTo, after] of cuts) {
      it(`${name}, in the same call as the append (${way})`, async () => {
        const file = path.join(dir, `cut-${way}-${name.replace(/\W+/g, '-')}.txt`);
        writeFileSync(file, before);
        assert.equal(
          await driver.append(file, Buffer.from('3,next;\n'), false, way, cutBackTo),
          true,
        );
        assert.equal(readFileSync(file, 'utf8'), after);
      });
    }

    it(`neither creates nor cuts a missing file (${way})`, async () => {
      const file = path.join(dir, `cut-missing-${way}.txt`);
      assert.equal(await driver.append(file, Buffer.from('3,next;\n'), false, way, 0), false);
      assert.equal(existsSync(file), false);
    });
  }

  // A track's records: latitude and longitude with six decimals, whole altitude and time.
  const WHOLE_RECORDS = /^(-?\d{1,2}\.\d{6},-?\d{1,3}\.\d{6},-?\d{1,4},\d{10},)*$/;
  const RUNS = 30;

  /** One run of the appender: killed at a random moment, or dying in a record it cut short. */
  function appendUntilKilled(file: string, cutBackTo: number | null, tear: boolean) {
    return new Promise<void>((resolve, reject) => {
      const args = ['append-forever', file, String(cutBackTo ?? -1), tear ? 'tear' : 'kill'];
      const child = spawn('java', [...JAVA_ARGS, '-cp', jar, DRIVER_CLASS, ...args], {
        stdio: ['ignore', 'pipe', 'inherit'],
      });
      child.once('error', reject);
      const delayMs = Math.floor(Math.random() * 40);
      if (!tear) child.stdout.once('data', () => setTimeout(() => child.kill('SIGKILL'), delayMs));
      child.once('exit', (code, signal) => {
        if (signal === 'SIGKILL' || code === 137) resolve();
        else reject(new Error(`appender ended on its own (${String(code ?? signal)})`));
      });
    });
  }

  /** Where the file's whole records end, by the app's own rule, as a restarted task reads it. */
  function tailOf(file: string) {
    const bytes = readFileSync(file);
    return trackTailOf(bytes.subarray(Math.max(0, bytes.length - TRACK_TAIL_BYTES)), bytes.length);
  }

  it(`keeps every file whole records once repaired, over ${RUNS} kills of records of a track's size`, async () => {
    const file = path.join(dir, 'killed.txt');
    writeFileSync(file, '');
    let torn = 0;
    let wholeBefore = 0;
    for (let run = 0; run < RUNS; run++) {
      const tail = tailOf(file);
      // As the restarted task does: the first record of the run cuts a torn end off.
      await appendUntilKilled(
        file,
        tail.wholeLength < tail.size ? tail.wholeLength : null,
        run % 3 === 2,
      );
      const text = readFileSync(file, 'latin1');
      const after = tailOf(file);
      if (after.wholeLength < after.size) torn++;
      const whole = text.slice(0, after.wholeLength);
      assert.ok(WHOLE_RECORDS.test(whole), `after run ${run + 1} the records are not whole`);
      assert.ok(after.size - after.wholeLength < 48, 'at most one record cut short');
      assert.ok(after.wholeLength > wholeBefore, 'each run appends at least one record');
      wholeBefore = after.wholeLength;
    }
    assert.ok(torn >= RUNS / 3, `records cut short by the kills (${torn})`);
    const tail = tailOf(file);
    await driver.append(
      file,
      Buffer.from('46.050000,14.500000,295,1741335941,'),
      false,
      'auto',
      tail.wholeLength,
    );
    assert.match(readFileSync(file, 'latin1'), WHOLE_RECORDS, 'whole after the last repair');
  });
});

describe('JVM core: file digest', () => {
  const sizes = [0, 1, 64 * 1024, 64 * 1024 + 1, 5 * 1024 * 1024 + 3];
  for (const size of sizes) {
    it(`matches node:crypto for ${size} bytes`, async () => {
      const file = path.join(dir, `digest-${size}.bin`);
      const bytes = randomBytes(size);
      writeFileSync(file, bytes);
      assert.equal(await driver.sha256(file, size), sha256(bytes));
    });
  }

  it("digests a file's first bytes only, and fails for a shorter file or a missing one", async () => {
    const file = path.join(dir, 'digest-prefix.bin');
    const bytes = randomBytes(64 * 1024 + 5);
    writeFileSync(file, bytes);
    for (const length of [0, 3, 64 * 1024, 64 * 1024 + 4]) {
      assert.equal(await driver.sha256(file, length), sha256(bytes.subarray(0, length)));
    }
    await assert.rejects(driver.sha256(file, bytes.length + 1), /IOException/);
    await assert.rejects(driver.sha256(path.join(dir, 'missing.bin'), 0), /FileNotFoundException/);
  });
});

describe('JVM core: what a failed call rejects with', () => {
  const cases: [string, string, string, string][] = [
    // kind of failure, its message, the call's code for I/O failures, the code expected
    ['io', 'No space left on device', 'ERR_FILE', 'ERR_NO_SPACE'],
    ['io-errno', '', 'ERR_FILE', 'ERR_NO_SPACE'],
    ['io-other-errno', '', 'ERR_FILE', 'ERR_FILE'],
    ['io-wrapped', 'write failed: ENOSPC (No space left on device)', 'ERR_FILE', 'ERR_NO_SPACE'],
    ['io', 'Permission denied', 'ERR_FILE', 'ERR_FILE'],
    ['io', 'No space left on device', 'ERR_CONNECTION', 'ERR_CONNECTION'],
    ['exchange', 'ERR_SEND_TIMEOUT', 'ERR_CONNECTION', 'ERR_SEND_TIMEOUT'],
    ['runtime', 'bad argument', 'ERR_FILE', 'ERR_UNEXPECTED'],
    ['checked', 'not a URI', 'ERR_FILE', 'ERR_UNEXPECTED'],
    ['error', 'deep', 'ERR_CONNECTION', 'ERR_UNEXPECTED'],
  ];
  const escapes: [string, string][] = [
    ['checked', 'rejected ERR_UNEXPECTED'],
    ['error', 'rejected ERR_UNEXPECTED'],
    ['runtime', 'rejected ERR_UNEXPECTED'],
    ['io-errno', 'rejected ERR_NO_SPACE'],
    ['answer-fails', 'rejected ERR_UNEXPECTED'],
  ];
  for (const [kind, answers] of escapes) {
    it(`answers a call whose work throws (${kind}) once, and nothing escapes its thread`, async () => {
      assert.deepEqual(await driver.settleOnWorker(kind), { answers, escaped: '' });
    });
  }

  it("maps each kind of failure to the contract's code", async () => {
    for (const [kind, message, ioCode, expected] of cases) {
      assert.equal(await driver.classify(kind, message, ioCode), expected, `${kind}: ${message}`);
    }
  });
});
