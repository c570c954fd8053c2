import type { Socket } from 'node:net';
import { Duplex } from 'node:stream';

/** Requests one connection may have sent and not yet had answered; the rest wait unread. */
export const MAX_REQUESTS_IN_FLIGHT = 4;

/** What the parser is handed ahead of its reading. */
const READ_AHEAD_BYTES = 16 * 1024;
/** Answers held here before the writer is told to wait: the socket beneath buffers its own. */
const WRITE_BUFFER_BYTES = 4 * 1024;

/**
 * Where request heads end in `chunk`: just past each empty line (a line break, an optional
 * carriage return, a line break), looking for no more than `max` of them. Answers how many
 * were found and where the last one ends. Bytes of a body that happen to look like an empty
 * line only make the pieces smaller.
 */
export function findHeads(chunk: Buffer, max: number): { count: number; end: number } {
  let end = 0;
  let count = 0;
  while (count < max) {
    const crlf = chunk.indexOf('\n\r\n', end);
    const lf = chunk.indexOf('\n\n', end);
    if (crlf < 0 && lf < 0) break;
    end = lf < 0 || (crlf >= 0 && crlf < lf) ? crlf + 3 : lf + 2;
    count++;
  }
  return { count, end };
}

/**
 * A client connection as the HTTP server reads it. Node's parser takes whatever a read
 * brings, and 64 KiB of pipelined requests are two thousand requests at once; here the bytes
 * are handed on only as far as the requests in flight leave room, and not while earlier
 * answers are still waiting to go out. So a client that pipelines without reading costs a
 * few requests, not thousands of them and their answers.
 */
export class ConnectionStream extends Duplex {
  /** When the client last sent anything, on the monotonic clock. */
  lastByteAtMs: number;
  private _inFlight = 0;
  private readonly _held: Buffer[] = [];
  /** How many request heads each piece handed on but not yet parsed may hold, in order. */
  private readonly _piecesUnread: number[] = [];
  private _feedScheduled = false;
  private _clientEnded = false;
  private _endPushed = false;

  constructor(
    readonly raw: Socket,
    private readonly _clock: () => number,
  ) {
    super({
      allowHalfOpen: true,
      readableHighWaterMark: READ_AHEAD_BYTES,
      writableHighWaterMark: WRITE_BUFFER_BYTES,
    });
    this.lastByteAtMs = _clock();
    raw.on('data', (chunk: Buffer) => {
      this.lastByteAtMs = this._clock();
      this._held.push(chunk);
      this._feed();
    });
    raw.once('end', () => {
      this._clientEnded = true;
      this._feed();
    });
    raw.once('close', () => this.destroy());
    raw.on('error', (error) => this.destroy(error));
    raw.on('timeout', () => this.emit('timeout'));
    this.on('drain', () => this._feed());
    // Registered before the parser's own listener: by the time it reads a piece, that piece's
    // requests are counted as in flight or about to be.
    this.on('data', () => this._piecesUnread.shift());
  }

  // What the server and its handlers ask of a socket, from the real one.
  get remoteAddress(): string | undefined {
    return this.raw.remoteAddress;
  }
  get remotePort(): number | undefined {
    return this.raw.remotePort;
  }
  get remoteFamily(): string | undefined {
    return this.raw.remoteFamily;
  }
  get localAddress(): string | undefined {
    return this.raw.localAddress;
  }
  get localPort(): number | undefined {
    return this.raw.localPort;
  }
  get bytesRead(): number {
    return this.raw.bytesRead;
  }
  get bytesWritten(): number {
    return this.raw.bytesWritten + this.writableLength;
  }
  setTimeout(ms: number, onTimeout?: () => void): this {
    this.raw.setTimeout(ms);
    if (onTimeout) this.once('timeout', onTimeout);
    return this;
  }
  setNoDelay(noDelay?: boolean): this {
    this.raw.setNoDelay(noDelay);
    return this;
  }
  setKeepAlive(enable?: boolean, delayMs?: number): this {
    this.raw.setKeepAlive(enable, delayMs);
    return this;
  }
  /** As a socket's: ends the connection once what was written has gone out. */
  destroySoon(): void {
    if (this.writable) this.end();
    if (this.writableFinished) this.destroy();
    else this.once('finish', () => this.destroy());
  }

  /** A request was read; until `requestAnswered`, it takes one place of the few in flight. */
  requestBegan(): void {
    this._inFlight++;
  }

  requestAnswered(): void {
    this._inFlight--;
    this._feedSoon();
  }

  /**
   * Feeds on the event loop's next turn, not at once: an answer that lets the next request in
   * would otherwise start it in the same breath, and a client with many requests waiting would
   * have them all handled before the server looks at any other connection again.
   */
  private _feedSoon(): void {
    if (this._feedScheduled) return;
    this._feedScheduled = true;
    setImmediate(() => {
      this._feedScheduled = false;
      this._feed();
    });
  }

  override _read(): void {
    this._feed();
  }

  override _write(chunk: Buffer, encoding: BufferEncoding, done: (error?: Error) => void): void {
    if (this.raw.write(chunk, encoding)) done();
    else this.raw.once('drain', () => done());
  }

  override _writev(
    chunks: { chunk: Buffer; encoding: BufferEncoding }[],
    done: (error?: Error) => void,
  ): void {
    this.raw.cork();
    let ready = true;
    for (const { chunk, encoding } of chunks) ready = this.raw.write(chunk, encoding);
    this.raw.uncork();
    if (ready) done();
    else this.raw.once('drain', () => done());
  }

  override _final(done: (error?: Error) => void): void {
    this.raw.end(() => done());
  }

  override _destroy(error: Error | null, done: (error: Error | null) => void): void {
    this.raw.destroy();
    done(error);
  }

  /** Hands on what the client sent, as far as there is room for the requests in it. */
  private _feed(): void {
    while (this._held.length > 0) {
      const room = this.writableNeedDrain
        ? 0
        : MAX_REQUESTS_IN_FLIGHT - this._inFlight - this._headsUnread();
      if (room <= 0) {
        this.raw.pause();
        return;
      }
      const chunk = this._held[0]!;
      const heads = findHeads(chunk, room);
      let piece = chunk;
      if (heads.count < room || heads.end >= chunk.length) this._held.shift();
      else {
        piece = chunk.subarray(0, heads.end);
        this._held[0] = chunk.subarray(heads.end);
      }
      // An empty line may be cut in two between reads: a piece ending in a line break might
      // finish a head with the next one's first bytes, so it keeps a place for that too.
      const last = piece[piece.length - 1];
      const cut = heads.count < room && (last === 0x0a || last === 0x0d) ? 1 : 0;
      this._piecesUnread.push(heads.count + cut);
      if (!this.push(piece)) {
        this.raw.pause();
        return;
      }
    }
    if (this._clientEnded) {
      if (!this._endPushed) {
        this._endPushed = true;
        this.push(null);
      }
      return;
    }
    if (!this.destroyed) this.raw.resume();
  }

  /** Request heads in what was handed on and not yet taken by the parser. */
  private _headsUnread(): number {
    let heads = 0;
    for (const count of this._piecesUnread) heads += count;
    return heads;
  }
}
