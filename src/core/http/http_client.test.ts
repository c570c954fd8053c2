import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { NodeHttpTransport } from '../../platform/adapters/http_transport';
import { bearerHook, type AccessTokenSource } from './bearer_hook';
import { HttpClient, type HttpClientConfig } from './http_client';
import { HttpError, type HttpFailureKind } from './http_error';
import { MultipartForm } from './multipart_form';
import {
  closedPortUrl,
  replyJson,
  replyRaw,
  startLoopbackServer,
  type LoopbackServer,
} from './testing/loopback_server';

const transport = new NodeHttpTransport();

function config(baseUrl: string): HttpClientConfig {
  return { baseUrl, timeouts: { connectMs: 1000, sendMs: 1000, receiveMs: 300 } };
}

async function httpErrorOf(promise: Promise<unknown>): Promise<HttpError> {
  const error = await promise.then(
    () => assert.fail('the request should have failed'),
    (e: unknown) => e,
  );
  assert.ok(error instanceof HttpError, `expected an HttpError, got ${String(error)}`);
  return error;
}

/** Answers "/<status>/<content type>/<body>" with exactly that. */
function echoAnswer(server: LoopbackServer) {
  server.handler = (req, res) => {
    const [, status, type, ...rest] = req.url.split('/');
    const body = Buffer.from(decodeURIComponent(rest.join('/')), 'latin1');
    replyRaw(res, Number(status), body, type === '-' ? undefined : decodeURIComponent(type!));
  };
}

const answer = (status: number, contentType: string | null, body: string) =>
  `/${status}/${contentType === null ? '-' : encodeURIComponent(contentType)}/${encodeURIComponent(body)}`;

describe('HTTP client', () => {
  let server: LoopbackServer;
  let client: HttpClient;
  before(async () => {
    server = await startLoopbackServer((_req, res) => replyJson(res, 200, { ok: true }));
    client = new HttpClient(transport, config(server.url));
  });
  after(() => server.close());

  it('sends a map as UTF-8 JSON in member order, with Accept, content type and length', async () => {
    server.handler = (_req, res) => replyJson(res, 200, { ok: true });
    const response = await client.post('/mobile/login', { username: 'žan@x.si', password: 'p"w' });
    assert.equal(response.status, 200);
    assert.deepEqual(response.data, { ok: true });
    const received = server.requests.at(-1)!;
    assert.equal(received.url, '/mobile/login');
    assert.equal(received.body.toString('utf8'), '{"username":"žan@x.si","password":"p\\"w"}');
    assert.equal(received.headers['accept'], 'application/json');
    assert.equal(received.headers['content-type'], 'application/json');
    assert.equal(received.headers['content-length'], String(received.body.length));
    assert.equal(received.headers['authorization'], undefined);
  });

  it('sends a multipart form with its boundary in the content type', async () => {
    const form = new MultipartForm([['a', 'b']], [], 'XYZ');
    await client.post('/form', form);
    const received = server.requests.at(-1)!;
    assert.equal(received.headers['content-type'], 'multipart/form-data; boundary=XYZ');
    assert.equal(
      received.body.toString(),
      '--XYZ\r\ncontent-disposition: form-data; name="a"\r\n\r\nb\r\n--XYZ--\r\n',
    );
    assert.equal(received.headers['content-length'], String(received.body.length));
  });

  it('decodes JSON media types as JSON and everything else as text', async () => {
    echoAnswer(server);
    const cases: [string | null, string, unknown][] = [
      ['application/json', '{"a":[1,"x",null]}', { a: [1, 'x', null] }],
      ['application/json; charset=utf-8', '[1,2]', [1, 2]],
      ['Application/JSON', '"text"', 'text'],
      ['text/json', '42', 42],
      ['application/problem+json', '{"e":1}', { e: 1 }],
      ['application/vnd.velomark.v1+json ; q=1', 'true', true],
      ['application/json', '', null],
      ['text/plain', '{"a":1}', '{"a":1}'],
      ['text/html', '<p>hi</p>', '<p>hi</p>'],
      ['application/json-seq', '{"a":1}', '{"a":1}'],
      ['application/jsonx', '{}', '{}'],
      [null, '{"a":1}', '{"a":1}'],
    ];
    for (const [contentType, body, expected] of cases) {
      const response = await client.post(answer(200, contentType, body), {});
      assert.deepEqual(response.data, expected, `${contentType} ${body}`);
    }
  });

  it('replaces malformed UTF-8 in text and in JSON strings', async () => {
    echoAnswer(server);
    const text = await client.post(answer(200, 'text/plain', 'a\xff\xc5\xa1b'), {});
    assert.equal(text.data, 'a\ufffdšb');
    const json = await client.post(answer(200, 'application/json', '{"m":"\xc3"}'), {});
    assert.deepEqual(json.data, { m: '\ufffd' });
  });

  it('succeeds for 200 to 299 only, and carries status and decoded body otherwise', async () => {
    echoAnswer(server);
    for (const status of [200, 201, 204, 299]) {
      assert.equal((await client.post(answer(status, 'text/plain', ''), {})).status, status);
    }
    const failures: [number, string | null, string, unknown][] = [
      [300, 'text/plain', 'moved', 'moved'],
      [302, null, '', ''],
      [400, 'application/json', '{"error":"bad"}', { error: 'bad' }],
      [401, 'application/json', '{"error":{"message":"No"}}', { error: { message: 'No' } }],
      [404, 'text/html', 'nope', 'nope'],
      [500, 'application/json', '[1]', [1]],
      [503, 'application/json', '', null],
    ];
    for (const [status, contentType, body, decoded] of failures) {
      const error = await httpErrorOf(client.post(answer(status, contentType, body), {}));
      assert.equal(error.kind, 'badStatus');
      assert.equal(error.response?.status, status);
      assert.deepEqual(error.response?.body, decoded);
      assert.equal(error.status, status);
    }
  });

  it('fails with kind other and no response when a JSON answer does not parse, whatever the status', async () => {
    const secretish = '{"accessToken": abc-123';
    for (const status of [200, 401]) {
      server.handler = (_req, res) => replyRaw(res, status, secretish, 'application/json');
      const error = await httpErrorOf(client.post('/mobile/login', {}));
      assert.equal(error.kind, 'other');
      assert.equal(error.response, null);
      // Neither the message nor the cause quotes the body.
      assert.ok(!error.message.includes('abc'), error.message);
      assert.ok(!String((error.cause as Error).message).includes('abc'));
    }
  });

  it('turns failures on the wire into HttpErrors without a response', async () => {
    const cases: [string, () => Promise<HttpClient>, HttpFailureKind][] = [
      [
        'refused',
        async () => new HttpClient(transport, config(await closedPortUrl())),
        'connectionFailure',
      ],
      [
        'stalled',
        async () => {
          server.handler = () => undefined;
          return client;
        },
        'receiveTimeout',
      ],
    ];
    for (const [name, make, kind] of cases) {
      const error = await httpErrorOf((await make()).post('/x', {}));
      assert.equal(error.kind, kind, name);
      assert.equal(error.response, null);
      assert.equal(error.name, 'HttpError');
    }
  });
});

