/**
 * The server as a determined stranger attacks it: a process of its own on loopback, hit over
 * bare sockets from several client addresses at once (any 127.x.x.x is another client here)
 * with bursts of guesses and sign-ups, trickled heads and bodies, downloads and pipelines that
 * are never read, a full disk, a proxy's odd entries, look-alike addresses and the accounts
 * tool under load. Every attack is bounded in count and ends by itself.
 */
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import {
  mkdtempSync,
  readdirSync,
  rmSync,
  unlinkSync,
  writeSync,
  openSync,
  closeSync,
} from 'node:fs';
import type { Socket } from 'node:net';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import { Worker } from 'node:worker_threads';
import { WEB_TEXTS } from './login_page';
import {
  privateMountsAvailable,
  startReferenceServerProcess,
  type ProcessOptions,
  type ReferenceServerProcess,
} from './reference_server_process';
import { runAccounts } from './test_support/accounts_tool';
import {
  burst,
  hangUp,
  loginRequest,
  openUpload,
  peakRssUntilQuiet,
  rawRequest,
  tally,
  trickle,
  untilClosed,
} from './test_support/attackers';
import { openSocket, openSockets, parseAnswer } from './test_support/raw_http';
import { recordBlock } from './test_support/streamed_upload';
import {
  bearer,
  json,
  login,
  postJson,
  send,
  submit,
  uploadParts,
  TWO_FIXES,
} from './test_support/wire';

const MIB = 1024 * 1024;
/**
 * A thread that writes to the database as fast as it can, until stopped: a load like the
 * server's and its workers' at their busiest.
 */
function busyWriter(dbFile: string) {
  const flags = new Int32Array(new SharedArrayBuffer(8));
  const worker = new Worker(
    `const { workerData } = require('node:worker_threads');
     const Database = require(workerData.driver);
     // It never waits: a lock it cannot have now, it asks for again at once.
     const db = new Database(workerData.dbFile, { timeout: 0 });
     db.pragma('synchronous = OFF');
     const touch = db.prepare('UPDATE accounts SET display_name = display_name WHERE id = 1');
     const write = db.transaction(() => touch.run());
     const flags = workerData.flags;
     while (Atomics.load(flags, 0) === 0) {
       try {
         write.immediate();
         Atomics.add(flags, 1, 1);
       } catch (error) {
         if (error.code !== 'SQLITE_BUSY') throw error;
       }
     }
     db.close();`,
    { eval: true, workerData: { dbFile, flags, driver: require.resolve('better-sqlite3') } },
  );
  const exited = new Promise<void>((resolve) => worker.once('exit', () => resolve()));
  return {
    started: new Promise<void>((resolve, reject) => {
      worker.once('error', reject);
      worker.once('online', () => resolve());
    }),
    commits: () => Atomics.load(flags, 1),
    stop: async () => {
      Atomics.store(flags, 0, 1);
      await exited;
    },
  };
}

/** A server process in a data folder of its own, removed afterwards. */
function serverFor(options: ProcessOptions) {
  const state: { server?: ReferenceServerProcess; dataDir?: string } = {};
  before(async () => {
    state.dataDir = mkdtempSync(path.join(tmpdir(), 'velomark-attack-'));
    state.server = await startReferenceServerProcess({ dataDir: state.dataDir, ...options });
  });
  after(async () => {
    await state.server?.close();
    rmSync(state.dataDir!, { recursive: true, force: true });
  });
  return {
    get server(): ReferenceServerProcess {
      return state.server!;
    },
    get dataDir(): string {
      return state.dataDir!;
    },
  };
}

async function addRider(dataDir: string, email: string, password: string, name: string) {
  const added = await runAccounts(dataDir, ['add', email, '--name', name, '--password-stdin'], {
    stdin: password,
  });
  assert.equal(added.code, 0, added.stderr);
}

function form(fields: Record<string, string>): string {
  return new URLSearchParams(fields).toString();
}

