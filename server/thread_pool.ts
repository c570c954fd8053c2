import { CHECKS_IN_ALL } from './password_checks';

/**
 * The size of libuv's thread pool the server wants: room for every password check that may
 * run at once (scrypt runs there) and as many threads again for the file work of uploads,
 * downloads and syncs. Node reads UV_THREADPOOL_SIZE once, before any of the server's code
 * runs, so it is set where the server is started (`npm run server`, `npm start`, the process
 * tests start).
 */
export const THREAD_POOL_SIZE = CHECKS_IN_ALL + 4;

/** Libuv's pool size in this process, as it was started. */
export function threadPoolSize(env: Readonly<Record<string, string | undefined>>): number {
  const size = Number(env.UV_THREADPOOL_SIZE);
  // Libuv's own default and bounds.
  return Number.isInteger(size) && size > 0 ? Math.min(size, 1024) : 4;
}