describe('bearer hook', () => {
  let server: LoopbackServer;
  before(async () => {
    server = await startLoopbackServer((_req, res) => replyJson(res, 200, {}));
  });
  after(() => server.close());

  async function authorizationSentWith(source: AccessTokenSource): Promise<string | undefined> {
    const client = new HttpClient(transport, config(server.url), bearerHook(source));
    await client.post('/mobile/submitTrack', {});
    return server.requests.at(-1)!.headers['authorization'];
  }

  const cases: [string, AccessTokenSource['getValidAccessTokenOrNull'], string | undefined][] = [
    ['a token', async () => 'tok-1', 'Bearer tok-1'],
    ['no stored login', async () => null, undefined],
    ['an empty stored token', async () => '', undefined],
    [
      'a failing lookup',
      async () => {
        throw new Error('keystore unavailable');
      },
      undefined,
    ],
  ];
  for (const [name, lookup, expected] of cases) {
    it(`with ${name} sends ${expected ?? 'no authorization header'}`, async () => {
      assert.equal(
        await authorizationSentWith({ getValidAccessTokenOrNull: lookup, accessTokenFor: lookup }),
        expected,
      );
    });
  }

  it('looks the token up afresh for every request', async () => {
    let n = 0;
    const client = new HttpClient(
      transport,
      config(server.url),
      bearerHook({
        getValidAccessTokenOrNull: async () => `tok-${++n}`,
        accessTokenFor: async () => `tok-${++n}`,
      }),
    );
    await client.post('/a', {});
    await client.post('/b', {});
    assert.deepEqual(
      server.requests.slice(-2).map((r) => r.headers['authorization']),
      ['Bearer tok-1', 'Bearer tok-2'],
    );
  });

  it("on behalf of a rider sends that rider's token, and nothing under another login", async () => {
    const client = new HttpClient(
      transport,
      config(server.url),
      bearerHook({
        getValidAccessTokenOrNull: async () => 'anyone',
        accessTokenFor: async (rider) => {
          if (rider !== 'ana@example.test') throw new Error('another rider is logged in');
          return 'ana-token';
        },
      }),
    );
    const before = server.requests.length;
    await client.post('/a', {}, { onBehalfOf: 'ana@example.test' });
    assert.equal(server.requests.at(-1)!.headers['authorization'], 'Bearer ana-token');
    await assert.rejects(
      client.post('/b', {}, { onBehalfOf: 'bor@example.test' }),
      /another rider is logged in/,
    );
    assert.equal(server.requests.length, before + 1, 'the second request never went out');
  });
});