describe('guesses, sign-ups and accounts under attack', () => {
  const PER_PAIR = 5;
  const PER_ADDRESS = 20;
  const PROXY = '127.0.0.99';
  const ANA = { email: 'ana@velomark.test', password: 'ana-password-1', name: 'Ana' };
  const it$ = serverFor({
    openRegistration: true,
    trustedProxies: [PROXY],
    loginFailuresPerAccount: PER_PAIR,
    loginFailuresPerAddress: PER_ADDRESS,
  });
  before(() => addRider(it$.dataDir, ANA.email, ANA.password, ANA.name));
  const port = () => it$.server.port;
  const accounts = async () => (await runAccounts(it$.dataDir, ['list'])).stdout;

  it('checks no more of a burst of guesses than the throttle allows', async () => {
    // 250 connections at once from one address, the right password last.
    const guesses = Array.from({ length: 249 }, (_, i) => [
      loginRequest(port(), ANA.email, `wrong password ${i}`),
    ]);
    const statuses = await burst(port(), '127.0.10.1', [
      ...guesses,
      [loginRequest(port(), ANA.email, ANA.password)],
    ]);
    const counts = tally(statuses);
    assert.equal(statuses.length, 250);
    // 401 and 200 answer passwords that were checked; 429 were turned away unchecked.
    const checked = (counts[401] ?? 0) + (counts[200] ?? 0);
    assert.ok(checked <= PER_PAIR, `passwords checked: ${JSON.stringify(counts)}`);
    for (const status of Object.keys(counts)) assert.match(status, /^(200|401|429)$/);

    // 100 connections with 10 guesses each, pipelined, for as many made-up accounts.
    const pipelined = Array.from({ length: 100 }, (_, c) =>
      Array.from({ length: 10 }, (_, i) =>
        loginRequest(port(), `guess-${c}-${i}@velomark.test`, 'not a password'),
      ),
    );
    const many = tally(await burst(port(), '127.0.10.2', pipelined));
    assert.equal((many[401] ?? 0) + (many[429] ?? 0), 1000, JSON.stringify(many));
    assert.ok((many[401] ?? 0) <= PER_ADDRESS, `passwords checked: ${JSON.stringify(many)}`);

    // The rider from elsewhere is not kept out.
    assert.equal((await login(it$.server.url, ANA.email, ANA.password)).displayName, ANA.name);
  });

  it('makes no more accounts from one address than it may, however many sign-ups come at once', async () => {
    const signUps = Array.from({ length: 256 }, (_, i) => [
      rawRequest(
        port(),
        'POST',
        '/register',
        { 'Content-Type': 'application/x-www-form-urlencoded' },
        form({ email: `bulk${i}@velomark.test`, name: `Bulk ${i}`, password: 'long enough 1' }),
      ),
    ]);
    const counts = tally(await burst(port(), '127.0.10.3', signUps));
    assert.equal((counts[200] ?? 0) + (counts[429] ?? 0), 256, JSON.stringify(counts));
    const made = (await accounts()).match(/^bulk\d+@velomark\.test\t/gm) ?? [];
    assert.ok(made.length <= PER_ADDRESS, `accounts made: ${made.length}`);
  });

  it('keeps look-alike addresses to one account, and refuses mixed scripts and control characters', async () => {
    let from = 0;
    const register = (email: string, name: string, password: string) =>
      send(`${it$.server.url}/register`, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body: form({ email, name, password }),
        // Each from an address of its own: sign-ups count against their address.
        localAddress: `127.0.11.${++from}`,
      });
    const made = await register('ána@velomark.test', 'Ána', 'ana accent 1');
    assert.equal(made.status, 200);
    assert.ok(made.text.includes(WEB_TEXTS.registered));
    for (const lookAlike of [
      'ÁNA@velomark.test',
      'a\u0301na@velomark.test',
      ' Ána@Velomark.Test ',
    ]) {
      const again = await register(lookAlike, 'Impostor', 'impostor pass 1');
      assert.equal(again.status, 200, lookAlike);
      assert.equal(again.text, made.text, `${lookAlike}: the same answer as for a new address`);
    }
    const refused: [string, string, string, string][] = [
      ['\u0430\u0301na@velomark.test', 'Cyrillic', 'long enough 1', WEB_TEXTS.badEmail],
      ['x\u001b[2J@velomark.test', 'Escape', 'long enough 1', WEB_TEXTS.badEmail],
      ['x\u0000@velomark.test', 'Nul', 'long enough 1', WEB_TEXTS.badEmail],
      ['osc@velomark.test', 'Eva\u001b]0;owned\u0007', 'long enough 1', WEB_TEXTS.badName],
      ['common@velomark.test', 'Common', '12345678', WEB_TEXTS.weakPassword],
      ['common@velomark.test', 'Common', 'password', WEB_TEXTS.weakPassword],
      ['same@velomark.test', 'Same', 'Same@Velomark.test', WEB_TEXTS.weakPassword],
    ];
    for (const [email, name, password, text] of refused) {
      const answer = await register(email, name, password);
      assert.equal(answer.status, 400, JSON.stringify(email));
      assert.ok(answer.text.includes(text), JSON.stringify(email));
    }

    const listed = await accounts();
    assert.deepEqual(listed.match(/^.*@velomark\.test\tÁna\t.*$/gmu), [
      'ána@velomark.test\tÁna\trider\tactive\t0 track(s)',
    ]);
    assert.doesNotMatch(listed, /Impostor|Cyrillic|Escape|Nul|Common|Same|osc@/);
    assert.doesNotMatch(listed, /\p{Cc}(?<![\n\t])/u, 'nothing raw reaches the terminal');
    // Every form of the address logs in to the one account, with its own password only.
    for (const form of ['ÁNA@velomark.test', 'a\u0301na@velomark.test', 'ána@velomark.test']) {
      assert.equal((await login(it$.server.url, form, 'ana accent 1')).displayName, 'Ána');
    }
    await assert.rejects(login(it$.server.url, 'ána@velomark.test', 'impostor pass 1'), /401/);
  });

  it('reads the proxy’s word carefully', async () => {
    const viaProxy = (username: string, password: string, forwardedFor?: string) =>
      postJson(
        `${it$.server.url}/mobile/login`,
        { username, password },
        forwardedFor === undefined ? {} : { 'x-forwarded-for': forwardedFor },
        PROXY,
      );
    // A port in the entry is no part of the client: one client, whatever port it comes from.
    for (let i = 0; i < PER_PAIR; i++) {
      assert.equal((await viaProxy(ANA.email, 'wrong', `203.0.113.77:${1000 + i}`)).status, 401);
    }
    assert.equal((await viaProxy(ANA.email, ANA.password, '203.0.113.77:9')).status, 429);
    assert.equal((await viaProxy(ANA.email, ANA.password, '203.0.113.78:5')).status, 200);
    assert.equal((await viaProxy(ANA.email, ANA.password, '[2001:db8::5]:443')).status, 200);

    // A stranger behind entries that name no address fails as often as one address may.
    const unusable = ['unknown', '_hidden', undefined, '198.51.100.1, unknown'];
    for (let i = 0; i < PER_ADDRESS; i++) {
      const answer = await viaProxy(`stranger${i}@velomark.test`, 'wrong', unusable[i % 4]);
      assert.equal(answer.status, 401, `failure ${i}`);
    }
    assert.equal((await viaProxy(ANA.email, ANA.password, 'unknown')).status, 429);
    assert.equal((await viaProxy(ANA.email, ANA.password)).status, 429);
    // Every rider the proxy names is still let in.
    assert.equal((await viaProxy(ANA.email, ANA.password, '203.0.113.80')).status, 200);
    assert.equal((await viaProxy(ANA.email, ANA.password, '203.0.113.81:443')).status, 200);
    const warnings = it$.server.log().match(/without a usable client address/g) ?? [];
    assert.equal(warnings.length, 1, it$.server.log());
  });

  it('disables and enables while others write, waiting its turn instead of failing', async () => {
    const rider = { email: 'busy@velomark.test', password: 'busy-password-1' };
    await addRider(it$.dataDir, rider.email, rider.password, 'Busy');
    // Another writer commits again and again: a transaction that began reading before one of
    // its commits can no longer write, and is refused at once rather than made to wait.
    const writer = busyWriter(path.join(it$.dataDir, 'velomark.sqlite'));
    try {
      await writer.started;
      for (let round = 0; round < 5; round++) {
        for (const command of ['disable', 'enable']) {
          const run = await runAccounts(it$.dataDir, [command, rider.email]);
          assert.equal(run.code, 0, `${command} in round ${round}: ${run.stderr}`);
        }
      }
    } finally {
      await writer.stop();
    }
    assert.ok(writer.commits() > 0);
    assert.equal((await login(it$.server.url, rider.email, rider.password)).displayName, 'Busy');
  });

  it('does not keep an upload whose rider was disabled while it came in', async () => {
    const rider = { email: 'leaving@velomark.test', password: 'leaving-password-1' };
    await addRider(it$.dataDir, rider.email, rider.password, 'Leaving');
    const token = (await login(it$.server.url, rider.email, rider.password)).accessToken;
    const upload = await openUpload(port(), token, recordBlock(600 * 1024), 'leaving.txt');
    const half = upload.rest.length >> 1;
    await upload.send(upload.rest.subarray(0, half));
    assert.equal((await runAccounts(it$.dataDir, ['disable', rider.email])).code, 0);
    await upload.send(upload.rest.subarray(half));
    const answer = await upload.answer;
    assert.equal(answer.status, 401, answer.body);
    assert.match(
      await accounts(),
      /^leaving@velomark\.test\tLeaving\trider\tdisabled\t0 track\(s\)$/m,
    );
  });

  it('gives two refreshes at once with one token the same new pair, and the login goes on', async () => {
    const session = await login(it$.server.url, ANA.email, ANA.password);
    const refresh = (refreshToken: string) =>
      postJson(`${it$.server.url}/mobile/refreshToken`, { refreshToken });
    const [first, second] = await Promise.all([
      refresh(session.refreshToken),
      refresh(session.refreshToken),
    ]);
    assert.deepEqual([first.status, second.status], [200, 200], second.text);
    assert.deepEqual(json(second), json(first));
    assert.equal((await refresh(String(json(first).refreshToken))).status, 200);
  });
});

