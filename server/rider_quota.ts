/** Space an upload holds on to while it comes in; `release` gives back what was not stored. */
export interface QuotaHold {
  /** Makes the hold cover `totalBytes`; false when the rider's quota has no room for that. */
  cover(totalBytes: number): boolean;
  release(): void;
}

/**
 * What each rider may keep on the server: their stored rides, and the uploads of theirs
 * coming in now, which hold their declared size from the start. Many uploads at once
 * therefore cannot each find the quota free and together pass it.
 */
export class RiderQuota {
  private readonly _held = new Map<number, number>();

  constructor(
    private readonly _quotaBytes: number,
    private readonly _storedBytes: (accountId: number) => number,
  ) {}

  /** A hold of `bytes` for an upload of this rider's, or null when the quota is used up. */
  hold(accountId: number, bytes: number): QuotaHold | null {
    let mine = 0;
    const take = (more: number): boolean => {
      const used = this._storedBytes(accountId) + (this._held.get(accountId) ?? 0);
      if (used + more > this._quotaBytes) return false;
      mine += more;
      this._held.set(accountId, (this._held.get(accountId) ?? 0) + more);
      return true;
    };
    if (!take(bytes)) return null;
    let released = false;
    return {
      cover: (totalBytes) => totalBytes <= mine || take(totalBytes - mine),
      release: () => {
        if (released) return;
        released = true;
        const left = (this._held.get(accountId) ?? 0) - mine;
        if (left > 0) this._held.set(accountId, left);
        else this._held.delete(accountId);
      },
    };
  }
}
