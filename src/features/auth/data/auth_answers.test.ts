import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import type { ServerResponse } from 'node:http';
import { HttpClient } from '../../../core/http/http_client';
import { HttpError } from '../../../core/http/http_error';
import {
  replyRaw,
  startLoopbackServer,
  type LoopbackServer,
} from '../../../core/http/testing/loopback_server';
import { NodeHttpTransport } from '../../../platform/adapters/http_transport';
import { MemorySecureStore } from '../../../platform/fakes/memory_secure_store';
import { AuthLoginException } from '../domain/models';
import {
  AuthRepository,
  GENERIC_LOGIN_MESSAGE,
  WRONG_CREDENTIALS_MESSAGE,
} from './auth_repository';
import { AuthStorage } from './auth_storage';
import { ServerAuthApi } from './server_auth_api';

/** How the loopback server answers one request. */
type Answer = (res: ServerResponse) => void;

const json =
  (status: number, value: unknown, contentType = 'application/json'): Answer =>
  (res) =>
    replyRaw(res, status, JSON.stringify(value), contentType);
const raw =
  (status: number, body: string | Buffer, contentType?: string): Answer =>
  (res) =>
    replyRaw(res, status, body, contentType);

// Values of every JSON type, to put where a member of one type is required.
const ALL_TYPES: [string, unknown][] = [
  ['text', 'x'],
  ['an integer', 60],
  ['a decimal', 1.5],
  ['true', true],
  ['null', null],
  ['an object', { a: 1 }],
  ['a list', ['x']],
];

const LOGIN_OK = { displayName: 'Ana', accessToken: 'acc', expiresIn: 900, refreshToken: 'ref' };
const LOGIN_TYPES: Record<keyof typeof LOGIN_OK, 'text' | 'number'> = {
  displayName: 'text',
  accessToken: 'text',
  expiresIn: 'number',
  refreshToken: 'text',
};

function fitsType(value: unknown, type: 'text' | 'number'): boolean {
  return type === 'text' ? typeof value === 'string' : typeof value === 'number';
}

/** Every malformed 200 answer built from the good one: each member missing or of every wrong type. */
function malformedSuccessAnswers(
  good: Record<string, unknown>,
  types: Record<string, 'text' | 'number'>,
): [string, Record<string, unknown>][] {
  const cases: [string, Record<string, unknown>][] = [];
  for (const member of Object.keys(types)) {
    const { [member]: _dropped, ...without } = good;
    cases.push([`without "${member}"`, without]);
    for (const [typeName, value] of ALL_TYPES) {
      if (!fitsType(value, types[member]!)) {
        cases.push([`with "${member}" as ${typeName}`, { ...good, [member]: value }]);
      }
    }
  }
  return cases;
}

/** Answers that are no JSON object; the last column says whether the client itself fails (HTTP). */
const SHAPES_NOT_OBJECT: [string, Answer, 'formatError' | 'httpError'][] = [
  ['a JSON list', json(200, [LOGIN_OK]), 'formatError'],
  ['a JSON string', json(200, 'ok'), 'formatError'],
  ['a JSON number', json(200, 1), 'formatError'],
  ['JSON null', json(200, null), 'formatError'],
  ['an empty JSON body', raw(200, '', 'application/json'), 'formatError'],
  ['an object labelled as text', raw(200, JSON.stringify(LOGIN_OK), 'text/plain'), 'formatError'],
  ['an object with no content type', raw(200, JSON.stringify(LOGIN_OK)), 'formatError'],
  ['JSON that does not parse', raw(200, '{"accessToken":', 'application/json'), 'httpError'],
  ['a huge body', raw(200, Buffer.alloc(6 * 1024 * 1024, 0x20), 'application/json'), 'httpError'],
  ['a closed connection', (res) => res.socket?.destroy(), 'httpError'],
  [
    'a reset inside the body',
    (res) => {
      res.writeHead(200, { 'content-type': 'application/json', 'content-length': 500 });
      res.write('{"displayName":', () => res.socket?.resetAndDestroy());
    },
    'httpError',
  ],
  ['no answer at all', () => undefined, 'httpError'],
];