describe('slow clients', () => {
  const PER_ADDRESS = 20;
  const TOTAL = 60;
  const it$ = serverFor({ maxConnectionsPerAddress: PER_ADDRESS, maxConnections: TOTAL });
  let token: string;
  let bigRide: string;
  before(async () => {
    token = (await login(it$.server.url, it$.server.demo.email, it$.server.demo.password))
      .accessToken;
    const answer = await submit(
      it$.server.url,
      token,
      uploadParts(recordBlock(10 * MIB), 'big.txt'),
    );
    assert.equal(answer.status, 200, answer.text);
    bigRide = String(json(answer).id);
  });
  const port = () => it$.server.port;

  /** A login whose head is in (the server says so with 100 Continue) and whose body trickles. */
  async function trickledLogin(from: string): Promise<Socket> {
    const socket = await openSocket(port(), from);
    socket.on('error', () => {});
    const body = JSON.stringify({ username: 'x@velomark.test', password: 'y'.repeat(900) });
    const continued = new Promise<void>((resolve) => socket.once('data', () => resolve()));
    socket.write(
      rawRequest(port(), 'POST', '/mobile/login', {
        'Content-Type': 'application/json',
        'Content-Length': String(body.length),
        Expect: '100-continue',
      }),
    );
    await continued;
    trickle(socket, body, 2000, 10);
    return socket;
  }

  it('keeps a rider’s login in at the cap, however many bodies trickle in', async () => {
    const before = openSockets(it$.server.pid);
    const held = await Promise.all(
      Array.from({ length: TOTAL }, (_, i) =>
        trickledLogin(`127.0.${20 + Math.floor(i / PER_ADDRESS)}.1`),
      ),
    );
    try {
      for (let i = 0; i < 5; i++) {
        // Not kept alive: the server holds nothing of these once they are answered.
        const answer = await postJson(
          `${it$.server.url}/mobile/login`,
          { username: it$.server.demo.email, password: it$.server.demo.password },
          { connection: 'close' },
          '127.0.29.1',
        );
        assert.equal(answer.status, 200, `login ${i}`);
      }
    } finally {
      await hangUp(it$.server.pid, held, before);
    }
  });

  it('tells a newcomer the server is busy when every connection is at work', async () => {
    const before = openSockets(it$.server.pid);
    const readers = await Promise.all(
      Array.from({ length: TOTAL }, async (_, i) => {
        const socket = await openSocket(port(), `127.0.${30 + Math.floor(i / PER_ADDRESS)}.1`);
        socket.on('error', () => {});
        const started = new Promise<void>((resolve) => socket.once('data', () => resolve()));
        socket.write(
          rawRequest(port(), 'GET', `/tracks/${bigRide}.gpx`, { Authorization: `Bearer ${token}` }),
        );
        await started;
        socket.pause();
        return socket;
      }),
    );
    try {
      const newcomer = await openSocket(port(), '127.0.39.1');
      newcomer.write(
        rawRequest(port(), 'GET', '/api/tracks', { Authorization: `Bearer ${token}` }),
      );
      const answer = parseAnswer(await untilClosed(newcomer));
      assert.equal(answer.status, 503);
      assert.ok(Number(answer.headers['retry-after']) > 0);
      assert.equal(
        typeof (JSON.parse(answer.body) as { error: { message: string } }).error.message,
        'string',
      );
    } finally {
      await hangUp(it$.server.pid, readers, before);
    }
  });

  it(
    'cuts off heads and bodies that come too slowly, and takes an upload that keeps a fair pace',
    { timeout: 90_000 },
    async () => {
      const silent = await openSocket(port(), '127.0.40.1');
      const slowHead = await openSocket(port(), '127.0.40.2');
      trickle(
        slowHead,
        rawRequest(port(), 'GET', '/login', { 'X-Long': 'z'.repeat(100) }),
        500,
        200,
      );
      const slowBody = await trickledLogin('127.0.40.3');
      // 300 KB at about 24 KiB/s: past the grace, above the least pace.
      const fair = await openUpload(
        port(),
        token,
        recordBlock(300 * 1024),
        'fair.txt',
        '127.0.40.4',
      );
      const pacing = (async () => {
        for (let at = 0; at < fair.rest.length && !fair.socket.destroyed; at += 6 * 1024) {
          await fair.send(fair.rest.subarray(at, at + 6 * 1024));
          await new Promise((resolve) => setTimeout(resolve, 250));
        }
      })();
      const [silentText, headText, bodyText, fairAnswer] = await Promise.all([
        untilClosed(silent),
        untilClosed(slowHead),
        untilClosed(slowBody),
        fair.answer,
        pacing,
      ]);
      for (const [label, text] of [
        ['a connection that sends nothing', silentText],
        ['a head a byte at a time', headText],
        ['a body a byte at a time', bodyText],
      ] as const) {
        assert.match(text, /HTTP\/1\.1 408 /, label);
      }
      assert.equal(fairAnswer.status, 200, fairAnswer.body);
    },
  );

  it('logs a line once, however often it comes', () => {
    const lines = it$.server
      .log()
      .split('\n')
      .filter((line) => line !== '');
    assert.deepEqual(lines, [...new Set(lines)]);
  });
});

