import Database from 'better-sqlite3';
import type { MintedToken, ParsedToken } from './credentials';
import { sameBytes } from './credentials';
import type { RouteFacts } from './route_summary';
import type { TrackAnalysis } from './track_analysis';

export interface Account {
  readonly id: number;
  readonly email: string;
  readonly displayName: string;
  readonly passwordHash: string;
}

export interface NewTrack {
  readonly accountId: number;
  readonly fileName: string;
  readonly storedName: string;
  readonly sizeBytes: number;
  readonly trackHash: string;
  readonly client: string;
  readonly clientVersion: string;
  readonly fixes: number;
  readonly receivedAtMs: number;
}

export interface StoredTrack extends NewTrack {
  readonly id: number;
  readonly userEmail: string;
  readonly displayName: string;
  readonly verified: boolean;
  /** Worked out from the stored file when first needed; null until then. */
  readonly summary: RouteFacts | null;
}

type TokenKind = 'access' | 'refresh';

interface TrackRow {
  id: number;
  account_id: number;
  email: string;
  display_name: string;
  file_name: string;
  stored_name: string;
  size_bytes: number;
  track_hash: string;
  client: string;
  client_version: string;
  fixes: number;
  summary: string | null;
  verified: number;
  received_at_ms: number;
}

const SCHEMA = `
CREATE TABLE IF NOT EXISTS accounts (
  id INTEGER PRIMARY KEY,
  email TEXT NOT NULL UNIQUE COLLATE NOCASE,
  display_name TEXT NOT NULL,
  password_hash TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS tokens (
  id TEXT PRIMARY KEY,
  kind TEXT NOT NULL CHECK (kind IN ('access', 'refresh')),
  account_id INTEGER NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
  secret_hash BLOB NOT NULL,
  expires_at_ms INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS tracks (
  id INTEGER PRIMARY KEY,
  account_id INTEGER NOT NULL REFERENCES accounts(id),
  file_name TEXT NOT NULL,
  stored_name TEXT NOT NULL UNIQUE,
  size_bytes INTEGER NOT NULL,
  track_hash TEXT NOT NULL,
  client TEXT NOT NULL,
  client_version TEXT NOT NULL,
  fixes INTEGER NOT NULL,
  summary TEXT,
  verified INTEGER NOT NULL,
  received_at_ms INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS tracks_by_content ON tracks (account_id, track_hash, file_name);
`;

/** Columns added after the first release; a database made before them gains them on open. */
const ADDED_TRACK_COLUMNS = { analysis: 'TEXT' } as const;

const TRACK_SELECT = `
SELECT t.id, t.account_id, t.file_name, t.stored_name, t.size_bytes, t.track_hash, t.client,
  t.client_version, t.fixes, t.summary, t.verified, t.received_at_ms, a.email AS email, a.display_name AS display_name
FROM tracks t JOIN accounts a ON a.id = t.account_id`;

/** Accounts, tokens and received tracks, in one SQLite file. */
export class ServerDatabase {
  private readonly _db: Database.Database;
  private readonly _statements = new Map<string, Database.Statement>();

  constructor(readonly file: string) {
    this._db = new Database(file);
    this._db.pragma('journal_mode = WAL');
    // Commits reach the write-ahead log without waiting for the disk; a commit that must survive
    // a power cut is followed by a sync of `walFile`, shared with the commits around it.
    this._db.pragma('synchronous = NORMAL');
    this._db.pragma('foreign_keys = ON');
    this._db.exec(SCHEMA);
    const columns = new Set(
      (this._db.prepare('PRAGMA table_info(tracks)').all() as { name: string }[]).map(
        (column) => column.name,
      ),
    );
    for (const [name, type] of Object.entries(ADDED_TRACK_COLUMNS)) {
      if (!columns.has(name)) this._db.exec(`ALTER TABLE tracks ADD COLUMN ${name} ${type}`);
    }
  }

  /** The write-ahead log, there from the first read on; synced, it holds every commit made before. */
  get walFile(): string {
    return `${this.file}-wal`;
  }

  close(): void {
    this._db.close();
  }

  /** Each statement is compiled once: compiling costs more than running most of them. */
  private _statement(sql: string): Database.Statement {
    let statement = this._statements.get(sql);
    if (!statement) {
      statement = this._db.prepare(sql);
      this._statements.set(sql, statement);
    }
    return statement;
  }

  /** Creates the account, or gives an existing one (same e-mail, any letter case) new details. */
  upsertAccount(email: string, displayName: string, passwordHash: string): Account {
    this._statement(
      `INSERT INTO accounts (email, display_name, password_hash) VALUES (?, ?, ?)
         ON CONFLICT(email) DO UPDATE SET display_name = excluded.display_name,
           password_hash = excluded.password_hash`,
    ).run(email, displayName, passwordHash);
    const account = this.findAccountByEmail(email);
    if (!account) throw new Error('account vanished after insert');
    return account;
  }

