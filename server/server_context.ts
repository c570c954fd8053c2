import * as path from 'node:path';
import { parseToken } from './credentials';
import type { Account, ServerDatabase, StoredTrack } from './database';
import type { RouteFacts } from './route_summary';
import type { ResolvedSettings } from './settings';
import { summarizeTrackFile } from './track_files';

export type SummarizedTrack = StoredTrack & { readonly summary: RouteFacts };

/** What every route handler may use; one per running server. */
export class ServerContext {
  readonly tracksDir: string;
  readonly incomingDir: string;
  /** A text that accepted uploads carry in "error", for testing how the app shows it. */
  uploadNotice: string | null = null;

  constructor(
    readonly settings: ResolvedSettings,
    readonly db: ServerDatabase,
    dataDir: string,
  ) {
    this.tracksDir = path.join(dataDir, 'tracks');
    this.incomingDir = path.join(dataDir, 'incoming');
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

  /** The track with its route figures, worked out now (and kept) if they are still missing. */
  summarized(track: StoredTrack): SummarizedTrack {
    if (track.summary !== null) return track as SummarizedTrack;
    let summary: RouteFacts;
    try {
      summary = summarizeTrackFile(this.storedTrackPath(track.storedName));
    } catch (error) {
      this.settings.log(`reference server: track ${track.id} unreadable: ${String(error)}`);
      const empty = { fixes: 0, firstFixUnix: null, lastFixUnix: null, distanceM: 0, preview: [] };
      return { ...track, summary: empty };
    }
    this.db.saveSummary(track.id, summary);
    return { ...track, summary };
  }

  summarizedTracks(): SummarizedTrack[] {
    return this.db.listTracks().map((track) => this.summarized(track));
  }
}