/** The answers above that never arrive whole: the connection ends, or nothing comes. */
const CUT_CONNECTIONS = ['a closed connection', 'a reset inside the body', 'no answer at all'];

const loginCases: [string, Answer, string][] = [
  ...malformedSuccessAnswers(LOGIN_OK, LOGIN_TYPES).map(
    ([name, body]): [string, Answer, string] => [
      `200 ${name}`,
      json(200, body),
      GENERIC_LOGIN_MESSAGE,
    ],
  ),
  ...SHAPES_NOT_OBJECT.map(([name, answer]): [string, Answer, string] => [
    `200 with ${name}`,
    answer,
    // The connection broke or no answer came: the login says the server was not reached.
    CUT_CONNECTIONS.includes(name) ? 'Ni povezave s strežnikom.' : GENERIC_LOGIN_MESSAGE,
  ]),
  [
    '401 with a message',
    json(401, { error: { message: 'Račun je zaklenjen.' } }),
    'Račun je zaklenjen.',
  ],
  [
    '401 with blanks around the message',
    json(401, { error: { message: '  \tNapačno geslo \n' } }),
    'Napačno geslo',
  ],
  [
    '401 with a problem+json message',
    json(401, { error: { message: 'x' } }, 'application/problem+json'),
    'x',
  ],
  [
    '401 with a message of blanks',
    json(401, { error: { message: ' \t ' } }),
    WRONG_CREDENTIALS_MESSAGE,
  ],
  ['401 with an empty message', json(401, { error: { message: '' } }), WRONG_CREDENTIALS_MESSAGE],
  ['401 with a numeric message', json(401, { error: { message: 401 } }), WRONG_CREDENTIALS_MESSAGE],
  ['401 with "error" as text', json(401, { error: 'Napačno geslo' }), WRONG_CREDENTIALS_MESSAGE],
  [
    '401 with "error" as a list',
    json(401, { error: [{ message: 'x' }] }),
    WRONG_CREDENTIALS_MESSAGE,
  ],
  ['401 with "error" null', json(401, { error: null }), WRONG_CREDENTIALS_MESSAGE],
  ['401 with "message" at the top', json(401, { message: 'x' }), WRONG_CREDENTIALS_MESSAGE],
  ['401 with a JSON list', json(401, [{ error: { message: 'x' } }]), WRONG_CREDENTIALS_MESSAGE],
  [
    '401 with a JSON object as text',
    raw(401, '{"error":{"message":"x"}}', 'text/plain'),
    WRONG_CREDENTIALS_MESSAGE,
  ],
  ['401 with a plain text body', raw(401, 'Unauthorized', 'text/plain'), WRONG_CREDENTIALS_MESSAGE],
  ['401 with no body', raw(401, ''), WRONG_CREDENTIALS_MESSAGE],
  ['401 with an empty JSON body', raw(401, '', 'application/json'), WRONG_CREDENTIALS_MESSAGE],
  [
    '401 with JSON that does not parse',
    raw(401, '{"error":', 'application/json'),
    GENERIC_LOGIN_MESSAGE,
  ],
  [
    '429 with a message (throttled)',
    json(429, { error: { message: ' Preveč poskusov. ' } }),
    'Preveč poskusov.',
  ],
  ['429 without a message', json(429, { error: 'slow down' }), GENERIC_LOGIN_MESSAGE],
  [
    '429 with a plain text body',
    raw(429, 'Too Many Requests', 'text/plain'),
    GENERIC_LOGIN_MESSAGE,
  ],
  ...[400, 403, 404, 500, 502].map((status): [string, Answer, string] => [
    `${status} with a message`,
    json(status, { error: { message: 'Ne.' } }),
    GENERIC_LOGIN_MESSAGE,
  ]),
];

const REFRESH_OK = { accessToken: 'acc-2', expiresIn: 900 };

type RefreshOutcome = { kept: string } | 'formatError' | 'httpError';

