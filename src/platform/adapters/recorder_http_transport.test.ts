import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { MemoryFileSystem } from '../fakes/memory_file_system';
import {
  TransportError,
  bodyLength,
  type BodyPart,
  type HttpTransport,
  type TransportFailureKind,
  type TransportRequest,
} from '../http_transport';
import type { XhrLike, XhrProgress } from '../../../modules/velomark-recorder/src/web/platform';
import { RecorderHttpTransport } from './recorder_http_transport';
import { memoryRecorderFiles, RecorderTestPhone } from './testing/recorder_test_phone';

/** Plays the platform's part: the test says when bytes leave, headers arrive and the body ends. */
class ScriptedXhr implements XhrLike {
  static last: ScriptedXhr | null = null;
  readyState = 0;
  status = 0;
  response: unknown = null;
  responseType = '';
  readonly upload = {
    onprogress: null as ((event: XhrProgress) => void) | null,
    onload: null as (() => void) | null,
  };
  onreadystatechange: (() => void) | null = null;
  onprogress: ((event: XhrProgress) => void) | null = null;
  onload: (() => void) | null = null;
  onerror: (() => void) | null = null;
  opened: [string, string] | null = null;
  readonly headers: Record<string, string> = {};
  sentBody: unknown = undefined;
  aborted = false;
  private _responseHeaders = '';

  constructor() {
    ScriptedXhr.last = this;
  }

  open(method: string, url: string): void {
    this.opened = [method, url];
    this.readyState = 1;
  }
  setRequestHeader(name: string, value: string): void {
    this.headers[name] = value;
  }
  getAllResponseHeaders(): string {
    return this._responseHeaders;
  }
  send(body: unknown): void {
    this.sentBody = body;
  }
  abort(): void {
    this.aborted = true;
  }

