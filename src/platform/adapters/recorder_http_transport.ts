import {
  errorCodeOf,
  type NativeExchangeErrorCode,
  type RecorderModule,
} from '../../../modules/velomark-recorder/src/contract';
import {
  TransportError,
  bodyLength,
  type HttpTransport,
  type TransportFailureKind,
  type TransportRequest,
  type TransportResponse,
} from '../http_transport';
import { toPlainPath } from './recorder_file_system';

const KINDS: Record<Exclude<NativeExchangeErrorCode, 'ERR_FILE'>, TransportFailureKind> = {
  ERR_CONNECT_TIMEOUT: 'connectTimeout',
  ERR_SEND_TIMEOUT: 'sendTimeout',
  ERR_RECEIVE_TIMEOUT: 'receiveTimeout',
  ERR_CONNECTION: 'connectionFailure',
  ERR_RESPONSE_TOO_LARGE: 'other',
  // Something the module did not foresee went wrong in its own work; no answer was read.
  ERR_UNEXPECTED: 'other',
};

/**
 * One exchange through the recorder module: the exact body streamed from memory and disk with its
 * length given in advance, and the three timeouts kept apart. A file that cannot be read (or
 * changed its length) is not a failure on the wire, so it is not a `TransportError`.
 */
export class RecorderHttpTransport implements HttpTransport {
  constructor(private readonly _native: RecorderModule) {}

  async exchange(request: TransportRequest): Promise<TransportResponse> {
    try {
      return await this._native.exchange({
        method: request.method,
        url: request.url,
        headers: request.headers,
        body: request.body.map((part) =>
          part.kind === 'bytes' ? part : { ...part, path: toPlainPath(part.path) },
        ),
        contentLength: bodyLength(request.body),
        connectTimeoutMs: request.timeouts.connectMs,
        writeTimeoutMs: request.timeouts.sendMs,
        readTimeoutMs: request.timeouts.receiveMs,
        maxResponseBytes: request.maxResponseBytes,
      });
    } catch (error) {
      const code = errorCodeOf(error);
      const message = error instanceof Error ? error.message : String(error);
      if (code !== undefined && code in KINDS) {
        throw new TransportError(KINDS[code as keyof typeof KINDS], message, { cause: error });
      }
      if (code === 'ERR_FILE') throw new Error(message, { cause: error });
      throw new TransportError('other', message, { cause: error });
    }
  }
}
