/**
 * Signed track upload on loopback: generated 10 MB and 100 MB tracks sent through `ServerApi` to
 * the reference server, against `sha256sum` + `curl -F` doing the same job in the same run, and
 * the app's file digest and signature against node:crypto's. The figures go to stdout as
 * "name: value" lines; the raw measurements go to stderr.
 */
import { spawn } from 'node:child_process';
import { createHash, createHmac } from 'node:crypto';
import { createReadStream, rmSync } from 'node:fs';
import * as path from 'node:path';
import type { ReferenceServer } from '../server/reference_server';
import { startBenchServer } from './support/bench_server';
import { DEVELOPMENT_TRACK_SIGNING_KEY } from '../src/config';
import { signDigest } from '../src/features/tracking/data/server_api';
import { createFileDigest } from '../src/platform/adapters/file_digest';
import { NodeFileSystem } from '../src/platform/adapters/file_system';
import { writeTrackFile } from './support/track_files';
import type { UploadFigures, UploadJob } from './support/upload_child';

const MB = 1024 * 1024;
const REPEATS = 3;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

function note(line: string): void {
  process.stderr.write(`  ${line}\n`);
}

function run(command: string, args: string[]): Promise<{ ms: number; stdout: string }> {
  return new Promise((resolve, reject) => {
    const started = performance.now();
    const child = spawn(command, args, { stdio: ['ignore', 'pipe', 'inherit'] });
    let stdout = '';
    child.stdout.on('data', (chunk: Buffer) => (stdout += chunk.toString()));
    child.on('error', reject);
    child.on('close', (code) => {
      if (code === 0) resolve({ ms: performance.now() - started, stdout });
      else reject(new Error(`${command} exited with ${code}`));
    });
  });
}

async function uploadInChild(job: UploadJob): Promise<UploadFigures> {
  const child = path.join(__dirname, 'support', 'upload_child.ts');
  const { stdout } = await new Promise<{ stdout: string }>((resolve, reject) => {
    const proc = spawn(process.execPath, ['--expose-gc', '--import', 'tsx', child], {
      env: { ...process.env, VELOMARK_BENCH_JOB: JSON.stringify(job) },
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    let out = '';
    proc.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
    proc.on('error', reject);
    proc.on('close', (code) =>
      code === 0 ? resolve({ stdout: out }) : reject(new Error(`upload child exited with ${code}`)),
    );
  });
  return JSON.parse(stdout.trim()) as UploadFigures;
}

/** The same job with standard tools: digest the file, then post the same form with curl. */
async function uploadWithTools(
  server: ReferenceServer,
  headerFile: string,
  file: string,
): Promise<number> {
  const digest = await run('sha256sum', [file]);
  const hash = digest.stdout.split(' ')[0]!;
  const sig = createHmac('sha256', DEVELOPMENT_TRACK_SIGNING_KEY)
    .update(Buffer.from(hash, 'hex'))
    .digest('hex');
  const upload = await run('curl', [
    '-sS',
    '-o',
    '/dev/null',
    '-w',
    '%{http_code}',
    '-H',
    `@${headerFile}`,
    '-F',
    'client=velomark',
    '-F',
    'clientVersion=1.0.0',
    '-F',
    `trackHash=${hash}`,
    '-F',
    `trackSig=${sig}`,
    '-F',
    `trackFile=@${file};type=text/plain`,
    `${server.url}/mobile/submitTrack`,
  ]);
  if (upload.stdout !== '200') throw new Error(`curl upload answered ${upload.stdout}`);
  return digest.ms + upload.ms;
}

async function nodeCryptoHashSign(file: string): Promise<string> {
  const hash = createHash('sha256');
  for await (const chunk of createReadStream(file)) hash.update(chunk as Buffer);
  return createHmac('sha256', DEVELOPMENT_TRACK_SIGNING_KEY).update(hash.digest()).digest('hex');
}

async function timed<T>(work: () => Promise<T>): Promise<{ ms: number; value: T }> {
  const started = performance.now();
  const value = await work();
  return { ms: performance.now() - started, value };
}

async function main(): Promise<void> {
  const bench = await startBenchServer('velomark-bench-');
  const { dir, server, password, headerFile } = bench;
  try {
    const warmUpFile = path.join(dir, 'warm-up.txt');
    await writeTrackFile(warmUpFile, 64 * 1024);
    const files: Record<string, string> = {};
    const lengths: Record<string, number> = {};
    for (const size of [10, 100]) {
      files[size] = path.join(dir, `track-${size}mb.txt`);
      lengths[size] = await writeTrackFile(files[size], size * MB);
    }
    const forget = () => {
      for (const track of server.tracks()) rmSync(track.storedPath, { force: true });
    };

    const growth: Record<string, number> = {};
    const ourTimes: number[] = [];
    const toolTimes: number[] = [];
    for (const size of [10, 100]) {
      const grown: number[] = [];
      for (let i = 0; i < REPEATS; i++) {
        const figures = await uploadInChild({
          baseUrl: server.url,
          email: server.demo.email,
          password,
          warmUpFile,
          file: files[size]!,
        });
        forget();
        grown.push((figures.rssPeak - figures.rssBefore) / MB);
        note(
          `${size} MB via ServerApi: ${figures.ms.toFixed(0)} ms, RSS ${(figures.rssBefore / MB).toFixed(1)} -> ${(figures.rssPeak / MB).toFixed(1)} MB`,
        );
        if (size === 100) {
          ourTimes.push(figures.ms);
          const toolsMs = await uploadWithTools(server, headerFile, files[size]!);
          forget();
          toolTimes.push(toolsMs);
          note(`${size} MB via sha256sum + curl: ${toolsMs.toFixed(0)} ms`);
        }
      }
      growth[size] = Math.max(...grown);
    }
    const verified = server.tracks().every((track) => track.verified);
    if (!verified) throw new Error('the server did not verify every upload');

    const digest = createFileDigest(new NodeFileSystem(dir));
    const appHashSign = async () =>
      signDigest(DEVELOPMENT_TRACK_SIGNING_KEY, await digest.sha256(files[100]!, lengths[100]!));
    await appHashSign(); // warm the page cache and the code path
    const appRuns: number[] = [];
    const nodeRuns: number[] = [];
    for (let i = 0; i < 5; i++) {
      const ours = await timed(appHashSign);
      const theirs = await timed(() => nodeCryptoHashSign(files[100]!));
      if (ours.value !== theirs.value) throw new Error('the two signatures differ');
      appRuns.push(ours.ms);
      nodeRuns.push(theirs.ms);
    }
    note(
      `hash+sign 100 MB: app ${median(appRuns).toFixed(0)} ms, node:crypto ${median(nodeRuns).toFixed(0)} ms`,
    );

    console.log(
      `upload-100mb-time-ratio-vs-tools: ${(median(ourTimes) / median(toolTimes)).toFixed(2)}`,
    );
    console.log(`upload-rss-growth-mb-10mb: ${growth[10]!.toFixed(1)}`);
    console.log(`upload-rss-growth-mb-100mb: ${growth[100]!.toFixed(1)}`);
    console.log(
      `hash-sign-throughput-ratio-vs-node-crypto: ${(median(nodeRuns) / median(appRuns)).toFixed(2)}`,
    );
  } finally {
    await bench.close();
  }
}

if (require.main === module) {
  main().catch((error: unknown) => {
    console.error(`upload bench failed: ${error instanceof Error ? error.message : String(error)}`);
    process.exit(1);
  });
}