  findAccountByEmail(email: string): Account | undefined {
    const row = this._statement(
      'SELECT id, email, display_name, password_hash FROM accounts WHERE email = ?',
    ).get(email) as
      { id: number; email: string; display_name: string; password_hash: string } | undefined;
    return (
      row && {
        id: row.id,
        email: row.email,
        displayName: row.display_name,
        passwordHash: row.password_hash,
      }
    );
  }

  findAccountById(id: number): Account | undefined {
    const row = this._statement('SELECT email FROM accounts WHERE id = ?').get(id) as
      { email: string } | undefined;
    return row && this.findAccountByEmail(row.email);
  }

  saveToken(kind: TokenKind, token: MintedToken, accountId: number, expiresAtMs: number): void {
    this._statement(
      'INSERT INTO tokens (id, kind, account_id, secret_hash, expires_at_ms) VALUES (?, ?, ?, ?, ?)',
    ).run(token.id, kind, accountId, token.secretHash, expiresAtMs);
  }

  /** The account a live token belongs to, or nothing for an unknown, stale or forged one. */
  tokenAccount(kind: TokenKind, token: ParsedToken, nowMs: number): number | undefined {
    const row = this._statement(
      'SELECT account_id, secret_hash, expires_at_ms FROM tokens WHERE id = ? AND kind = ?',
    ).get(token.id, kind) as
      { account_id: number; secret_hash: Buffer; expires_at_ms: number } | undefined;
    if (!row || !sameBytes(row.secret_hash, token.secretHash)) return undefined;
    return row.expires_at_ms > nowMs ? row.account_id : undefined;
  }

  consumeToken(kind: TokenKind, id: string): void {
    this._statement('DELETE FROM tokens WHERE id = ? AND kind = ?').run(id, kind);
  }

  deleteStaleTokens(nowMs: number): void {
    this._statement('DELETE FROM tokens WHERE expires_at_ms <= ?').run(nowMs);
  }

  /** For tests: every access token issued so far stops working. */
  expireAll(kind: TokenKind, nowMs: number): void {
    this._statement('UPDATE tokens SET expires_at_ms = ? WHERE kind = ?').run(nowMs, kind);
  }

  /**
   * The id of the account's track with this content and name, if one was stored already: a
   * retry of an upload whose answer got lost must not make a second copy.
   */
  findSameTrack(accountId: number, trackHash: string, fileName: string): StoredTrack | undefined {
    const row = this._statement(
      `${TRACK_SELECT} WHERE t.account_id = ? AND t.track_hash = ? AND t.file_name = ? ORDER BY t.id LIMIT 1`,
    ).get(accountId, trackHash, fileName) as TrackRow | undefined;
    return row && toStoredTrack(row);
  }

  insertTrack(track: NewTrack): number {
    const result = this._statement(
      `INSERT INTO tracks (account_id, file_name, stored_name, size_bytes, track_hash, client,
           client_version, fixes, verified, received_at_ms)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, 1, ?)`,
    ).run(
      track.accountId,
      track.fileName,
      track.storedName,
      track.sizeBytes,
      track.trackHash,
      track.client,
      track.clientVersion,
      track.fixes,
      track.receivedAtMs,
    );
    return Number(result.lastInsertRowid);
  }

  /** Both as JSON: a `RouteFacts` and a `TrackAnalysis`. */
  saveSummary(id: number, factsJson: string, analysisJson: string): void {
    this._statement('UPDATE tracks SET summary = ?, analysis = ? WHERE id = ?').run(
      factsJson,
      analysisJson,
      id,
    );
  }

  /** The detailed figures of one track, for its page; null until they have been worked out. */
  findAnalysis(id: number): TrackAnalysis | null {
    const row = this._statement('SELECT analysis FROM tracks WHERE id = ?').get(id) as
      { analysis: string | null } | undefined;
    return row?.analysis ? (JSON.parse(row.analysis) as TrackAnalysis) : null;
  }

  listTracks(): StoredTrack[] {
    const rows = this._statement(`${TRACK_SELECT} ORDER BY t.id`).all() as TrackRow[];
    return rows.map(toStoredTrack);
  }

  findTrack(id: number): StoredTrack | undefined {
    const row = this._statement(`${TRACK_SELECT} WHERE t.id = ?`).get(id) as TrackRow | undefined;
    return row && toStoredTrack(row);
  }
}

function toStoredTrack(row: TrackRow): StoredTrack {
  return {
    id: row.id,
    accountId: row.account_id,
    userEmail: row.email,
    displayName: row.display_name,
    fileName: row.file_name,
    storedName: row.stored_name,
    sizeBytes: row.size_bytes,
    trackHash: row.track_hash,
    client: row.client,
    clientVersion: row.client_version,
    fixes: row.fixes,
    summary: row.summary === null ? null : (JSON.parse(row.summary) as RouteFacts),
    verified: row.verified === 1,
    receivedAtMs: row.received_at_ms,
  };
}
