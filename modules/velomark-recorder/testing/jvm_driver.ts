import { spawn, type ChildProcessWithoutNullStreams } from 'node:child_process';
import { createInterface } from 'node:readline';
import { DRIVER_CLASS } from './jvm_core_build';

/** Quick start-up matters more than peak speed for a driver that runs a handful of commands. */
export const JAVA_ARGS = ['-XX:TieredStopAtLevel=1', '-Xshare:auto'];

export type DriverPart =
  | { readonly kind: 'bytes'; readonly bytes: Uint8Array }
  | { readonly kind: 'file'; readonly path: string; readonly length: number };

export interface DriverExchange {
  readonly url: string;
  readonly method?: string;
  readonly headers?: Readonly<Record<string, string>>;
  readonly body?: readonly DriverPart[];
  /** Defaults to the parts' total. */
  readonly contentLength?: number;
  readonly connectMs?: number;
  readonly sendMs?: number;
  readonly receiveMs?: number;
  readonly maxResponseBytes?: number;
}

export type DriverOutcome =
  | {
      readonly kind: 'response';
      readonly status: number;
      readonly headers: Record<string, string>;
      readonly body: Buffer;
    }
  /** An ExchangeException with its code. */
  | { readonly kind: 'failure'; readonly code: string; readonly message: string }
  /** Any other exception, by its simple class name. */
  | { readonly kind: 'thrown'; readonly type: string; readonly message: string };

/** FileChannel (Android 8 and later, the JVM) or FileOutputStream (Android 7). */
export type AppendWay = 'auto' | 'channel' | 'stream';

const b64 = (value: string | Uint8Array) => Buffer.from(value).toString('base64');
const unb64 = (value: string) => Buffer.from(value, 'base64').toString('utf8');

/** One long-lived JVM running the core, fed one command at a time. */
export class JvmDriver {
  private readonly pending: ((fields: string[]) => void)[] = [];
  private queue: Promise<unknown> = Promise.resolve();

  private constructor(private readonly child: ChildProcessWithoutNullStreams) {
    createInterface({ input: child.stdout }).on('line', (line) => {
      this.pending.shift()?.(line.split('\t'));
    });
    child.once('exit', () => {
      for (const waiting of this.pending.splice(0)) waiting(['exit']);
    });
  }

  static start(jar: string, javaArgs: readonly string[] = []): JvmDriver {
    const child = spawn('java', [...JAVA_ARGS, ...javaArgs, '-cp', jar, DRIVER_CLASS, 'serve'], {
      stdio: ['pipe', 'pipe', 'pipe'],
    });
    child.stderr.on('data', (chunk: Buffer) => process.stderr.write(chunk));
    return new JvmDriver(child);
  }

  /** Commands run one after another; each waits for the one before it. */
  private command(fields: readonly (string | number)[]): Promise<string[]> {
    const run = this.queue.then(
      () =>
        new Promise<string[]>((resolve, reject) => {
          if (this.child.exitCode !== null || this.child.signalCode !== null) {
            reject(new Error('The JVM driver has exited'));
            return;
          }
          this.pending.push(resolve);
          this.child.stdin.write(fields.join('\t') + '\n');
        }),
    );
    this.queue = run.catch(() => undefined);
    return run;
  }

  private async value(fields: readonly (string | number)[]): Promise<string> {
    const reply = await this.command(fields);
    if (reply[0] === 'ok') return reply[1]!;
    throw new Error(`${reply[0]} ${reply[1] ?? ''}: ${unb64(reply[2] ?? '')}`);
  }

  /** `way` forces one of the two ways to open the file; `auto` picks as the app does. */
  async append(
    file: string,
    bytes: Uint8Array,
    createIfMissing: boolean,
    way: AppendWay = 'auto',
    cutBackTo: number | null = null,
  ): Promise<boolean> {
    const reply = await this.value([
      'append',
      b64(file),
      b64(bytes),
      createIfMissing ? 1 : 0,
      way,
      cutBackTo ?? -1,
    ]);
    return reply === 'true';
  }

