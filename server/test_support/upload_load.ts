/**
 * Many phones at once against a server on loopback: each logs in, then uploads tracks of 100 KB
 * to 1 MB until the time is up. Some hang up halfway through the body and send the file again;
 * some hang up right after the body, before the answer, and send again as the app does when it
 * cannot tell a lost answer from a failure. Every client stops by itself at the deadline.
 */
import { createHash, randomBytes } from 'node:crypto';
import { request } from 'node:http';
import { recordBlock } from './streamed_upload';
import { login, uploadHead } from './wire';

/** A rider's quota the load never reaches (the largest the setting takes): many phones, one account. */
export const UNLIMITED_QUOTA_MB = 1_000_000;

export interface LoadOptions {
  readonly baseUrl: string;
  readonly clients: number;
  readonly durationMs: number;
  /** The server to log in to; null for a server that takes uploads without logging in. */
  readonly account: { readonly email: string; readonly password: string } | null;
  readonly minBytes?: number;
  readonly maxBytes?: number;
  /** Share of uploads cut off halfway through the body. */
  readonly dropShare?: number;
  /** Share of uploads whose answer is never read. */
  readonly lostAnswerShare?: number;
}

/** An upload the server answered 200, as the client knows it. */
export interface AcceptedUpload {
  readonly id: unknown;
  readonly trackHash: string;
  readonly fileName: string;
  readonly sizeBytes: number;
}

export interface LoadResult {
  readonly accepted: AcceptedUpload[];
  readonly dropped: number;
  readonly lostAnswers: number;
  readonly failures: string[];
  readonly elapsedMs: number;
}

type Outcome =
  { kind: 'answer'; status: number; text: string } | { kind: 'dropped' } | { kind: 'hung up' };

/** Records written in advance, so the load is the server's work and not the client's. */
function blockPool(minBytes: number, maxBytes: number): Buffer[] {
  const pool: Buffer[] = [];
  for (let i = 0; i < 16; i++) {
    pool.push(recordBlock(minBytes + Math.floor(((maxBytes - minBytes) * i) / 15), i * 101));
  }
  return pool;
}

function sendOnce(
  baseUrl: string,
  token: string | null,
  file: Buffer,
  fileName: string,
  mode: 'whole' | 'drop' | 'hang up',
): Promise<Outcome> {
  const digest = createHash('sha256').update(file).digest();
  const boundary = `----load-${randomBytes(8).toString('hex')}`;
  const head = uploadHead(boundary, digest, fileName);
  const tail = Buffer.from(`\r\n--${boundary}--\r\n`);
  return new Promise((resolve) => {
    const req = request(`${baseUrl}/mobile/submitTrack`, {
      method: 'POST',
      agent: false,
      headers: {
        'content-type': `multipart/form-data; boundary=${boundary}`,
        'content-length': head.length + file.length + tail.length,
        accept: 'application/json',
        ...(token === null ? {} : { authorization: `Bearer ${token}` }),
      },
    });
    let done = false;
    const finish = (outcome: Outcome) => {
      if (done) return;
      done = true;
      resolve(outcome);
    };
    req.on('response', (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () =>
        finish({
          kind: 'answer',
          status: res.statusCode ?? 0,
          text: Buffer.concat(chunks).toString(),
        }),
      );
      res.on('error', () => finish({ kind: 'answer', status: 0, text: 'response broke' }));
    });
    req.on('error', (error) =>
      finish(
        mode === 'whole' ? { kind: 'answer', status: 0, text: String(error) } : { kind: 'dropped' },
      ),
    );
    req.write(head);
    if (mode === 'drop') {
      const half = Math.floor(file.length / 2);
      req.write(file.subarray(0, half), () => {
        req.destroy();
        finish({ kind: 'dropped' });
      });
      return;
    }
    req.write(file);
    req.end(tail, () => {
      if (mode !== 'hang up') return;
      req.destroy();
      finish({ kind: 'hung up' });
    });
  });
}

export async function runUploadLoad(options: LoadOptions): Promise<LoadResult> {
  const minBytes = options.minBytes ?? 100 * 1000;
  const maxBytes = options.maxBytes ?? 1000 * 1000;
  // Each phone logs in once, one after another: all at once from one address, they would
  // mostly be told to try again (the server checks two passwords of one address at a time).
  const tokens: (string | null)[] = [];
  for (let i = 0; i < options.clients; i++) {
    const account = options.account;
    tokens.push(
      account === null
        ? null
        : (await login(options.baseUrl, account.email, account.password)).accessToken,
    );
  }
  const dropShare = options.dropShare ?? 0.1;
  const lostShare = options.lostAnswerShare ?? 0.1;
  const pool = blockPool(minBytes, maxBytes);
  const accepted: AcceptedUpload[] = [];
  const failures: string[] = [];
  let dropped = 0;
  let lostAnswers = 0;
  const started = performance.now();
  const deadline = started + options.durationMs;

  const client = async (index: number, token: string | null) => {
    for (let n = 0; performance.now() < deadline; n++) {
      // One record of its own in front makes every file different from every other.
      const unique = Buffer.from(
        `${(46 + index / 1000).toFixed(6)},${(14 + n / 1000).toFixed(6)},${index},${n},`,
      );
      const file = Buffer.concat([unique, pool[(index + n) % pool.length]!]);
      const fileName = `load-${index}-${n}.txt`;
      const roll = Math.random();
      const first = roll < dropShare ? 'drop' : roll < dropShare + lostShare ? 'hang up' : 'whole';
      let outcome = await sendOnce(options.baseUrl, token, file, fileName, first);
      // What the app does next time round: the whole file again.
      for (let attempt = 0; outcome.kind !== 'answer' && attempt < 3; attempt++) {
        if (outcome.kind === 'dropped') dropped++;
        else lostAnswers++;
        outcome = await sendOnce(options.baseUrl, token, file, fileName, 'whole');
      }
      if (outcome.kind !== 'answer' || outcome.status !== 200) {
        failures.push(
          `${fileName}: ${outcome.kind === 'answer' ? `${outcome.status} ${outcome.text}` : outcome.kind}`,
        );
        continue;
      }
      const body = JSON.parse(outcome.text) as { id?: unknown };
      accepted.push({
        id: body.id,
        trackHash: createHash('sha256').update(file).digest('hex'),
        fileName,
        sizeBytes: file.length,
      });
    }
  };

  await Promise.all(tokens.map((token, i) => client(i, token)));
  return { accepted, dropped, lostAnswers, failures, elapsedMs: performance.now() - started };
}

/** The resident memory of a process on this machine, in bytes (Linux). */
export async function processRss(pid: number): Promise<number> {
  const { readFile } = await import('node:fs/promises');
  const status = await readFile(`/proc/${pid}/status`, 'utf8');
  const kb = /^VmRSS:\s+(\d+) kB$/m.exec(status);
  if (!kb) throw new Error(`no VmRSS for process ${pid}`);
  return Number(kb[1]) * 1024;
}
