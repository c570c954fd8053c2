import * as path from 'node:path';
import { FileSync } from './coalesced_sync';
import { parseToken } from './credentials';
import type { Account, ServerDatabase, StoredTrack } from './database';
import type { RouteFacts } from './route_summary';
import type { ResolvedSettings } from './settings';
import { LoginThrottle } from './login_throttle';
import { SummaryWorker } from './summary_jobs';
import { TrackAnalyzer, type TrackAnalysis } from './track_analysis';
import { analyzeTrackFile } from './track_files';
import { UploadChecks } from './upload_checks';

export type SummarizedTrack = StoredTrack & { readonly summary: RouteFacts };

/** What every route handler may use; one per running server. */
export class ServerContext {
  readonly tracksDir: string;
  readonly incomingDir: string;
  /** A text that accepted uploads carry in "error", for testing how the app shows it. */
  uploadNotice: string | null = null;
  readonly summaryWorker: SummaryWorker;
  readonly uploadChecks = new UploadChecks();
  readonly loginThrottle: LoginThrottle;
  /** Uploads being moved into place, by account, content and name; see storeOnce. */
  readonly storing = new Map<string, Promise<void>>();
  private readonly _analyzing = new Map<number, Promise<void>>();
  private readonly _tracksDirSync: FileSync;
  private readonly _walSync: FileSync;

  constructor(
    readonly settings: ResolvedSettings,
    readonly db: ServerDatabase,
    dataDir: string,
  ) {
    this.tracksDir = path.join(dataDir, 'tracks');
    this.incomingDir = path.join(dataDir, 'incoming');
    this.summaryWorker = new SummaryWorker(db.file);
    this._tracksDirSync = new FileSync(this.tracksDir);
    this._walSync = new FileSync(db.walFile);
    this.loginThrottle = new LoginThrottle(
      settings.loginFailuresPerAccount,
      settings.loginFailuresPerAddress,
      settings.loginThrottleWindowS,
    );
  }

  now(): number {
    return this.settings.now();
  }

  /** The account behind an "Authorization: Bearer <token>" header, if the token is live. */
  bearerAccount(header: string | undefined): Account | undefined {
    const match = /^Bearer ([^\s]+)$/i.exec(header ?? '');
    const token = match && parseToken(match[1]);
    if (!token) return undefined;
    const accountId = this.db.tokenAccount('access', token, this.now());
    return accountId === undefined ? undefined : this.db.findAccountById(accountId);
  }

  storedTrackPath(storedName: string): string {
    return path.join(this.tracksDir, storedName);
  }

  /** Makes the names moved into the tracks folder so far survive a power cut. */
  syncTracksDir(): Promise<void> {
    return this._tracksDirSync.sync();
  }

  /** Makes the database commits made so far survive a power cut. */
  syncCommits(): Promise<void> {
    return this._walSync.sync();
  }

  async closeFiles(): Promise<void> {
    await Promise.all([this._tracksDirSync.close(), this._walSync.close()]);
  }

  /**
   * Works the figures of a stored track out in the worker and keeps them. Started when an
   * upload is accepted; a listing that comes first waits for the same job, then reads the
   * figures from the database.
   */
  analyze(track: Pick<StoredTrack, 'id' | 'storedName'>): Promise<void> {
    let job = this._analyzing.get(track.id);
    if (!job) {
      job = this.summaryWorker
        .analyze(this.storedTrackPath(track.storedName), track.id)
        .finally(() => this._analyzing.delete(track.id));
      this._analyzing.set(track.id, job);
    }
    return job;
  }

  /** The track with its route figures, waiting for the worker if they are still missing. */
  async summarized(track: StoredTrack): Promise<SummarizedTrack> {
    if (track.summary !== null) return track as SummarizedTrack;
    try {
      await this.analyze(track);
      const facts = this.db.findTrack(track.id)?.summary;
      if (!facts) throw new Error('the figures were not stored');
      return { ...track, summary: facts };
    } catch (error) {
      return { ...track, summary: this._unreadable(track, error) };
    }
  }

  summarizedTracks(): Promise<SummarizedTrack[]> {
    return Promise.all(this.db.listTracks().map((track) => this.summarized(track)));
  }

  /** The detailed figures of a track's page, from the database or the worker. */
  async analysis(track: StoredTrack): Promise<TrackAnalysis> {
    const stored = this.db.findAnalysis(track.id);
    if (stored) return stored;
    try {
      await this.analyze(track);
      const analysis = this.db.findAnalysis(track.id);
      if (!analysis) throw new Error('the figures were not stored');
      return analysis;
    } catch (error) {
      this._unreadable(track, error);
      return new TrackAnalyzer().analysis();
    }
  }

  /**
   * Like `summarized`, but at once, reading the file on this thread if it must: for tests and
   * tools that look at the server from the same process, never for a request.
   */
  summarizedNow(track: StoredTrack): SummarizedTrack {
    if (track.summary !== null) return track as SummarizedTrack;
    try {
      const analyzed = analyzeTrackFile(this.storedTrackPath(track.storedName));
      this.db.saveSummary(
        track.id,
        JSON.stringify(analyzed.facts),
        JSON.stringify(analyzed.analysis),
      );
      return { ...track, summary: analyzed.facts };
    } catch (error) {
      return { ...track, summary: this._unreadable(track, error) };
    }
  }

  private _unreadable(track: StoredTrack, error: unknown): RouteFacts {
    this.settings.log(`reference server: track ${track.id} unreadable: ${String(error)}`);
    return { fixes: 0, firstFixUnix: null, lastFixUnix: null, distanceM: 0, preview: [] };
  }
}