  sent(loaded: number): void {
    this.upload.onprogress?.({ loaded });
  }
  uploadDone(): void {
    this.upload.onload?.();
  }
  headersArrive(status: number, raw: string): void {
    this.status = status;
    this._responseHeaders = raw;
    this.readyState = 2;
    this.onreadystatechange?.();
  }
  bodyPiece(loaded: number): void {
    this.readyState = 3;
    this.onreadystatechange?.();
    this.onprogress?.({ loaded });
  }
  finish(body: Uint8Array): void {
    this.response = body.buffer.slice(body.byteOffset, body.byteOffset + body.byteLength);
    this.readyState = 4;
    this.onload?.();
  }
  fail(): void {
    this.onerror?.();
  }
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const encode = (text: string) => new TextEncoder().encode(text);
const decode = (bytes: Uint8Array) => new TextDecoder().decode(bytes);

const fs = new MemoryFileSystem();
fs.files.set('/documents/t.txt', encode('46.0,14.5,300,1700000000,'));

const BODY: BodyPart[] = [
  { kind: 'bytes', bytes: encode('--b\r\n') },
  { kind: 'file', path: '/documents/t.txt', length: 25 },
  { kind: 'bytes', bytes: encode('\r\n--b--\r\n') },
];

function request(overrides: Partial<TransportRequest> = {}): TransportRequest {
  return {
    method: 'POST',
    url: 'http://127.0.0.1:1/mobile/submitTrack',
    headers: {
      Accept: 'application/json',
      'content-type': 'multipart/form-data; boundary=b',
      'content-length': String(bodyLength(BODY)),
      Authorization: 'Bearer t',
    },
    body: BODY,
    timeouts: { connectMs: 60, sendMs: 60, receiveMs: 60 },
    maxResponseBytes: 1000,
    ...overrides,
  };
}

async function started(transport: HttpTransport, req = request()) {
  ScriptedXhr.last = null;
  const outcome = transport.exchange(req).then(
    (response) => ({ response, error: null }),
    (error: unknown) => ({ response: null, error }),
  );
  // Read through a function: the compiler would otherwise keep `last` narrowed to null.
  const latest = (): ScriptedXhr | null => ScriptedXhr.last;
  let xhr = latest();
  while (!xhr?.sentBody) {
    await sleep(1);
    xhr = latest();
  }
  return { xhr, outcome };
}

async function assertFailure(
  outcome: Promise<{ error: unknown }>,
  kind: TransportFailureKind,
  xhr: ScriptedXhr,
) {
  const { error } = await outcome;
  assert.ok(error instanceof TransportError, `expected a TransportError, got ${String(error)}`);
  assert.equal(error.kind, kind, error.message);
  assert.equal(xhr.aborted, true, 'a failed exchange is aborted');
}

// The module's web exchange over a scripted XMLHttpRequest, through the app's transport adapter.
const phone = new RecorderTestPhone(memoryRecorderFiles(fs), undefined, () => new ScriptedXhr());
const create = (): HttpTransport => new RecorderHttpTransport(phone.core);

async function bodyBytes(body: unknown): Promise<Uint8Array> {
  assert.ok(body instanceof Blob, 'the browser sends a Blob, whose length it knows');
  return new Uint8Array(await body.arrayBuffer());
}

describe("the recorder module's exchange over XMLHttpRequest", () => {
  it('sends the exact body and the headers the platform lets script set, and decodes the answer', async () => {
    const { xhr, outcome } = await started(create());
    assert.deepEqual(xhr.opened, ['POST', 'http://127.0.0.1:1/mobile/submitTrack']);
    assert.equal(
      decode(await bodyBytes(xhr.sentBody)),
      '--b\r\n46.0,14.5,300,1700000000,\r\n--b--\r\n',
    );
    assert.deepEqual(xhr.headers, {
      Accept: 'application/json',
      'content-type': 'multipart/form-data; boundary=b',
      Authorization: 'Bearer t',
    });
    assert.equal(xhr.responseType, 'arraybuffer');
    xhr.sent(10);
    xhr.sent(39);
    xhr.headersArrive(201, 'Content-Type: application/json\r\nX-A: 1\r\nx-a: 2\r\n');
    xhr.bodyPiece(5);
    xhr.finish(encode('{"ok":1}'));
    const { response } = await outcome;
    assert.equal(response?.status, 201);
    assert.deepEqual(response?.headers, { 'content-type': 'application/json', 'x-a': '1, 2' });
    assert.equal(decode(response!.body), '{"ok":1}');
  });

  it('keeps waiting while each phase ends in time and the answer keeps coming', async () => {
    const { xhr, outcome } = await started(create());
    // The send timeout covers the whole body; the receive timeout restarts with every piece.
    for (const step of [
      () => xhr.sent(1),
      () => xhr.uploadDone(),
      () => xhr.headersArrive(200, 'content-type: text/plain\r\n'),
      () => xhr.bodyPiece(1),
      () => xhr.bodyPiece(2),
    ]) {
      await sleep(35);
      step();
    }
    await sleep(35);
    xhr.finish(encode('ok'));
    const { response, error } = await outcome;
    assert.equal(error, null);
    assert.equal(decode(response!.body), 'ok');
  });

  it('moves from connecting straight to receiving on a platform that reports no upload progress', async () => {
    const { xhr, outcome } = await started(create());
    await sleep(30);
    xhr.headersArrive(200, '');
    await sleep(45);
    xhr.finish(encode(''));
    assert.equal((await outcome).error, null);
  });

  const stalls: [string, (xhr: ScriptedXhr) => void, TransportFailureKind][] = [
    ['no byte of the body ever leaves', () => undefined, 'connectTimeout'],
    ['the body stops part-way', (xhr) => xhr.sent(5), 'sendTimeout'],
    ['the body is sent but no answer comes', (xhr) => xhr.sent(39), 'receiveTimeout'],
    ['the upload ends but no answer comes', (xhr) => xhr.uploadDone(), 'receiveTimeout'],
    [
      'the answer stops inside its body',
      (xhr) => {
        xhr.headersArrive(200, '');
        xhr.bodyPiece(3);
      },
      'receiveTimeout',
    ],
  ];
  for (const [name, script, kind] of stalls) {
    it(`fails with ${kind} when ${name}`, async () => {
      const { xhr, outcome } = await started(create());
      script(xhr);
      await assertFailure(outcome, kind, xhr);
    });
  }

  it('reports a failed request and a load without status as connection failures', async () => {
    for (const end of [(x: ScriptedXhr) => x.fail(), (x: ScriptedXhr) => x.finish(encode(''))]) {
      const { xhr, outcome } = await started(create());
      end(xhr);
      await assertFailure(outcome, 'connectionFailure', xhr);
    }
  });

  it('refuses an answer longer than the limit', async () => {
    const growing = await started(create());
    growing.xhr.headersArrive(200, '');
    growing.xhr.bodyPiece(1001);
    await assertFailure(growing.outcome, 'other', growing.xhr);

    const whole = await started(create());
    whole.xhr.headersArrive(200, '');
    whole.xhr.finish(new Uint8Array(1001));
    await assertFailure(whole.outcome, 'other', whole.xhr);
  });

  it("sends a file's first bytes as announced, leaving out what lies past them", async () => {
    const body: BodyPart[] = [{ kind: 'file', path: '/documents/t.txt', length: 10 }];
    const { xhr, outcome } = await started(
      create(),
      request({ body, headers: { 'content-length': '10' } }),
    );
    const sent = new Uint8Array(await (xhr.sentBody as Blob).arrayBuffer());
    assert.equal(decode(sent), '46.0,14.5,');
    xhr.sent(10);
    xhr.headersArrive(200, 'content-type: application/json');
    xhr.finish(encode('{}'));
    assert.equal((await outcome).error, null);
  });

  it('refuses to send a file shorter than announced, before any request', async () => {
    ScriptedXhr.last = null;
    for (const length of [26, 1000]) {
      const body: BodyPart[] = [{ kind: 'file', path: '/documents/t.txt', length }];
      const error = await create()
        .exchange(request({ body }))
        .then(
          () => null,
          (e: unknown) => e,
        );
      // The file is at fault, not the wire: a plain error, not a failed exchange.
      assert.ok(error instanceof Error && !(error instanceof TransportError), String(error));
      assert.match(error.message, /announced/);
    }
    assert.equal((ScriptedXhr as { last: ScriptedXhr | null }).last, null, 'no request was opened');
  });
});
