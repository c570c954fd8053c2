import { THREAD_POOL_SIZE, threadPoolSize } from './thread_pool';

/**
 * The size from which glibc's malloc gives every block a mapping of its own, returned to the
 * system when the block is freed. Left alone, glibc raises this bar to the largest block freed
 * so far, so after the first password check the 16 MiB of each check's scrypt work area come
 * from the arena of the pool thread that ran it and stay there once freed: one arena per
 * thread of the pool, up to 32 MiB each, over 300 MiB held for nothing on a busy server. A
 * bar set once stays where it is (this is glibc's own starting value), and each check's area
 * goes back to the system as the check ends.
 */
export const MMAP_THRESHOLD_BYTES = 128 * 1024;

/**
 * What the server's process needs in its environment from its start: Node sizes its thread
 * pool and glibc its allocator before any of the server's code runs, so these are set where
 * the server is started (`npm run server`, `npm start`, the process the tests start).
 */
export const SERVER_PROCESS_ENV: Readonly<Record<string, string>> = {
  UV_THREADPOOL_SIZE: String(THREAD_POOL_SIZE),
  MALLOC_MMAP_THRESHOLD_: String(MMAP_THRESHOLD_BYTES),
};

/** Whether glibc's allocator was told a fixed bar, by either of its two ways of being told. */
function mmapThresholdFixed(env: Readonly<Record<string, string | undefined>>): boolean {
  if (env.MALLOC_MMAP_THRESHOLD_ !== undefined) return true;
  return /(^|[:])glibc\.malloc\.mmap_threshold=/.test(env.GLIBC_TUNABLES ?? '');
}

/**
 * What the server says on its log when it was started without these settings: lines for the
 * operator, naming what to set. `glibc` tells whether the process runs on glibc at all.
 */
export function processEnvWarnings(
  env: Readonly<Record<string, string | undefined>>,
  glibc: boolean,
): string[] {
  const lines: string[] = [];
  const pool = threadPoolSize(env);
  if (pool < THREAD_POOL_SIZE) {
    lines.push(
      `reference server: libuv's thread pool has ${pool} threads; password checks may hold up file work. ` +
        `Start it with UV_THREADPOOL_SIZE=${THREAD_POOL_SIZE} (npm run server does).`,
    );
  }
  if (glibc && !mmapThresholdFixed(env)) {
    lines.push(
      `reference server: the C library may keep the memory of every password check (16 MiB each) after it ends. ` +
        `Start it with MALLOC_MMAP_THRESHOLD_=${MMAP_THRESHOLD_BYTES} (npm run server does).`,
    );
  }
  return lines;
}

/** Whether this process runs on glibc (whose allocator the setting above is for). */
export function runsOnGlibc(): boolean {
  const report = process.report.getReport() as { header?: { glibcVersionRuntime?: string } };
  return typeof report.header?.glibcVersionRuntime === 'string';
}
