/**
 * The reference server under the load of 50 phones for 30 s (logins, uploads of 100 KB to
 * 1 MB, some cut off halfway, some retried after a lost answer), against a bare busboy server
 * that only writes the file part to disk, in the same run. Each server runs in a process of its
 * own; the figures go to stdout as "name: value" lines, the raw measurements to stderr.
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { startReferenceServerProcess } from '../server/reference_server_process';
import {
  processRss,
  runUploadLoad,
  UNLIMITED_QUOTA_MB,
  type LoadResult,
} from '../server/test_support/upload_load';

const MB = 1024 * 1024;
const CLIENTS = 50;
const DURATION_MS = Number(process.env.VELOMARK_BENCH_SERVER_MS ?? 30_000);
const WARM_UP_MS = 3000;

function note(line: string): void {
  process.stderr.write(`  ${line}\n`);
}

interface Measured {
  readonly result: LoadResult;
  readonly perSecond: number;
  readonly rssBefore: number;
  readonly rssPeak: number;
  readonly rssAfter: number;
}

async function measure(
  name: string,
  pid: number,
  baseUrl: string,
  account: { email: string; password: string } | null,
): Promise<Measured> {
  // The same load for a moment first, so the baseline is the steady state under it.
  await runUploadLoad({ baseUrl, clients: CLIENTS, durationMs: WARM_UP_MS, account });
  const rssBefore = await processRss(pid);
  let rssPeak = rssBefore;
  const sampler = setInterval(() => {
    void processRss(pid).then((rss) => (rssPeak = Math.max(rssPeak, rss)));
  }, 100);
  const result = await runUploadLoad({
    baseUrl,
    clients: CLIENTS,
    durationMs: DURATION_MS,
    account,
  });
  clearInterval(sampler);
  const rssAfter = await processRss(pid);
  rssPeak = Math.max(rssPeak, rssAfter);
  const perSecond = result.accepted.length / (result.elapsedMs / 1000);
  note(
    `${name}: ${result.accepted.length} accepted in ${(result.elapsedMs / 1000).toFixed(1)} s (${perSecond.toFixed(1)}/s), ` +
      `${result.dropped} cut off and resent, ${result.lostAnswers} answers lost and resent, ${result.failures.length} failed; ` +
      `RSS ${(rssBefore / MB).toFixed(0)} -> peak ${(rssPeak / MB).toFixed(0)}, end ${(rssAfter / MB).toFixed(0)} MB`,
  );
  if (result.failures.length > 0)
    throw new Error(`${name}: ${result.failures.slice(0, 3).join('; ')}`);
  return { result, perSecond, rssBefore, rssPeak, rssAfter };
}

async function startBare(
  dir: string,
): Promise<{ pid: number; url: string; close(): Promise<void> }> {
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', path.join(__dirname, 'support', 'server_bare.ts')],
    { env: { ...process.env, VELOMARK_BENCH_BARE_DIR: dir }, stdio: ['ignore', 'pipe', 'inherit'] },
  );
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const port = await new Promise<number>((resolve, reject) => {
    let out = '';
    child.stdout.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const ready = /^listening (\d+)$/m.exec(out);
      if (ready) resolve(Number(ready[1]));
    });
    child.once('exit', (code) => reject(new Error(`bare server exited (${code})`)));
  });
  return {
    pid: child.pid!,
    url: `http://127.0.0.1:${port}`,
    close: async () => {
      child.kill('SIGTERM');
      await exited;
    },
  };
}

async function main(): Promise<void> {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'velomark-server-bench-'));
  try {
    const bare = await startBare(dir);
    let bareFigures: Measured;
    try {
      bareFigures = await measure('bare busboy server', bare.pid, bare.url, null);
    } finally {
      await bare.close();
    }
    rmSync(dir, { recursive: true, force: true });

    // Fifty phones' uploads go to one account, more in a few seconds than a rider's quota takes.
    const server = await startReferenceServerProcess({ riderQuotaMb: UNLIMITED_QUOTA_MB });
    let ours: Measured;
    try {
      ours = await measure('reference server', server.pid, server.url, {
        email: server.demo.email,
        password: server.demo.password,
      });
      const listed = await server.listTracks();
      const keys = new Set(listed.map((t) => `${t.trackHash} ${t.fileName}`));
      if (keys.size !== listed.length) throw new Error('the reference server stored a track twice');
      for (const upload of ours.result.accepted) {
        if (!keys.has(`${upload.trackHash} ${upload.fileName}`)) {
          throw new Error(`the reference server lost ${upload.fileName}`);
        }
      }
    } finally {
      await server.close();
    }

    console.log(
      `server-upload-throughput-ratio-vs-bare: ${(ours.perSecond / bareFigures.perSecond).toFixed(2)}`,
    );
    console.log(
      `server-rss-growth-mb-under-load: ${((ours.rssPeak - ours.rssBefore) / MB).toFixed(1)}`,
    );
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

if (require.main === module) {
  main().catch((error: unknown) => {
    console.error(`server bench failed: ${error instanceof Error ? error.message : String(error)}`);
    process.exit(1);
  });
}
