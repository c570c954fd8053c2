/** Password checks one client address may have running at once. */
export const CHECKS_PER_ADDRESS = 2;
/** Password checks running at once in all. */
export const CHECKS_IN_ALL = 8;

/** Why a password check could not start now. */
export type NoCheck = 'address' | 'server';

/**
 * Places for password checks. Each costs tens of milliseconds of scrypt on the thread pool
 * that file work shares, so a burst from one address may run two at a time and everyone
 * together eight, and the pool always keeps threads for uploads and downloads: a check that
 * finds no place is refused at once rather than queued.
 */
export class PasswordChecks {
  private readonly _byAddress = new Map<string, number>();
  private _running = 0;

  constructor(
    private readonly _perAddress = CHECKS_PER_ADDRESS,
    private readonly _inAll = CHECKS_IN_ALL,
  ) {}

  /** Takes a place for `address`, or answers why there is none; `release` gives it back. */
  take(address: string): { readonly release: () => void } | NoCheck {
    const mine = this._byAddress.get(address) ?? 0;
    if (mine >= this._perAddress) return 'address';
    if (this._running >= this._inAll) return 'server';
    this._byAddress.set(address, mine + 1);
    this._running++;
    let released = false;
    return {
      release: () => {
        if (released) return;
        released = true;
        this._running--;
        const left = (this._byAddress.get(address) ?? 1) - 1;
        if (left > 0) this._byAddress.set(address, left);
        else this._byAddress.delete(address);
      },
    };
  }
}
