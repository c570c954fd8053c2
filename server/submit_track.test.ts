import { after, before, beforeEach, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { readdirSync, readFileSync } from 'node:fs';
import { request } from 'node:http';
import * as path from 'node:path';
import { startReferenceServer, type ReferenceServer } from './reference_server';
import {
  bearer,
  json,
  login,
  multipart,
  send,
  sha256,
  signDigest,
  submit,
  TWO_FIXES,
  uploadParts,
  type Answer,
  type Part,
} from './test_support/wire';

const PASSWORD = 'correct horse battery';

function storedFiles(server: ReferenceServer): string[] {
  return ['tracks', 'incoming'].flatMap((dir) => readdirSync(path.join(server.dataDir, dir)));
}

function errorText(answer: Answer): string {
  const error = json(answer).error;
  assert.equal(typeof error, 'string', answer.text);
  return String(error);
}

describe('track submission', () => {
  let server: ReferenceServer;
  let token: string;
  before(async () => {
    server = await startReferenceServer({ demoPassword: PASSWORD });
    token = (await login(server.url, server.demo.email, PASSWORD)).accessToken;
  });
  after(() => server.close());
  beforeEach(() => server.setUploadNotice(null));

  it('stores a good upload unchanged and lists it', async () => {
    const before = server.tracks().length;
    const answer = await submit(server.url, token, uploadParts(TWO_FIXES, '2025-03-07-09-05.txt'));
    assert.equal(answer.status, 200, answer.text);
    const body = json(answer);
    assert.equal(body.fixes, 2);
    assert.equal(body.verified, true);
    assert.equal(body.trackHash, sha256(TWO_FIXES).toString('hex'));
    assert.equal('error' in body, false);

    const tracks = server.tracks();
    assert.equal(tracks.length, before + 1);
    const track = tracks[tracks.length - 1]!;
    assert.equal(track.id, body.id);
    assert.equal(track.userEmail, 'demo@velomark.test');
    assert.equal(track.fileName, '2025-03-07-09-05.txt');
    assert.equal(track.client, 'velomark');
    assert.equal(track.clientVersion, '1.0.0');
    assert.equal(track.fixes, 2);
    assert.equal(track.durationS, 5);
    assert.equal(track.firstFixUnix, 1741334741);
    // The two fixes lie 4 m apart, within a receiver's noise: the ride has not moved yet.
    assert.equal(track.distanceM, 0);
    assert.equal(readFileSync(track.storedPath, 'utf8'), TWO_FIXES);

    const listing = json(await send(`${server.url}/api/tracks`, bearer(token)));
    const listed = (listing.tracks as Record<string, unknown>[]).find((t) => t.id === body.id);
    assert.deepEqual(
      {
        userEmail: listed?.userEmail,
        fileName: listed?.fileName,
        fixes: listed?.fixes,
        verified: listed?.verified,
        receivedAt: listed?.receivedAt,
      },
      {
        userEmail: 'demo@velomark.test',
        fileName: '2025-03-07-09-05.txt',
        fixes: 2,
        verified: true,
        receivedAt: track.receivedAt,
      },
    );
    const page = await send(`${server.url}/`, bearer(token));
    assert.match(page.text, new RegExp(`<tr data-track-id="${track.id}">.*2025-03-07-09-05\\.txt`));
  });

  it('takes an empty track file', async () => {
    const answer = await submit(server.url, token, uploadParts('', '2025-03-07-09-06.txt'));
    assert.equal(answer.status, 200, answer.text);
    assert.equal(json(answer).fixes, 0);
    const track = server.tracks().find((t) => t.id === json(answer).id);
    assert.equal(track?.sizeBytes, 0);
    assert.equal(track?.durationS, 0);
  });

  it('passes a notice of the server along with an accepted upload', async () => {
    server.setUploadNotice('Hvala za pohod!');
    const answer = await submit(server.url, token, uploadParts(TWO_FIXES));
    assert.equal(answer.status, 200);
    assert.equal(json(answer).error, 'Hvala za pohod!');
  });
});

describe('track submission refusals', () => {
  let server: ReferenceServer;
  let token: string;
  before(async () => {
    server = await startReferenceServer({ demoPassword: PASSWORD });
    token = (await login(server.url, server.demo.email, PASSWORD)).accessToken;
  });
  after(() => server.close());

  const good = () => uploadParts(TWO_FIXES);
  const withMember = (name: string, value: string): Part[] =>
    good().map((part) => (part.name === name ? { name, value } : part));
  const digest = sha256(TWO_FIXES);
  const withFile = (content: string): Part[] => {
    const hash = sha256(content);
    return withMember('trackHash', hash.toString('hex')).map((part) =>
      part.name === 'trackSig'
        ? { name: 'trackSig', value: signDigest(hash) }
        : part.name === 'trackFile'
          ? { ...part, content }
          : part,
    );
  };
  const swap = (parts: Part[], a: number, b: number): Part[] => {
    const copy = [...parts];
    [copy[a], copy[b]] = [copy[b]!, copy[a]!];
    return copy;
  };

  const cases: { label: string; parts: () => Part[]; token?: string | null; error: RegExp }[] = [
    { label: 'no access token', parts: good, token: null, error: /access token/ },
    {
      label: 'an unknown access token',
      parts: good,
      token: `${'a'.repeat(16)}.${'b'.repeat(43)}`,
      error: /access token/,
    },
    { label: 'a malformed access token', parts: good, token: 'not-a-token', error: /access token/ },
    {
      label: 'members out of order',
      parts: () => swap(good(), 1, 2),
      error: /"trackHash" out of order: expected "clientVersion"/,
    },
    {
      label: 'file before the signature',
      parts: () => swap(good(), 3, 4),
      error: /"trackFile" out of order/,
    },
    {
      label: 'a missing signature',
      parts: () => good().filter((p) => p.name !== 'trackSig'),
      error: /out of order: expected "trackSig"/,
    },
    {
      label: 'no file at all',
      parts: () => good().slice(0, 4),
      error: /missing member "trackFile"/,
    },
    { label: 'nothing at all', parts: () => [], error: /missing member "client"/ },
    {
      label: 'an extra member after the file',
      parts: () => [...good(), { name: 'note', value: 'x' }],
      error: /unexpected member "note" after "trackFile"/,
    },
    {
      label: 'an unknown member first',
      parts: () => [{ name: 'user', value: 'x' }, ...good()],
      error: /unexpected member "user": expected "client"/,
    },
    {
      label: 'the file sent as text',
      parts: () => withMember('trackFile', TWO_FIXES),
      error: /"trackFile" must be a file part/,
    },
    {
      label: 'a text member sent as a file',
      parts: () =>
        good().map((p) =>
          p.name === 'client' ? { name: 'client', fileName: 'c.txt', content: 'velomark' } : p,
        ),
      error: /"client" must be a text part/,
    },
    {
      label: 'an upper-case hash',
      parts: () => withMember('trackHash', digest.toString('hex').toUpperCase()),
      error: /trackHash must be 64 lower-case/,
    },
    {
      label: 'a short hash',
      parts: () => withMember('trackHash', digest.toString('hex').slice(2)),
      error: /trackHash must be 64 lower-case/,
    },
    {
      label: 'the hash of other bytes',
      parts: () => withMember('trackHash', sha256('other').toString('hex')),
      error: /trackHash does not match/,
    },
    {
      label: 'a signature over the hexadecimal text',
      parts: () => withMember('trackSig', signDigest(Buffer.from(digest.toString('hex')))),
      error: /trackSig does not match/,
    },
    {
      label: 'a signature under another key',
      parts: () => withMember('trackSig', signDigest(digest, 'another-key-19-char')),
      error: /trackSig does not match/,
    },
    {
      label: 'an overlong member',
      parts: () => withMember('client', 'v'.repeat(300)),
      error: /"client" is longer than/,
    },
    {
      label: 'a line break at the end',
      parts: () => withFile(`${TWO_FIXES}\n`),
      error: /not a well-formed track: record 3, latitude/,
    },
    {
      label: 'a broken-off record',
      parts: () => withFile(TWO_FIXES.slice(0, -1)),
      error: /record 2, time: the file ends inside a record/,
    },
    {
      label: 'five decimals',
      parts: () => withFile('46.05694,14.505751,295,1741334741,'),
      error: /record 1, latitude: expected exactly 6 digits/,
    },
    {
      label: 'a decimal altitude',
      parts: () => withFile('46.056946,14.505751,295.4,1741334741,'),
      error: /altitude: must be a whole number/,
    },
  ];

  for (const { label, parts, token: given, error } of cases) {
    it(`refuses ${label} and stores nothing`, async () => {
      const answer = await submit(server.url, given === undefined ? token : given, parts());
      const expectedStatus = given === undefined ? 400 : 401;
      assert.equal(answer.status, expectedStatus, answer.text);
      assert.match(errorText(answer), error);
      assert.deepEqual(server.tracks(), []);
      assert.deepEqual(storedFiles(server), []);
    });
  }

  it('refuses a body that is not multipart', async () => {
    const answer = await send(`${server.url}/mobile/submitTrack`, {
      method: 'POST',
      headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
      body: '{}',
    });
    assert.equal(answer.status, 415);
    assert.match(errorText(answer), /multipart\/form-data/);
  });

  it('refuses a broken multipart body', async () => {
    const { body, contentType } = multipart(good());
    const answer = await send(`${server.url}/mobile/submitTrack`, {
      method: 'POST',
      headers: { authorization: `Bearer ${token}`, 'content-type': contentType },
      body: body.subarray(0, body.length - 40),
    });
    assert.equal(answer.status, 400);
    assert.match(errorText(answer), /malformed multipart body|missing member/);
    assert.deepEqual(storedFiles(server), []);
  });

  it('answers 401 to a large upload without a token before it cuts the body off', async () => {
    const content = '46.056946,14.505751,295,1741334741,'.repeat(240_000); // about 8 MB
    const answer = await submit(server.url, null, uploadParts(content));
    assert.equal(answer.status, 401);
    // The connection is still usable afterwards: the next request on a fresh socket works too.
    assert.equal((await submit(server.url, token, uploadParts(TWO_FIXES))).status, 200);
    assert.equal(server.tracks().length, 1);
  });
});

describe('track submission broken off by the client', () => {
  it('keeps nothing of an upload whose connection drops half-way, and goes on serving', async () => {
    const server = await startReferenceServer({ demoPassword: PASSWORD });
    try {
      const token = (await login(server.url, server.demo.email, PASSWORD)).accessToken;
      const { body, contentType } = multipart(
        uploadParts('46.056946,14.505751,295,1741334741,'.repeat(30_000)),
      );
      const req = request(`${server.url}/mobile/submitTrack`, {
        method: 'POST',
        headers: {
          authorization: `Bearer ${token}`,
          'content-type': contentType,
          'content-length': body.length,
        },
      });
      req.on('error', () => {});
      req.write(body.subarray(0, body.length / 2));
      // Let the server start on the file before the connection goes.
      for (
        let i = 0;
        i < 100 && readdirSync(path.join(server.dataDir, 'incoming')).length === 0;
        i++
      ) {
        await new Promise((resolve) => setTimeout(resolve, 10));
      }
      assert.equal(readdirSync(path.join(server.dataDir, 'incoming')).length, 1, 'under way');
      req.destroy();
      for (let i = 0; i < 100 && storedFiles(server).length > 0; i++) {
        await new Promise((resolve) => setTimeout(resolve, 10));
      }
      assert.deepEqual(storedFiles(server), []);
      assert.deepEqual(server.tracks(), []);
      assert.equal((await submit(server.url, token, uploadParts(TWO_FIXES))).status, 200);
    } finally {
      await server.close();
    }
  });
});

describe('track submission size limit', () => {
  it('answers 413 beyond the limit, declared or streamed, and stores nothing', async () => {
    const server = await startReferenceServer({
      demoPassword: PASSWORD,
      maxRequestBytes: 64 * 1024,
    });
    try {
      const token = (await login(server.url, server.demo.email, PASSWORD)).accessToken;
      const big = uploadParts('46.056946,14.505751,295,1741334741,'.repeat(4000));
      assert.equal((await submit(server.url, token, big)).status, 413);

      const { body, contentType } = multipart(big);
      const streamed = await new Promise<number>((resolve, reject) => {
        const req = request(`${server.url}/mobile/submitTrack`, {
          method: 'POST',
          headers: { authorization: `Bearer ${token}`, 'content-type': contentType },
        });
        req.on('response', (res) => {
          res.resume();
          resolve(res.statusCode ?? 0);
        });
        req.on('error', reject);
        // No content-length: the body arrives chunked and its size shows only while it streams.
        req.write(body.subarray(0, 32 * 1024));
        setTimeout(() => req.end(body.subarray(32 * 1024)), 20);
      });
      assert.equal(streamed, 413);
      assert.equal((await submit(server.url, token, uploadParts(TWO_FIXES))).status, 200);
      assert.equal(server.tracks().length, 1);
      assert.deepEqual(
        readdirSync(path.join(server.dataDir, 'incoming')),
        [],
        'no temporary file is left',
      );
    } finally {
      await server.close();
    }
  });
});
