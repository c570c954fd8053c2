/**
 * The server as an attacker meets it: a process of its own on loopback, spoken to over bare
 * sockets from several client addresses (any 127.x.x.x is another client here), with a second
 * rider and an operator added by the accounts tool while it runs.
 */
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import type { Socket } from 'node:net';
import {
  startReferenceServerProcess,
  type ReferenceServerProcess,
} from './reference_server_process';
import { runAccounts } from './test_support/accounts_tool';
import {
  closedWithin,
  openFiles,
  openSocket,
  parseAnswer,
  rawExchange,
} from './test_support/raw_http';
import { recordBlock } from './test_support/streamed_upload';
import {
  bearer,
  json,
  login,
  send,
  submit,
  TWO_FIXES,
  uploadParts,
  type Part,
} from './test_support/wire';

const ANA = { email: 'ana@velomark.test', password: 'ana-password-1', name: 'Ana' };
const OPERATOR = { email: 'op@velomark.test', password: 'operator-password-1', name: 'Op' };
const PER_ADDRESS = 20;
const TOTAL = 60;
const PROXY = '127.0.0.99';

async function settle(check: () => boolean, ms = 3000): Promise<void> {
  for (const deadline = Date.now() + ms; !check() && Date.now() < deadline;) {
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}

describe('a server under attack', () => {
  let server: ReferenceServerProcess;
  let dataDir: string;
  let demoToken: string;
  let anaToken: string;
  let opToken: string;
  let demoRide: string;
  let anaRide: string;

  before(async () => {
    dataDir = mkdtempSync(path.join(tmpdir(), 'velomark-hostile-'));
    server = await startReferenceServerProcess({
      dataDir,
      loginFailuresPerAccount: 3,
      maxConnectionsPerAddress: PER_ADDRESS,
      maxConnections: TOTAL,
      sendTimeoutS: 1,
      trustedProxies: [PROXY],
    });
    for (const [account, extra] of [
      [ANA, []],
      [OPERATOR, ['--operator']],
    ] as const) {
      const added = await runAccounts(
        dataDir,
        ['add', account.email, '--name', account.name, '--password-stdin', ...extra],
        { stdin: `${account.password}\n`, viaNpm: account === ANA },
      );
      assert.equal(added.code, 0, added.stderr);
    }
    demoToken = (await login(server.url, server.demo.email, server.demo.password)).accessToken;
    anaToken = (await login(server.url, ANA.email, ANA.password)).accessToken;
    opToken = (await login(server.url, OPERATOR.email, OPERATOR.password)).accessToken;
    demoRide = String(
      json(await submit(server.url, demoToken, uploadParts(TWO_FIXES, 'demo.txt'))).id,
    );
    anaRide = String(
      json(await submit(server.url, anaToken, uploadParts(TWO_FIXES, 'ana.txt'))).id,
    );
  });
  after(async () => {
    await server.close();
    rmSync(dataDir, { recursive: true, force: true });
  });

  const host = () => `127.0.0.1:${server.port}`;
  const request = (lines: string, options: { localAddress?: string } = {}) =>
    rawExchange(server.port, `${lines}\r\n\r\n`, options);
  const get = (target: string, headers: string[] = []) =>
    request(
      [`GET ${target} HTTP/1.1`, `Host: ${host()}`, 'Connection: close', ...headers].join('\r\n'),
    );
  const listed = async (token: string) =>
    (json(await send(`${server.url}/api/tracks`, bearer(token))).tracks as { id: string }[]).map(
      (t) => t.id,
    );

  describe('private rides', () => {
    it('shows a visitor without a login the login form and nothing else', async () => {
      const home = await get('/');
      assert.equal(home.status, 200);
      assert.match(home.body, /<form method="post" action="\/login">/);
      for (const secret of [server.demo.email, ANA.email, 'demo.txt', 'ana.txt', demoRide]) {
        assert.ok(!home.body.includes(secret), secret);
      }
      for (const target of ['/api/tracks', `/tracks/${demoRide}`, `/tracks/${demoRide}.gpx`]) {
        const answer = await get(target);
        assert.equal(answer.status, 401, target);
        assert.ok(!answer.body.includes(server.demo.email), target);
      }
    });

    it('lets a rider see their own rides only, and an operator everyone’s', async () => {
      assert.deepEqual(await listed(demoToken), [demoRide]);
      assert.deepEqual(await listed(anaToken), [anaRide]);
      assert.deepEqual((await listed(opToken)).sort(), [demoRide, anaRide].sort());
      for (const target of [`/tracks/${anaRide}`, `/tracks/${anaRide}.gpx`]) {
        const answer = await get(target, [`Authorization: Bearer ${demoToken}`]);
        assert.equal(answer.status, 404, `another rider's ${target}`);
        assert.equal((await get(target, [`Authorization: Bearer ${opToken}`])).status, 200);
      }
    });

    it('names rides by ids nobody can guess, and never by the database’s numbers', async () => {
      for (const id of [demoRide, anaRide]) assert.match(id, /^[A-Za-z0-9_-]{22}$/);
      for (const target of ['/tracks/1', '/tracks/2.gpx']) {
        assert.equal((await get(target, [`Authorization: Bearer ${opToken}`])).status, 404);
      }
    });

    it('ends a disabled rider’s tokens at once, while the server runs', async () => {
      const rider = { email: 'gone@velomark.test', password: 'gone-password-1' };
      assert.equal(
        (
          await runAccounts(dataDir, ['add', rider.email, '--name', 'Gone', '--password-stdin'], {
            stdin: rider.password,
          })
        ).code,
        0,
      );
      const token = (await login(server.url, rider.email, rider.password)).accessToken;
      assert.equal((await send(`${server.url}/api/tracks`, bearer(token))).status, 200);
      assert.equal((await runAccounts(dataDir, ['disable', rider.email])).code, 0);
      assert.equal((await send(`${server.url}/api/tracks`, bearer(token))).status, 401);
      assert.equal((await submit(server.url, token, uploadParts(TWO_FIXES))).status, 401);
      await assert.rejects(login(server.url, rider.email, rider.password), /401/);
    });
  });

  describe('no lock-outs', () => {
    it('keeps the rider out from the guesser’s address only', async () => {
      const attempt = (password: string, from: string) =>
        send(`${server.url}/mobile/login`, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify({ username: ANA.email, password }),
          localAddress: from,
        });
      for (let i = 0; i < 5; i++) await attempt('not the password', '127.0.0.2');
      assert.equal((await attempt(ANA.password, '127.0.0.2')).status, 429);
      assert.equal((await attempt(ANA.password, '127.0.0.3')).status, 200);
      // Through the proxy, each rider is the address it forwards for.
      const viaProxy = (password: string, client: string) =>
        send(`${server.url}/mobile/login`, {
          method: 'POST',
          headers: { 'content-type': 'application/json', 'x-forwarded-for': client },
          body: JSON.stringify({ username: ANA.email, password }),
          localAddress: PROXY,
        });
      for (let i = 0; i < 5; i++) await viaProxy('not the password', '203.0.113.7');
      assert.equal((await viaProxy(ANA.password, '203.0.113.7')).status, 429);
      assert.equal((await viaProxy(ANA.password, '203.0.113.8')).status, 200);
    });
  });

  describe('nothing to exhaust', () => {
    const bigRide = recordBlock(10 * 1024 * 1024);
    let bigId: string;
    /** A keep-alive download of the big ride's GPX, as the rider who sent it. */
    const gpxRequest = () =>
      [
        `GET /tracks/${bigId}.gpx HTTP/1.1`,
        `Host: ${host()}`,
        `Authorization: Bearer ${demoToken}`,
        '',
        '',
      ].join('\r\n');
    before(async () => {
      const answer = await submit(server.url, demoToken, uploadParts(bigRide, 'big.txt'));
      assert.equal(answer.status, 200, answer.text);
      bigId = String(json(answer).id);
    });

    it('keeps nothing beside a ride for its GPX, and tells its length before sending it', async () => {
      const head = () =>
        request(
          [
            `HEAD /tracks/${bigId}.gpx HTTP/1.1`,
            `Host: ${host()}`,
            `Authorization: Bearer ${demoToken}`,
            'Connection: close',
          ].join('\r\n'),
        );
      const whole = await send(`${server.url}/tracks/${bigId}.gpx`, bearer(demoToken));
      assert.equal(Buffer.byteLength(whole.text), Number(whole.headers['content-length']));
      assert.match(whole.text, /<\/gpx>\n$/);
      const answer = await head();
      assert.equal(answer.status, 200);
      assert.equal(answer.headers['content-length'], whole.headers['content-length']);
      assert.deepEqual(readdirSync(dataDir).sort(), [
        'incoming',
        'set-aside-for-logins',
        'tracks',
        'velomark.sqlite',
        'velomark.sqlite-shm',
        'velomark.sqlite-wal',
      ]);
    });

    it('closes the file of every GPX download its client gives up on', async () => {
      const before = openFiles(server.pid);
      for (let i = 0; i < 30; i++) {
        const socket = await openSocket(server.port);
        socket.write(gpxRequest());
        await new Promise<void>((resolve) => socket.once('data', () => resolve()));
        socket.destroy();
      }
      await settle(() => openFiles(server.pid) <= before + 2);
      assert.ok(openFiles(server.pid) <= before + 2, `${before} -> ${openFiles(server.pid)}`);
    });

    it('cuts off an answer its client has stopped reading', async () => {
      const socket = await openSocket(server.port);
      socket.pause();
      socket.write(gpxRequest());
      // Well past the send timeout of 1 s, then read what got through.
      await new Promise((resolve) => setTimeout(resolve, 3500));
      const chunks: Buffer[] = [];
      socket.on('data', (chunk: Buffer) => chunks.push(chunk));
      assert.equal(await closedWithin(socket, 5000), true, 'the server hung up');
      const answer = parseAnswer(Buffer.concat(chunks).toString('latin1'));
      assert.equal(answer.status, 200);
      assert.ok(
        Buffer.byteLength(answer.body, 'latin1') < Number(answer.headers['content-length']),
        'the answer was cut short',
      );
    });

    it('caps the connections of one client address, and not those of others', async () => {
      const held: Socket[] = [];
      try {
        for (let i = 0; i < PER_ADDRESS; i++)
          held.push(await openSocket(server.port, '127.0.0.20'));
        const extra = await openSocket(server.port, '127.0.0.20');
        held.push(extra);
        assert.equal(await closedWithin(extra, 2000), true, 'one over the cap is closed');
        assert.equal(await closedWithin(held[0]!, 300), false, 'those within it stay');
        assert.equal((await login(server.url, ANA.email, ANA.password)).displayName, ANA.name);
      } finally {
        for (const socket of held) socket.destroy();
      }
    });

    it('makes room at the overall cap by closing the connection idle longest', async () => {
      const held: Socket[] = [];
      try {
        await settle(() => false, 200);
        for (const address of ['127.0.0.21', '127.0.0.22', '127.0.0.23']) {
          for (let i = 0; i < PER_ADDRESS; i++) held.push(await openSocket(server.port, address));
        }
        const oldest = held[0]!;
        // The cap is full of idle sockets; a rider on a new connection still gets in.
        const answer = await get('/api/tracks', [`Authorization: Bearer ${demoToken}`]);
        assert.equal(answer.status, 200);
        assert.equal(await closedWithin(oldest, 2000), true, 'the longest idle made room');
      } finally {
        for (const socket of held) socket.destroy();
      }
    });

    it('takes at most a little of a body it refused before reading, then hangs up', async () => {
      const cases: [string, string[]][] = [
        [
          'an upload without a token',
          ['POST /mobile/submitTrack HTTP/1.1', 'Content-Type: multipart/form-data; boundary=x'],
        ],
        ['a login that is not JSON', ['POST /mobile/login HTTP/1.1', 'Content-Type: text/plain']],
        ['a body sent with GET', ['GET /mobile/login HTTP/1.1']],
      ];
      for (const [label, lines] of cases) {
        const socket = await openSocket(server.port);
        socket.on('error', () => {});
        socket.write(
          [...lines, `Host: ${host()}`, 'Content-Length: 100000000', '', ''].join('\r\n'),
        );
        // A megabyte at once: more than the server takes after its answer.
        socket.write(Buffer.alloc(1024 * 1024, 'x'));
        assert.equal(await closedWithin(socket, 3000), true, `${label}: a fast body`);
      }
      // A body that trickles in is cut off after a few seconds, however long it claims to be.
      const slow = await openSocket(server.port);
      slow.on('error', () => {});
      slow.write(
        [
          'POST /mobile/submitTrack HTTP/1.1',
          `Host: ${host()}`,
          'Content-Type: multipart/form-data; boundary=x',
          'Content-Length: 100000000',
          '',
          '',
        ].join('\r\n'),
      );
      const trickle = setInterval(() => slow.write('x'.repeat(100)), 100);
      try {
        assert.equal(await closedWithin(slow, 8000), true, 'a trickled body');
      } finally {
        clearInterval(trickle);
      }
    });

    it('lists rides a page at a time, newest first', async () => {
      const rider = { email: 'many@velomark.test', password: 'many-password-1' };
      await runAccounts(dataDir, ['add', rider.email, '--name', 'Many', '--password-stdin'], {
        stdin: rider.password,
      });
      const token = (await login(server.url, rider.email, rider.password)).accessToken;
      const ids: string[] = [];
      for (let i = 0; i < 53; i++) {
        const fix = `46.0${String(i).padStart(5, '0')},14.505751,295,${1741334741 + i},`;
        ids.push(String(json(await submit(server.url, token, uploadParts(fix, `r${i}.txt`))).id));
      }
      const pageOf = async (n: number) =>
        json(await send(`${server.url}/api/tracks?page=${n}`, bearer(token)));
      const first = await pageOf(1);
      const second = await pageOf(2);
      assert.deepEqual(
        (first.tracks as { id: string }[]).map((t) => t.id),
        ids.slice(3).reverse(),
      );
      assert.deepEqual(
        (second.tracks as { id: string }[]).map((t) => t.id),
        ids.slice(0, 3).reverse(),
      );
      assert.deepEqual([first.pageCount, first.total], [2, 53]);
      const html = await get('/?page=2', [`Authorization: Bearer ${token}`]);
      assert.equal((html.body.match(/<tr data-track-id=/g) ?? []).length, 3);
    });
  });

  describe('HTTP as RFC 9112 has it', () => {
    it('answers a malformed request target with 400, not 500', async () => {
      for (const target of ['//', '//x/api/tracks', '/%zz', '*', '/a#b', 'http://[/']) {
        const answer = await get(target);
        assert.equal(answer.status, 400, target);
      }
    });

    it('refuses two Host headers', async () => {
      const answer = await request(
        ['GET / HTTP/1.1', `Host: ${host()}`, 'Host: evil.example', 'Connection: close'].join(
          '\r\n',
        ),
      );
      assert.equal(answer.status, 400);
    });

    it('checks the host of an absolute-form target, not the Host header', async () => {
      const named = async (target: string, hostHeader: string) =>
        (
          await request(
            [
              `GET ${target} HTTP/1.1`,
              `Host: ${hostHeader}`,
              `Authorization: Bearer ${demoToken}`,
              'Connection: close',
            ].join('\r\n'),
          )
        ).status;
      assert.equal(await named('http://evil.example/api/tracks', host()), 421);
      assert.equal(await named(`http://${host()}/api/tracks`, 'evil.example'), 200);
    });

    it('answers a urlencoded upload 415, and takes a member of exactly 256 bytes', async () => {
      const form = await send(`${server.url}/mobile/submitTrack`, {
        method: 'POST',
        headers: {
          authorization: `Bearer ${demoToken}`,
          'content-type': 'application/x-www-form-urlencoded',
        },
        body: 'client=velomark&clientVersion=1.0.0',
      });
      assert.equal(form.status, 415);
      const withVersion = (version: string): Part[] =>
        uploadParts(TWO_FIXES, `v${version.length}.txt`).map((part) =>
          part.name === 'clientVersion' ? { name: 'clientVersion', value: version } : part,
        );
      assert.equal((await submit(server.url, demoToken, withVersion('9'.repeat(256)))).status, 200);
      const over = await submit(server.url, demoToken, withVersion('9'.repeat(257)));
      assert.equal(over.status, 400);
      assert.match(String(json(over).error), /longer than 256 bytes/);
    });
  });

  describe('figures of a ride whose clock jumps', () => {
    it('stores it, with no negative duration', async () => {
      const back =
        '46.056946,14.505751,295,1741334741,46.056990,14.505802,296,1741334746,' +
        '46.057030,14.505850,296,1741331151,46.057070,14.505900,297,1741331156,';
      const answer = await submit(server.url, demoToken, uploadParts(back, 'back.txt'));
      assert.equal(answer.status, 200, answer.text);
      const mine = json(await send(`${server.url}/api/tracks`, bearer(demoToken))).tracks as {
        id: string;
        durationS: number;
      }[];
      assert.equal(mine.find((t) => t.id === json(answer).id)?.durationS, 10);
      const page = await get(`/tracks/${String(json(answer).id)}`, [
        `Authorization: Bearer ${demoToken}`,
      ]);
      assert.doesNotMatch(page.body, /<dd>-/);
    });
  });
});

