import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { HttpError, type HttpFailureKind } from '../http/http_error';
import { ResponseFormatError } from '../http/response_format_error';
import { MemoryDebugLog } from '../../platform/fakes/fake_clock';
import { ServiceStartRefusedError } from '../../platform/service_start_refused_error';
import { InvalidStateError } from '../util/error_text';
import { riderErrorText } from './rider_error_text';

function failed(kind: HttpFailureKind, path = '/mobile/submitTrack'): HttpError {
  return new HttpError(kind, `POST ${path} failed: The connection failed`, null);
}

function answered(status: number, body: unknown, path = '/mobile/submitTrack'): HttpError {
  return new HttpError('badStatus', `POST ${path} answered with status ${String(status)}`, {
    status,
    headers: {},
    body,
  });
}

const cases: [string, unknown, string][] = [
  ['a connection failure', failed('connectionFailure'), 'Ni povezave s strežnikom.'],
  ['a connect timeout', failed('connectTimeout'), 'Ni povezave s strežnikom.'],
  ['a send timeout', failed('sendTimeout'), 'Ni povezave s strežnikom.'],
  ['a receive timeout', failed('receiveTimeout'), 'Ni povezave s strežnikom.'],
  [
    'a refresh that could not reach the server',
    failed('connectionFailure', '/mobile/refreshToken'),
    'Ni povezave s strežnikom.',
  ],
  ['a 500', answered(500, { error: 'internal server error' }), 'Strežnik trenutno ne deluje.'],
  ['a 503 page from a proxy', answered(503, '<html>down</html>'), 'Strežnik trenutno ne deluje.'],
  [
    'a 401 after the refresh',
    answered(401, { error: 'token expired' }),
    'Prijava je potekla. Prijavi se znova.',
  ],
  [
    'a refresh the server refused',
    answered(400, { error: 'invalid_grant' }, '/mobile/refreshToken'),
    'Prijava je potekla. Prijavi se znova.',
  ],
  [
    // The upload's "error" is a detail for the list of unsent rides, never a snack message.
    'the upload endpoint\'s own "error" text',
    answered(409, { error: 'a track with this hash is being received' }),
    'Strežnik je zavrnil zahtevo.',
  ],
  [
    'a server without room',
    answered(507, { error: 'the storage quota of this account is used up' }),
    'Na strežniku ni prostora za posnetek.',
  ],
  [
    "the auth endpoints' error message",
    answered(429, { error: { message: 'Preveč poskusov.' } }),
    'Preveč poskusov.',
  ],
  ["a proxy's 404 page", answered(404, '<html>Not Found</html>'), 'Prišlo je do napake.'],
  ['a JSON answer without "error"', answered(403, { reason: 'x' }), 'Strežnik je zavrnil zahtevo.'],
  [
    'an empty message',
    answered(429, { error: { message: '   ' } }),
    'Strežnik je zavrnil zahtevo.',
  ],
  [
    'a refused service start',
    new ServiceStartRefusedError('mAllowStartForeground false'),
    'Telefon ni dovolil zagona snemanja. Poskusi znova.',
  ],
  [
    'an HTTP failure wrapped by a caller',
    new Error('upload failed', { cause: failed('connectionFailure') }),
    'Ni povezave s strežnikom.',
  ],
  [
    'an answer that is not a JSON object',
    new ResponseFormatError('The answer of /mobile/submitTrack is a list'),
    'Prišlo je do napake.',
  ],
  ['a state error', new InvalidStateError('No current track'), 'Prišlo je do napake.'],
  [
    'a file system error',
    new Error('ENOENT: no such file, open /data/x/tracks/a.txt'),
    'Prišlo je do napake.',
  ],
  ['something that is not an error', 'boom', 'Prišlo je do napake.'],
];

describe('the words a rider reads for a failure', () => {
  for (const [label, error, expected] of cases) {
    it(`${label}: "${expected}"`, () => assert.equal(riderErrorText(error), expected));
  }

  it('never shows a type name, a URL or a status line', () => {
    for (const [, error] of cases) {
      const text = riderErrorText(error);
      assert.doesNotMatch(text, /Error|https?:|\/mobile\/|status|POST|ENOENT/, text);
    }
  });

  it('puts the technical detail in the debug log', () => {
    const log = new MemoryDebugLog();
    riderErrorText(answered(502, '<html/>'), log);
    assert.equal(log.lines.length, 1);
    assert.match(log.lines[0]!, /HttpError: POST \/mobile\/submitTrack answered with status 502/);
  });
});
