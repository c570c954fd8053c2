/**
 * One simulated phone per browser origin. The tabs of an origin share its storage (OPFS, the
 * service data, the secure store), so two of them running the app would be two processes
 * writing one phone's files: the page holding this lock is the phone, and a page that cannot
 * get it runs nothing. The lock goes with its page, so a reload (the process killed) takes it
 * again; the wait covers the moment the old page takes to let it go.
 */

export const PHONE_LOCK = 'velomark-simulated-phone';
export const RELOAD_GRACE_MS = 3000;

/** A page's claim on the phone. */
export interface PhoneClaim {
  /** True when this page is the phone; it then holds the lock for the rest of its life. */
  readonly answer: Promise<boolean>;
  /**
   * Settles when the phone was found taken at the first try and the page waits (up to the
   * grace) to see whether it comes free; never, when the lock was free at once.
   */
  readonly taken: Promise<void>;
}

function isTimeout(error: unknown): boolean {
  const name = (error as { name?: unknown } | null)?.name;
  return name === 'AbortError' || name === 'TimeoutError';
}

// Held until the page goes.
const holdForever = () => new Promise<never>(() => undefined);

/**
 * Asks for the phone: at once when it is free, otherwise saying so (`taken`) and waiting up to
 * `graceMs` for it. The same rules as the claim the page's HTML makes (public/index.html).
 */
export function claimThePhone(
  locks: LockManager | undefined = globalThis.navigator?.locks,
  graceMs = RELOAD_GRACE_MS,
  timeout: (ms: number) => AbortSignal = (ms) => AbortSignal.timeout(ms),
): PhoneClaim {
  let sayTaken!: () => void;
  const taken = new Promise<void>((resolve) => (sayTaken = resolve));
  // Without Web Locks (not a secure context) there is no OPFS either; nothing to share.
  if (!locks) return { answer: Promise.resolve(true), taken };
  const answer = new Promise<boolean>((resolve, reject) => {
    const fail = (error: unknown) => (isTimeout(error) ? resolve(false) : reject(error));
    locks
      .request(PHONE_LOCK, { ifAvailable: true }, (lock) => {
        if (lock) {
          resolve(true);
          return holdForever();
        }
        sayTaken();
        locks
          .request(PHONE_LOCK, { signal: timeout(graceMs) }, () => {
            resolve(true);
            return holdForever();
          })
          .catch(fail);
        return undefined;
      })
      .catch(fail);
  });
  return { answer, taken };
}

/**
 * The claim the page's HTML (public/index.html) made before the bundle loaded, when it made
 * one: the same requests as `claimThePhone`, started earlier.
 */
export function claimMadeByThePage(
  page: { velomarkPhoneClaim?: PhoneClaim } = globalThis as object,
): PhoneClaim | undefined {
  return page.velomarkPhoneClaim;
}