describe('answers nobody reads', () => {
  const GROWTH_LIMIT = 64 * MIB;

  /**
   * A server of its own for each measurement, warmed up by the same kind of work with clients
   * that read: its heap grows to its working size first, so what is measured after is what
   * the stalled readers make it hold.
   */
  function warmServer(warmUp: (server: ReferenceServerProcess) => Promise<void>) {
    const it$ = serverFor({ maxConnectionsPerAddress: 256, maxConnections: 2000 });
    before(() => warmUp(it$.server));
    return it$;
  }

  describe('downloads', () => {
    let token: string;
    let bigRide: string;
    const it$ = warmServer(async (server) => {
      token = (await login(server.url, server.demo.email, server.demo.password)).accessToken;
      const answer = await submit(server.url, token, uploadParts(recordBlock(10 * MIB), 'big.txt'));
      assert.equal(answer.status, 200, answer.text);
      bigRide = String(json(answer).id);
      for (let i = 0; i < 4; i++) {
        const whole = await send(`${server.url}/tracks/${bigRide}.gpx`, bearer(token));
        assert.equal(whole.status, 200);
      }
    });

    it('holds little for downloads that are never read', async () => {
      const port = it$.server.port;
      const before = await peakRssUntilQuiet(it$.server.pid);
      const readers = await Promise.all(
        // From ten addresses: each has at most 32 requests handled at once.
        Array.from({ length: 200 }, async (_, i) => {
          const socket = await openSocket(port, `127.0.50.${1 + (i % 10)}`);
          socket.on('error', () => {});
          const started = new Promise<void>((resolve) => socket.once('data', () => resolve()));
          socket.write(
            rawRequest(port, 'GET', `/tracks/${bigRide}.gpx`, { Authorization: `Bearer ${token}` }),
          );
          await started;
          socket.pause();
          return socket;
        }),
      );
      try {
        const peak = await peakRssUntilQuiet(it$.server.pid);
        assert.ok(
          peak - before < GROWTH_LIMIT,
          `grew by ${((peak - before) / MIB).toFixed(0)} MiB`,
        );
      } finally {
        for (const socket of readers) socket.destroy();
      }
    });
  });

  describe('pipelines', () => {
    const it$ = warmServer(async (server) => {
      const pages = Array.from({ length: 40 }, () =>
        Array.from({ length: 1000 }, () => rawRequest(server.port, 'GET', '/login', {})),
      );
      assert.equal((await burst(server.port, '127.0.59.1', pages)).length, 40_000);
    });

    it('holds little for pipelines that are never read', async () => {
      const port = it$.server.port;
      const before = await peakRssUntilQuiet(it$.server.pid);
      // More answers than the system's buffers of a connection take, so they would pile up here.
      const pipeline = rawRequest(port, 'GET', '/login', {}).repeat(5000);
      const sockets = await Promise.all(
        Array.from({ length: 20 }, async (_, i) => {
          const socket = await openSocket(port, `127.0.${60 + (i % 4)}.1`);
          socket.on('error', () => {});
          socket.pause();
          socket.write(pipeline);
          return socket;
        }),
      );
      try {
        const peak = await peakRssUntilQuiet(it$.server.pid);
        assert.ok(
          peak - before < GROWTH_LIMIT,
          `grew by ${((peak - before) / MIB).toFixed(0)} MiB`,
        );
      } finally {
        for (const socket of sockets) socket.destroy();
      }
    });
  });
});

