import type { IncomingMessage } from 'node:http';
import * as path from 'node:path';
import { clientKey, ProxyTrust } from './client_address';
import { FileSync } from './coalesced_sync';
import { parseToken } from './credentials';
import type { Account, ServerDatabase, StoredTrack } from './database';
import type { RouteFacts } from './route_summary';
import type { ResolvedSettings } from './settings';
import { DiskSpace } from './disk_space';
import { LoginThrottle } from './login_throttle';
import { RecentRotations } from './recent_rotations';
import { RiderQuota } from './rider_quota';
import { PasswordChecks } from './password_checks';
import { SummaryWorker } from './summary_jobs';
import { TrackAnalyzer, type TrackAnalysis } from './track_analysis';
import { analyzeTrackFile } from './track_files';
import { UploadChecks } from './upload_checks';

export type SummarizedTrack = StoredTrack & { readonly summary: RouteFacts };

/** What every route handler may use; one per running server. */
export class ServerContext {
  readonly tracksDir: string;
  readonly incomingDir: string;
  /** Where older versions kept GPX points; emptied and removed at start. */
  readonly gpxDir: string;
  /** A text that accepted uploads carry in "error", for testing how the app shows it. */
  uploadNotice: string | null = null;
  readonly summaryWorker: SummaryWorker;
  readonly uploadChecks = new UploadChecks();
  readonly loginThrottle: LoginThrottle;
  readonly passwordChecks = new PasswordChecks();
  readonly disk: DiskSpace;
  readonly quota: RiderQuota;
  readonly recentRotations = new RecentRotations();
  readonly proxies: ProxyTrust;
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
    this.gpxDir = path.join(dataDir, 'gpx');
    this.summaryWorker = new SummaryWorker(db.file);
    this._tracksDirSync = new FileSync(this.tracksDir);
    this._walSync = new FileSync(db.walFile);
    this.proxies = new ProxyTrust(settings.trustedProxies, settings.log);
    this.disk = new DiskSpace(dataDir, settings.diskReserveBytes, settings.log);
    this.quota = new RiderQuota(settings.riderQuotaBytes, (accountId) => db.storedBytes(accountId));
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
    return this.db.tokenAccount('access', token, this.now());
  }

  /** The client behind a request, as its failed logins are counted. */
  clientKey(req: IncomingMessage): string {
    return clientKey(this.proxies.clientAddress(req));
  }

  storedTrackPath(storedName: string): string {
    return path.join(this.tracksDir, storedName);
  }

  /**
   * The length of a track's GPX points, worked out with its figures; a track stored before
   * that was done gets its figures worked out again, off this thread.
   */
  async gpxPointsBytes(track: Pick<StoredTrack, 'id' | 'storedName'>): Promise<number> {
    const known = this.db.findGpxPointsBytes(track.id);
    if (known !== null) return known;
    await this.analyze(track);
    const worked = this.db.findGpxPointsBytes(track.id);
    if (worked === null) throw new Error('the length of the GPX points was not stored');
    return worked;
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

  summarizedTracks(tracks: readonly StoredTrack[]): Promise<SummarizedTrack[]> {
    return Promise.all(tracks.map((track) => this.summarized(track)));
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
        analyzed.gpxPointsBytes,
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
