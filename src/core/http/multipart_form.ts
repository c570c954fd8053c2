import type { BodyPart } from '../../platform/http_transport';
import { encodeUtf8 } from './utf8';

export interface MultipartFile {
  readonly path: string;
  /** The file's size when the member is created; the bytes are read again while sending. */
  readonly length: number;
  readonly fileName: string;
  readonly contentType: string;
}

const CRLF = '\r\n';

/** Member and file names: line breaks become "%0D%0A" and double quotes "%22", as browsers write them. */
export function escapeDispositionValue(value: string): string {
  return value.replace(/\r\n|\r|\n/g, '%0D%0A').replace(/"/g, '%22');
}

function randomBoundary(): string {
  const bytes = new Uint8Array(16);
  const cryptoApi = (globalThis as { crypto?: { getRandomValues?: (a: Uint8Array) => void } })
    .crypto;
  if (cryptoApi?.getRandomValues) cryptoApi.getRandomValues(bytes);
  else for (let i = 0; i < bytes.length; i++) bytes[i] = Math.floor(Math.random() * 256);
  let hex = '';
  for (const byte of bytes) hex += byte.toString(16).padStart(2, '0');
  return `velomark-${hex}`;
}

/**
 * A multipart/form-data body: the text members in their order, then the file members, then the
 * closing delimiter. Header names are lower case. The files are not read here: the encoded body
 * refers to them by path and length, so its total length is known before sending.
 */
export class MultipartForm {
  readonly boundary: string;

  constructor(
    readonly fields: readonly (readonly [name: string, value: string])[],
    readonly files: readonly (readonly [name: string, file: MultipartFile])[],
    boundary: string = randomBoundary(),
  ) {
    this.boundary = boundary;
  }

  get contentType(): string {
    return `multipart/form-data; boundary=${this.boundary}`;
  }

  encode(): BodyPart[] {
    const parts: BodyPart[] = [];
    let text = '';
    const flush = () => {
      if (text !== '') parts.push({ kind: 'bytes', bytes: encodeUtf8(text) });
      text = '';
    };
    for (const [name, value] of this.fields) {
      text += `--${this.boundary}${CRLF}`;
      text += `content-disposition: form-data; name="${escapeDispositionValue(name)}"${CRLF}${CRLF}`;
      text += `${value}${CRLF}`;
    }
    for (const [name, file] of this.files) {
      text += `--${this.boundary}${CRLF}`;
      text +=
        `content-disposition: form-data; name="${escapeDispositionValue(name)}"; ` +
        `filename="${escapeDispositionValue(file.fileName)}"${CRLF}`;
      text += `content-type: ${file.contentType}${CRLF}${CRLF}`;
      flush();
      parts.push({ kind: 'file', path: file.path, length: file.length });
      text += CRLF;
    }
    text += `--${this.boundary}--${CRLF}`;
    flush();
    return parts;
  }
}