const refreshCases: [string, Answer, RefreshOutcome][] = [
  ...malformedSuccessAnswers(REFRESH_OK, { accessToken: 'text', expiresIn: 'number' }).map(
    ([name, body]): [string, Answer, RefreshOutcome] => [
      `200 ${name}`,
      json(200, body),
      'formatError',
    ],
  ),
  ...ALL_TYPES.filter(([, v]) => typeof v !== 'string' && v !== null).map(
    ([typeName, value]): [string, Answer, RefreshOutcome] => [
      `200 with "refreshToken" as ${typeName}`,
      json(200, { ...REFRESH_OK, refreshToken: value }),
      'formatError',
    ],
  ),
  ...SHAPES_NOT_OBJECT.map(([name, answer, outcome]): [string, Answer, RefreshOutcome] => [
    `200 with ${name}`,
    answer,
    outcome,
  ]),
  ...[400, 401, 403, 500].map((status): [string, Answer, RefreshOutcome] => [
    `${status}`,
    json(status, { error: { message: 'Ne.' } }),
    'httpError',
  ]),
  ['200 without a new refresh token', json(200, REFRESH_OK), { kept: 'ref-0' }],
  [
    '200 with a null refresh token',
    json(200, { ...REFRESH_OK, refreshToken: null }),
    { kept: 'ref-0' },
  ],
  [
    '200 with an empty refresh token',
    json(200, { ...REFRESH_OK, refreshToken: '' }),
    { kept: 'ref-0' },
  ],
  [
    '200 with a new refresh token',
    json(200, { ...REFRESH_OK, refreshToken: 'ref-9' }),
    { kept: 'ref-9' },
  ],
];

describe('answers of the authentication endpoints, over a real connection', () => {
  let server: LoopbackServer;
  let current: Answer = json(200, {});
  before(async () => {
    server = await startLoopbackServer((_req, res) => current(res));
  });
  after(() => server.close());

  function repositoryWith(stored: Record<string, string> = {}) {
    const store = new MemorySecureStore(stored);
    const client = new HttpClient(new NodeHttpTransport(), {
      baseUrl: server.url,
      timeouts: { connectMs: 1000, sendMs: 1000, receiveMs: 200 },
    });
    return {
      store,
      repository: new AuthRepository(new AuthStorage(store), new ServerAuthApi(client)),
    };
  }

  it('maps every malformed or rejecting login answer to its message', async () => {
    const mismatches: string[] = [];
    for (const [name, answer, expected] of loginCases) {
      current = answer;
      const { store, repository } = repositoryWith();
      const error = await repository.login('ana@x.si', 'pw').then(
        () => null,
        (e: unknown) => e,
      );
      const message =
        error instanceof AuthLoginException ? error.message : `not a login failure: ${error}`;
      if (message !== expected) mismatches.push(`${name}: got "${message}", want "${expected}"`);
      if (store.values.has('auth.accessToken')) mismatches.push(`${name}: tokens were saved`);
      if (store.values.get('auth.email') !== 'ana@x.si')
        mismatches.push(`${name}: e-mail not saved`);
    }
    assert.deepEqual(mismatches, []);
  });

  it('passes every failed refresh on and keeps the stored login; a token lookup then yields nothing', async () => {
    const stored = {
      'auth.displayName': 'Ana',
      'auth.accessToken': 'acc-0',
      'auth.accessExpiryUtcMillis': String(Date.now() - 1000),
      'auth.refreshToken': 'ref-0',
    };
    const mismatches: string[] = [];
    for (const [name, answer, expected] of refreshCases) {
      current = answer;
      const { store, repository } = repositoryWith(stored);
      const outcome = await repository.refreshIfPossible().then(
        (): RefreshOutcome => ({ kept: store.values.get('auth.refreshToken') ?? '' }),
        (e: unknown): RefreshOutcome => (e instanceof HttpError ? 'httpError' : 'formatError'),
      );
      if (JSON.stringify(outcome) !== JSON.stringify(expected)) {
        mismatches.push(
          `${name}: got ${JSON.stringify(outcome)}, want ${JSON.stringify(expected)}`,
        );
      }
      if (typeof expected === 'string') {
        if (JSON.stringify(Object.fromEntries(store.values)) !== JSON.stringify(stored)) {
          mismatches.push(`${name}: the stored login changed`);
        }
        const token = await repositoryWith(stored).repository.getValidAccessTokenOrNull();
        if (token !== null) mismatches.push(`${name}: a token lookup yielded a token`);
      }
    }
    assert.deepEqual(mismatches, []);
  });
});
