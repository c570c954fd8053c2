/** How long after its rotation a refresh token sent again gets the same answer. */
export const ROTATION_GRACE_MS = 10_000;

export interface RefreshAnswer {
  readonly accessToken: string;
  readonly expiresIn: number;
  readonly refreshToken: string;
}

interface Rotation {
  readonly answer: RefreshAnswer;
  readonly atMs: number;
}

/**
 * The answers of the refreshes of the last few seconds, by the refresh token they spent. Two
 * devices of one rider, or an app whose answer got lost, may send the same refresh token
 * twice within moments; the second gets the pair the first got instead of ending the login.
 * Kept in memory only, and for seconds: after that, a spent token that comes back ends its
 * family as before.
 */
export class RecentRotations {
  private readonly _bySpentId = new Map<string, Rotation>();

  remember(spentId: string, answer: RefreshAnswer, nowMs: number): void {
    this._forgetOld(nowMs);
    this._bySpentId.set(spentId, { answer, atMs: nowMs });
  }

  /** The answer given when `spentId` was rotated, if that was within the grace. */
  find(spentId: string, nowMs: number): RefreshAnswer | undefined {
    this._forgetOld(nowMs);
    return this._bySpentId.get(spentId)?.answer;
  }

  private _forgetOld(nowMs: number): void {
    // In the order they were made: the oldest first.
    for (const [id, rotation] of this._bySpentId) {
      if (nowMs - rotation.atMs <= ROTATION_GRACE_MS) return;
      this._bySpentId.delete(id);
    }
  }
}