  /**
   * An append through a disk that takes only `limit` bytes of it; past that a write throws an
   * IOException with `message` ("throw") or writes nothing ("short"). Resolves with the
   * rejection's code, or `appended` when the append went through.
   */
  async appendFailing(
    file: string,
    bytes: Uint8Array,
    limit: number,
    failure: { mode: 'throw'; message: string } | { mode: 'short' },
    way: 'channel' | 'stream',
  ): Promise<string> {
    const message = failure.mode === 'throw' ? failure.message : '';
    const reply = await this.command([
      'append-failing',
      way,
      b64(file),
      b64(bytes),
      limit,
      failure.mode,
      b64(message),
    ]);
    if (reply[0] === 'ok') return 'appended';
    if (reply[0] === 'fail') return reply[1]!;
    throw new Error(`${reply[0]} ${reply[1] ?? ''}: ${unb64(reply[2] ?? '')}`);
  }

  /** The code the module rejects with for a failure of this kind (see the driver's failureOf). */
  classify(kind: string, message: string, ioCode: string): Promise<string> {
    return this.value(['classify', kind, b64(message), ioCode]);
  }

  /**
   * One module call on a worker thread whose work throws a failure of `kind`: how it was
   * answered, and what escaped the thread (empty when nothing did).
   */
  async settleOnWorker(kind: string): Promise<{ answers: string; escaped: string }> {
    const reply = await this.command(['settle', kind]);
    if (reply[0] !== 'ok')
      throw new Error(`${reply[0]} ${reply[1] ?? ''}: ${unb64(reply[2] ?? '')}`);
    return { answers: reply[1] ?? '', escaped: reply[2] ?? '' };
  }

  /** Of the file's first `length` bytes. */
  sha256(file: string, length: number): Promise<string> {
    return this.value(['sha256', b64(file), length]);
  }

  async dnsNameMatches(host: string, pattern: string): Promise<boolean> {
    return (await this.value(['dnsmatch', b64(host), b64(pattern)])) === 'true';
  }

  async exchange(request: DriverExchange): Promise<DriverOutcome> {
    const body = request.body ?? [];
    const total = body.reduce(
      (sum, p) => sum + (p.kind === 'bytes' ? p.bytes.length : p.length),
      0,
    );
    const headers = Object.entries(request.headers ?? {})
      .map(([name, value]) => `${b64(name)}:${b64(value)}`)
      .join(',');
    const parts = body
      .map((p) => (p.kind === 'bytes' ? `b:${b64(p.bytes)}` : `f:${b64(p.path)}:${p.length}`))
      .join(',');
    const reply = await this.command([
      'exchange',
      b64(request.method ?? 'POST'),
      b64(request.url),
      request.connectMs ?? 2000,
      request.sendMs ?? 2000,
      request.receiveMs ?? 2000,
      request.maxResponseBytes ?? 1024 * 1024,
      request.contentLength ?? total,
      headers,
      parts,
    ]);
    if (reply[0] === 'ok') {
      const headerLines = unb64(reply[2]!).split('\n').filter(Boolean);
      return {
        kind: 'response',
        status: Number(reply[1]),
        headers: Object.fromEntries(
          headerLines.map((line) => line.split('\t') as [string, string]),
        ),
        body: Buffer.from(reply[3] ?? '', 'base64'),
      };
    }
    if (reply[0] === 'fail') return { kind: 'failure', code: reply[1]!, message: unb64(reply[2]!) };
    return { kind: 'thrown', type: reply[1] ?? 'exit', message: unb64(reply[2] ?? '') };
  }

  async close(): Promise<void> {
    if (this.child.exitCode !== null) return;
    const exited = new Promise((resolve) => this.child.once('exit', resolve));
    this.child.stdin.end();
    await exited;
  }
}
