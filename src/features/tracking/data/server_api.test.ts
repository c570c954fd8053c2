import { after, before, beforeEach, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { createHash, createHmac } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import type { ServerResponse } from 'node:http';
import * as os from 'node:os';
import * as path from 'node:path';
import { bearerHook } from '../../../core/http/bearer_hook';
import { HttpClient, type HttpClientConfig } from '../../../core/http/http_client';
import { HttpError } from '../../../core/http/http_error';
import { ResponseFormatError } from '../../../core/http/response_format_error';
import {
  closedPortUrl,
  replyJson,
  replyRaw,
  startLoopbackServer,
  type LoopbackServer,
  type ReceivedRequest,
} from '../../../core/http/testing/loopback_server';
import { NodeFileDigest } from '../../../platform/adapters/file_digest';
import { NodeFileSystem } from '../../../platform/adapters/file_system';
import { NodeHttpTransport } from '../../../platform/adapters/http_transport';
import { MemoryDebugLog } from '../../../platform/fakes/fake_clock';
import { MemorySecureStore } from '../../../platform/fakes/memory_secure_store';
import { AuthRepository } from '../../auth/data/auth_repository';
import { AuthStorage } from '../../auth/data/auth_storage';
import { ServerAuthApi } from '../../auth/data/server_auth_api';
import { NotLoggedInAsError } from '../../auth/domain/models';
import { ServerApi } from './server_api';

const ANA = 'ana@example.test';
const SIGNING_KEY = 'test-signing-key-19';
const SETTINGS = { trackSigningKey: SIGNING_KEY, clientId: 'velomark', clientVersion: '1.0.0' };
const TRACK = '46.051234,14.505123,301.5,1741334741,46.051300,14.505200,302,1741334746,';

const sha256Hex = (bytes: Buffer | string) => createHash('sha256').update(bytes).digest('hex');
const expectedSig = (bytes: Buffer | string) =>
  createHmac('sha256', SIGNING_KEY)
    .update(createHash('sha256').update(bytes).digest())
    .digest('hex');

function boundaryOf(request: ReceivedRequest): string {
  const match = /^multipart\/form-data; boundary=(.+)$/.exec(request.headers['content-type'] ?? '');
  assert.ok(match, `content type ${request.headers['content-type']}`);
  return match[1]!;
}

/** The text members of a received multipart body, by name, in order. */
function textMembers(request: ReceivedRequest): [string, string][] {
  const boundary = boundaryOf(request);
  const members: [string, string][] = [];
  for (const section of request.body.toString('latin1').split(`--${boundary}\r\n`).slice(1)) {
    const match = /^content-disposition: form-data; name="([^"]*)"\r\n\r\n(.*)\r\n$/s.exec(section);
    if (match) members.push([match[1]!, match[2]!]);
  }
  return members;
}

interface Scenario {
  /** The answers to successive uploads; later uploads get the last one. */
  submit: ((res: ServerResponse) => void)[];
  refresh: (res: ServerResponse) => void;
}