describe('disk limits', () => {
  const QUOTA_MB = 1;
  const it$ = serverFor({ riderQuotaMb: QUOTA_MB, diskReserveMb: 0 });

  it('answers 507 past a rider’s quota, also to uploads that come at once', async () => {
    const token = (await login(it$.server.url, it$.server.demo.email, it$.server.demo.password))
      .accessToken;
    const first = await submit(
      it$.server.url,
      token,
      uploadParts(recordBlock(600 * 1024), 'a.txt'),
    );
    assert.equal(first.status, 200, first.text);
    const over = await submit(
      it$.server.url,
      token,
      uploadParts(recordBlock(600 * 1024, 1), 'b.txt'),
    );
    assert.equal(over.status, 507);
    assert.equal(typeof json(over).error, 'string');

    await addRider(it$.dataDir, 'many@velomark.test', 'many-password-1', 'Many');
    const other = (await login(it$.server.url, 'many@velomark.test', 'many-password-1'))
      .accessToken;
    const size = 100 * 1024;
    const answers = await Promise.all(
      Array.from({ length: 20 }, (_, i) =>
        submit(it$.server.url, other, uploadParts(recordBlock(size, i + 10), `m${i}.txt`)),
      ),
    );
    const counts = tally(answers.map((answer) => answer.status));
    assert.equal((counts[200] ?? 0) + (counts[507] ?? 0), 20, JSON.stringify(counts));
    assert.ok((counts[200] ?? 0) * size <= QUOTA_MB * MIB, JSON.stringify(counts));
    assert.ok((counts[507] ?? 0) > 0, JSON.stringify(counts));
  });
});

