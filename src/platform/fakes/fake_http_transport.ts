import type { FileSystem } from '../file_system';
import {
  TransportError,
  type HttpTransport,
  type TransportRequest,
  type TransportResponse,
} from '../http_transport';
import { CallHolder } from './call_holder';

export type FakeReply = TransportResponse | TransportError | Error;
export type FakeHandler = (
  request: TransportRequest,
  index: number,
) => FakeReply | Promise<FakeReply>;

/** A JSON answer with the given status. */
export function jsonReply(status: number, value: unknown): TransportResponse {
  return {
    status,
    headers: { 'content-type': 'application/json' },
    body: new TextEncoder().encode(JSON.stringify(value)),
  };
}

export function textReply(
  status: number,
  text: string,
  contentType = 'text/plain',
): TransportResponse {
  return { status, headers: { 'content-type': contentType }, body: new TextEncoder().encode(text) };
}

/**
 * Answers requests from a handler and records them. With a file system it can also produce the
 * bytes a request would have sent, file parts included.
 */
export class FakeHttpTransport implements HttpTransport {
  readonly requests: TransportRequest[] = [];
  /** Each exchange; a held one waits for the test before the handler answers it. */
  readonly exchanges = new CallHolder<[TransportRequest, number], TransportResponse>(
    async (request, index) => {
      const reply = await this.handler(request, index);
      if (reply instanceof Error) throw reply;
      return reply;
    },
  );

  constructor(
    public handler: FakeHandler = () => new TransportError('connectionFailure', 'No route'),
    private readonly _fs: FileSystem | null = null,
  ) {}

  async exchange(request: TransportRequest): Promise<TransportResponse> {
    const index = this.requests.length;
    this.requests.push(request);
    return this.exchanges.run(request, index);
  }

  async bodyOf(request: TransportRequest): Promise<Uint8Array> {
    const pieces: Uint8Array[] = [];
    for (const part of request.body) {
      if (part.kind === 'bytes') pieces.push(part.bytes);
      else {
        if (!this._fs) throw new Error('FakeHttpTransport needs a file system to read file parts');
        let left = part.length;
        for await (const chunk of this._fs.readChunks(part.path)) {
          pieces.push(chunk.subarray(0, left));
          left -= Math.min(chunk.length, left);
        }
      }
    }
    const total = pieces.reduce((n, p) => n + p.length, 0);
    const bytes = new Uint8Array(total);
    let at = 0;
    for (const piece of pieces) {
      bytes.set(piece, at);
      at += piece.length;
    }
    return bytes;
  }
}
