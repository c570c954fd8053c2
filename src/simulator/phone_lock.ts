/**
 * One simulated phone per browser origin. The tabs of an origin share its storage (OPFS, the
 * service data, the secure store), so two of them running the app would be two processes
 * writing one phone's files: the page holding this lock is the phone, and a page that cannot
 * get it runs nothing. The lock goes with its page, so a reload (the process killed) takes it
 * again; the wait covers the moment the old page takes to let it go.
 */

export const PHONE_LOCK = 'velomark-simulated-phone';
export const RELOAD_GRACE_MS = 3000;

function isTimeout(error: unknown): boolean {
  const name = (error as { name?: unknown } | null)?.name;
  return name === 'AbortError' || name === 'TimeoutError';
}

/** True when this page is the phone; it then holds the lock for the rest of its life. */
export function claimThePhone(
  locks: LockManager | undefined = globalThis.navigator?.locks,
  graceMs = RELOAD_GRACE_MS,
): Promise<boolean> {
  // Without Web Locks (not a secure context) there is no OPFS either; nothing to share.
  if (!locks) return Promise.resolve(true);
  return new Promise<boolean>((resolve, reject) => {
    locks
      .request(PHONE_LOCK, { signal: AbortSignal.timeout(graceMs) }, () => {
        resolve(true);
        // Held until the page goes.
        return new Promise<never>(() => undefined);
      })
      .catch((error: unknown) => (isTimeout(error) ? resolve(false) : reject(error)));
  });
}

/**
 * The claim the page's HTML (public/index.html) made before the bundle loaded, when it made
 * one: the same request as `claimThePhone`, started earlier.
 */
export function claimMadeByThePage(
  page: { velomarkPhoneClaim?: Promise<boolean> } = globalThis as object,
): Promise<boolean> | undefined {
  return page.velomarkPhoneClaim;
}