/** A stopped server's data folder, looked at and tampered with between runs. */
describe('the data folder', () => {
  it('is owner-only, and loses at start the files no row points at', async () => {
    const dataDir = mkdtempSync(path.join(tmpdir(), 'velomark-tidy-'));
    try {
      const first = await startReferenceServerProcess({ dataDir });
      const token = (await login(first.url, first.demo.email, first.demo.password)).accessToken;
      assert.equal((await submit(first.url, token, uploadParts(TWO_FIXES))).status, 200);
      await first.close();
      const tracks = path.join(dataDir, 'tracks');
      const kept = readdirSync(tracks);
      // What a stop between moving a file in and committing its row leaves behind.
      const orphan = path.join(tracks, '0b7f3f3e-0000-4000-8000-000000000000.txt');
      writeFileSync(orphan, TWO_FIXES);
      const second = await startReferenceServerProcess({ dataDir });
      try {
        assert.deepEqual(readdirSync(tracks), kept);
        const mode = (file: string) => statSync(file).mode & 0o777;
        assert.equal(mode(dataDir), 0o700);
        assert.equal(mode(path.join(dataDir, 'velomark.sqlite')), 0o600);
        for (const name of kept) assert.equal(mode(path.join(tracks, name)), 0o600);
      } finally {
        await second.close();
      }
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