describe('track upload', () => {
  let dir: string;
  let server: LoopbackServer;
  let scenario: Scenario;
  const submits = () => server.requests.filter((r) => r.url === '/mobile/submitTrack');
  const refreshes = () => server.requests.filter((r) => r.url === '/mobile/refreshToken');

  before(async () => {
    dir = mkdtempSync(path.join(os.tmpdir(), 'velomark-upload-'));
    server = await startLoopbackServer((req, res) => {
      if (req.url === '/mobile/refreshToken') return scenario.refresh(res);
      const index = Math.min(submits().length - 1, scenario.submit.length - 1);
      scenario.submit[index]!(res);
    });
  });
  after(async () => {
    await server.close();
    rmSync(dir, { recursive: true, force: true });
  });
  beforeEach(() => {
    server.requests.length = 0;
    scenario = {
      submit: [(res) => replyJson(res, 200, { ok: true })],
      refresh: (res) => replyJson(res, 200, { accessToken: 'acc-new', expiresIn: 900 }),
    };
  });

  function track(name: string, contents: string | Buffer): string {
    const file = path.join(dir, name);
    writeFileSync(file, contents);
    return file;
  }

  function fixture(
    options: { refreshToken?: string | null; baseUrl?: string; log?: MemoryDebugLog } = {},
  ) {
    const stored: Record<string, string> = {
      'auth.displayName': 'Ana',
      'auth.email': ANA,
      'auth.accessToken': 'acc-old',
      'auth.accessExpiryUtcMillis': String(Date.now() + 3_600_000),
    };
    if (options.refreshToken !== null) stored['auth.refreshToken'] = options.refreshToken ?? 'ref';
    const store = new MemorySecureStore(stored);
    const transport = new NodeHttpTransport();
    const config: HttpClientConfig = {
      baseUrl: options.baseUrl ?? server.url,
      timeouts: { connectMs: 1000, sendMs: 1000, receiveMs: 1000 },
    };
    const repository = new AuthRepository(
      new AuthStorage(store),
      new ServerAuthApi(new HttpClient(transport, config)),
    );
    const authed = new HttpClient(transport, config, bearerHook(repository));
    const api = new ServerApi(
      authed,
      repository,
      new NodeFileDigest(),
      new NodeFileSystem(),
      SETTINGS,
      options.log,
    );
    return { api, store };
  }

  it('posts the signed multipart body exactly, with the bearer token and its length in advance', async () => {
    const file = track('2025-03-07_08-05.txt', TRACK);
    const answer = await fixture().api.submitTrack(file, ANA);
    assert.deepEqual(answer, { ok: true });

    const [request] = submits();
    assert.ok(request);
    const boundary = boundaryOf(request);
    assert.equal(
      request.body.toString('utf8'),
      `--${boundary}\r\n` +
        'content-disposition: form-data; name="client"\r\n\r\nvelomark\r\n' +
        `--${boundary}\r\n` +
        'content-disposition: form-data; name="clientVersion"\r\n\r\n1.0.0\r\n' +
        `--${boundary}\r\n` +
        `content-disposition: form-data; name="trackHash"\r\n\r\n${sha256Hex(TRACK)}\r\n` +
        `--${boundary}\r\n` +
        `content-disposition: form-data; name="trackSig"\r\n\r\n${expectedSig(TRACK)}\r\n` +
        `--${boundary}\r\n` +
        'content-disposition: form-data; name="trackFile"; filename="2025-03-07_08-05.txt"\r\n' +
        'content-type: text/plain\r\n\r\n' +
        `${TRACK}\r\n` +
        `--${boundary}--\r\n`,
    );
    assert.equal(request.headers['authorization'], 'Bearer acc-old');
    assert.equal(request.headers['accept'], 'application/json');
    assert.equal(request.headers['content-length'], String(request.body.length));
    assert.equal(request.headers['transfer-encoding'], undefined);
  });

  it('sends a track only up to its last whole record, and says so in the debug log', async () => {
    const log = new MemoryDebugLog();
    // A kill cut the last record short, in its altitude.
    const file = track('2025-03-07_09-05.txt', TRACK + '46.051400,14.505300,30');
    await fixture({ log }).api.submitTrack(file, ANA);

    const [request] = submits();
    const members = Object.fromEntries(textMembers(request!));
    assert.equal(members['trackHash'], sha256Hex(TRACK));
    assert.equal(members['trackSig'], expectedSig(TRACK));
    const body = request!.body.toString('utf8');
    assert.ok(body.includes(`content-type: text/plain\r\n\r\n${TRACK}\r\n--`), body);
    assert.equal(request!.headers['content-length'], String(request!.body.length));
    assert.deepEqual(log.lines, [
      `2025-03-07_09-05.txt: sending ${TRACK.length} of ${TRACK.length + 22} bytes, without a record cut short at its end`,
    ]);
  });

  it('signs the raw digest bytes, in lower-case hexadecimal, and the signature follows every byte', async () => {
    const api = fixture().api;
    const changed = TRACK.replace('301.5', '301.6');
    const cases: [string, string][] = [
      ['a.txt', TRACK],
      ['b.txt', changed],
      ['empty.txt', ''],
    ];
    for (const [name, contents] of cases) await api.submitTrack(track(name, contents), ANA);

    const members = submits().map((r) => Object.fromEntries(textMembers(r)));
    for (const [i, [, contents]] of cases.entries()) {
      assert.equal(members[i]!['trackHash'], sha256Hex(contents));
      assert.equal(members[i]!['trackSig'], expectedSig(contents));
      assert.match(members[i]!['trackHash']!, /^[0-9a-f]{64}$/);
      assert.match(members[i]!['trackSig']!, /^[0-9a-f]{64}$/);
    }
    assert.notEqual(members[0]!['trackSig'], members[1]!['trackSig']);
    const overHexText = createHmac('sha256', SIGNING_KEY).update(sha256Hex(TRACK)).digest('hex');
    assert.notEqual(members[0]!['trackSig'], overHexText);
    assert.equal(
      members[2]!['trackHash'],
      'e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855',
    );
    const emptyBody = submits()[2]!.body.toString();
    assert.ok(emptyBody.includes('filename="empty.txt"\r\ncontent-type: text/plain\r\n\r\n\r\n--'));
  });

  it('after a 401 refreshes once and retries once with the new token', async () => {
    scenario.submit = [
      (res) => replyJson(res, 401, { error: 'token expired' }),
      (res) => replyJson(res, 200, { error: 'Sprejeto, a podvojeno.' }),
    ];
    const { api, store } = fixture();
    const answer = await api.submitTrack(track('r.txt', TRACK), ANA);
    assert.deepEqual(answer, { error: 'Sprejeto, a podvojeno.' });
    assert.deepEqual(
      submits().map((r) => r.headers['authorization']),
      ['Bearer acc-old', 'Bearer acc-new'],
    );
    assert.equal(refreshes().length, 1);
    assert.equal(store.values.get('auth.accessToken'), 'acc-new');
    // Built anew: same signed contents, fresh boundary.
    assert.deepEqual(textMembers(submits()[0]!), textMembers(submits()[1]!));
    assert.notEqual(boundaryOf(submits()[0]!), boundaryOf(submits()[1]!));
  });

  it('sends nothing on behalf of a rider who is not the one logged in', async () => {
    for (const owner of ['bor@example.test', ' ANA@example.test ']) {
      const attempt = fixture().api.submitTrack(track('o.txt', TRACK), owner);
      if (owner.trim().toLowerCase() === ANA) await attempt;
      else await assert.rejects(attempt, NotLoggedInAsError);
    }
    assert.equal(submits().length, 1, 'only the owner-matching upload went out');
  });

  it('raises the first 401 unchanged when no refresh token is stored', async () => {
    scenario.submit = [(res) => replyJson(res, 401, { error: 'no' })];
    const error = await fixture({ refreshToken: null })
      .api.submitTrack(track('n.txt', TRACK), ANA)
      .then(
        () => assert.fail('should fail'),
        (e: unknown) => e,
      );
    assert.ok(error instanceof HttpError);
    assert.equal(error.response?.status, 401);
    assert.deepEqual(error.response?.body, { error: 'no' });
    assert.equal(submits().length, 1);
    assert.equal(refreshes().length, 0);
  });

  type Failure = [string, Partial<Scenario>, (e: unknown) => boolean, number, number];
  const failures: Failure[] = [
    [
      'a second 401 is raised, not retried',
      { submit: [(res) => replyJson(res, 401, { n: 1 }), (res) => replyJson(res, 401, { n: 2 })] },
      (e) => e instanceof HttpError && (e.response?.body as { n: number }).n === 2,
      2,
      1,
    ],
    ...[
      [403, { error: 'revoked' }],
      [400, { error: 'invalid_grant' }],
      [422, { error: { message: 'expired' } }],
    ].map(([status, body]): Failure => [
      `a refresh refused with ${String(status)} leaves the upload's own 401 standing`,
      {
        submit: [(res) => replyJson(res, 401, { n: 'upload' })],
        refresh: (res) => replyJson(res, status as number, body as object),
      },
      (e) => e instanceof HttpError && e.status === 401 && e.message.includes('submitTrack'),
      1,
      1,
    ]),
    [
      'a refresh that finds the server down ends the upload with its own error',
      {
        submit: [(res) => replyJson(res, 401, {})],
        refresh: (res) => replyJson(res, 503, { error: 'maintenance' }),
      },
      (e) => e instanceof HttpError && e.status === 503,
      1,
      1,
    ],
    [
      'a malformed refresh answer ends the upload with a format error',
      {
        submit: [(res) => replyJson(res, 401, {})],
        refresh: (res) => replyJson(res, 200, { accessToken: 1 }),
      },
      (e) => e instanceof ResponseFormatError,
      1,
      1,
    ],
    [
      'a 500 is raised at once, without a refresh',
      { submit: [(res) => replyJson(res, 500, { error: 'db down' })] },
      (e) => e instanceof HttpError && e.status === 500,
      1,
      0,
    ],
    [
      'a 403 is raised at once, without a refresh',
      { submit: [(res) => replyJson(res, 403, {})] },
      (e) => e instanceof HttpError && e.status === 403,
      1,
      0,
    ],
    [
      'an accepted answer that is not a JSON object is a format error',
      { submit: [(res) => replyRaw(res, 200, 'OK', 'text/plain')] },
      (e) => e instanceof ResponseFormatError,
      1,
      0,
    ],
    [
      'a dropped connection is raised at once, without a refresh',
      { submit: [(res) => res.socket?.destroy()] },
      (e) => e instanceof HttpError && e.kind === 'connectionFailure' && e.response === null,
      1,
      0,
    ],
  ];
  for (const [name, overrides, expected, uploads, refreshCount] of failures) {
    it(name, async () => {
      Object.assign(scenario, overrides);
      const error = await fixture()
        .api.submitTrack(track('f.txt', TRACK), ANA)
        .then(
          () => assert.fail('should fail'),
          (e: unknown) => e,
        );
      assert.ok(expected(error), String(error));
      assert.equal(submits().length, uploads, 'uploads');
      assert.equal(refreshes().length, refreshCount, 'refreshes');
    });
  }

  it('fails with the file system error for a missing file, sending nothing', async () => {
    const error = await fixture()
      .api.submitTrack(path.join(dir, 'missing.txt'), ANA)
      .then(
        () => assert.fail('should fail'),
        (e: unknown) => e,
      );
    assert.equal((error as NodeJS.ErrnoException).code, 'ENOENT');
    assert.ok(!(error instanceof HttpError));
    assert.equal(server.requests.length, 0);
  });

  it('raises a refused connection as an HttpError without a response', async () => {
    const { api } = fixture({ baseUrl: await closedPortUrl() });
    const error = await api.submitTrack(track('c.txt', TRACK), ANA).then(
      () => assert.fail('should fail'),
      (e: unknown) => e,
    );
    assert.ok(error instanceof HttpError && error.kind === 'connectionFailure');
    assert.equal(error.response, null);
  });
});
