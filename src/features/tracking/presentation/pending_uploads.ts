import {
  ERROR_PREFIX,
  FAILURE_LOGIN_EXPIRED,
  MSG_NOTHING_TO_SEND,
  MSG_RIDES_KEPT,
  ridesRefused,
  ridesSent,
  silentUploadFailed,
  silentUploadSent,
} from '../../../core/ui/messages';
import type { ScreenContext } from '../../../core/ui/screen_context';
import type { Timers } from '../../../platform/clock';
import type { PendingUploadResult } from '../domain/models';
import { uploadFailureKind } from '../domain/usecases';
import { PendingRetry } from './pending_retry';

export type ShowSnack = (text: string) => void;

/** The rides a run set aside, in one message; their reasons show in the list of unsent rides. */
function tellRefused(result: PendingUploadResult, showSnack: ShowSnack): void {
  const refused = result.setAside?.length ?? 0;
  if (refused > 0) showSnack(ridesRefused(refused));
}

interface Asker {
  readonly screen: ScreenContext;
  readonly showSnack: ShowSnack;
}

/**
 * The pending upload as the screen runs it: one run at a time, and what each run tells the rider.
 *
 * - A silent run (a login, a submission, the app back in front, the network back, a retry) says
 *   only what the rider must know: what went up, what the server refused, and once that the
 *   login ran out. Asked for while a run is under way, one more silent run follows that one.
 * - A run the rider asked for ("Pošlji zdaj", "Pošlji znova") waits for a run under way, then
 *   runs, and is always answered: sent, kept with the reason, or refused with the reason.
 *
 * After a run that failed for a reason that may pass, the next is tried by itself later (see
 * `PendingRetry`). A login that ran out ("Prijava je potekla. Prijavi se znova.") stops that
 * until the next login; so does another rider's login, whose own login starts a run.
 */
export class PendingUploads {
  private _running: Promise<unknown> | null = null;
  private _silentAgain: Asker | null = null;
  private _loginExpired = false;
  private readonly _retry: PendingRetry;

  constructor(
    private readonly _run: () => Promise<PendingUploadResult>,
    private readonly _timers: Timers,
    /** After every run, whatever its outcome (the lists look again). */
    private readonly _afterRun: () => void,
  ) {
    this._retry = new PendingRetry(_timers);
  }

  /** A new login: whatever the last one ran into is over. */
  loggedIn(): void {
    this._loginExpired = false;
    this._retry.cancel();
  }

  /** The screen is going away: no retry is left waiting. */
  cancel(): void {
    this._retry.cancel();
  }

  get retryPending(): boolean {
    return this._retry.pending;
  }

  /** A submission from the stop dialog failed: its ride is tried again by itself later. */
  afterFailedSubmission(screen: ScreenContext, showSnack: ShowSnack): void {
    this._retry.afterRun('tryAgain', () => this._rerun({ screen, showSnack }));
  }

  async runSilently(screen: ScreenContext, showSnack: ShowSnack): Promise<void> {
    if (this._running !== null) {
      this._silentAgain = { screen, showSnack };
      return;
    }
    if (this._loginExpired) return;
    const result = await this._runOnce(screen, showSnack);
    if (!screen.isMounted()) return;
    tellRefused(result, showSnack);
    if (result.success) {
      if (result.uploaded > 0) showSnack(silentUploadSent(result.uploaded));
      return;
    }
    const kind = uploadFailureKind(result.failure);
    if (kind === 'loginExpired') {
      if (result.uploaded > 0) showSnack(silentUploadSent(result.uploaded));
      // Said once: no run is tried by itself again until the rider logs in anew.
      if (!this._loginExpired) showSnack(FAILURE_LOGIN_EXPIRED);
      this._loginExpired = true;
      return;
    }
    if (kind === 'tryAgain' && result.uploaded > 0) showSnack(silentUploadFailed(result.uploaded));
  }

  async runAskedFor(
    screen: ScreenContext,
    showSnack: ShowSnack,
    riderText: (error: unknown) => string,
  ): Promise<void> {
    while (this._running !== null) await this._running.catch(() => undefined);
    const result = await this._runOnce(screen, showSnack);
    if (!screen.isMounted()) return;
    tellRefused(result, showSnack);
    if (result.uploaded > 0) showSnack(ridesSent(result.uploaded));
    if (!result.success) {
      const kind = uploadFailureKind(result.failure);
      if (kind === 'loginExpired') this._loginExpired = true;
      const reason = ERROR_PREFIX + riderText(result.failure);
      showSnack(kind === 'tryAgain' ? `${reason} ${MSG_RIDES_KEPT}` : reason);
    } else if (result.uploaded === 0 && (result.setAside ?? []).length === 0) {
      showSnack(MSG_NOTHING_TO_SEND);
    }
  }

  /** One run; a failure outside the uploads themselves (the files unreadable) passes on. */
  private async _runOnce(
    screen: ScreenContext,
    showSnack: ShowSnack,
  ): Promise<PendingUploadResult> {
    const run = this._run();
    this._running = run;
    let result: PendingUploadResult | null = null;
    try {
      result = await run;
      return result;
    } finally {
      this._running = null;
      this._afterRun();
      this._next({ screen, showSnack }, result);
    }
  }

  private _next(asker: Asker, result: PendingUploadResult | null): void {
    if (!asker.screen.isMounted()) return;
    const again = this._silentAgain;
    this._silentAgain = null;
    let outcome: 'done' | 'tryAgain' | 'stop' = 'tryAgain';
    if (result?.success === true) outcome = 'done';
    else if (result !== null && uploadFailureKind(result.failure) !== 'tryAgain') outcome = 'stop';
    this._retry.afterRun(outcome, () => this._rerun(asker));
    if (again !== null) this._timers.setTimeout(() => this._rerun(again), 0);
  }

  private _rerun(asker: Asker): void {
    if (!asker.screen.isMounted()) return;
    this.runSilently(asker.screen, asker.showSnack).catch(() => {
      // Its retry is already scheduled; nothing here waits for this run.
    });
  }
}