describe('a full disk', () => {
  const reason = privateMountsAvailable()
    ? false
    : 'needs a private mount namespace (unshare -m: root, or user namespaces) for a small tmpfs';
  const it$ = reason ? null : serverFor({ privateTmpfsMb: 48, diskReserveMb: 4 });
  /** The data folder as the server sees it, inside its own mount namespace. */
  const inside = (...names: string[]) =>
    path.join(`/proc/${it$!.server.pid}/root`, it$!.dataDir, ...names);

  /** Writes a file into the server's tmpfs until no space is left; answers its path. */
  function fillDisk(): string {
    const file = inside('filler');
    const fd = openSync(file, 'w');
    const chunk = Buffer.alloc(MIB, 1);
    try {
      for (;;) writeSync(fd, chunk);
    } catch (error) {
      if ((error as { code?: string }).code !== 'ENOSPC') throw error;
    } finally {
      closeSync(fd);
    }
    // What the last megabyte left, a smaller piece at a time.
    const fd2 = openSync(file, 'a');
    try {
      for (;;) writeSync(fd2, Buffer.alloc(4096, 1));
    } catch (error) {
      if ((error as { code?: string }).code !== 'ENOSPC') throw error;
    } finally {
      closeSync(fd2);
    }
    return file;
  }

  it(
    'answers an upload the disk fills under at once, keeps no part of it, and goes on letting riders log in',
    { skip: reason, timeout: 60_000 },
    async () => {
      const server = it$!.server;
      const token = (await login(server.url, server.demo.email, server.demo.password)).accessToken;
      const upload = await openUpload(server.port, token, recordBlock(16 * MIB), 'full.txt');
      await upload.send(upload.rest.subarray(0, 2 * MIB));
      const filler = fillDisk();
      try {
        // The rest goes on arriving while the server answers.
        let sent = 2 * MIB;
        const answered = upload.answer.then((answer) => answer);
        let done = false;
        void answered.then(() => (done = true));
        while (!done && sent < upload.rest.length) {
          await upload.send(upload.rest.subarray(sent, sent + 256 * 1024));
          sent += 256 * 1024;
        }
        const answer = await answered;
        assert.equal(answer.status, 507, answer.body);
        assert.equal(typeof (JSON.parse(answer.body) as { error: unknown }).error, 'string');
        assert.deepEqual(readdirSync(inside('incoming')), [], 'no part of it is kept');

        const refused = await submit(server.url, token, uploadParts(TWO_FIXES, 'after.txt'));
        assert.equal(refused.status, 507, refused.text);
        for (let i = 0; i < 3; i++) {
          assert.equal(
            (await login(server.url, server.demo.email, server.demo.password)).displayName,
            'Demo Rider',
          );
        }
      } finally {
        unlinkSync(filler);
      }
      const again = await submit(server.url, token, uploadParts(TWO_FIXES, 'again.txt'));
      assert.equal(again.status, 200, again.text);
    },
  );
});
