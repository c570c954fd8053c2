import Database from 'better-sqlite3';
import { randomBytes } from 'node:crypto';
import { chmodSync, closeSync, openSync } from 'node:fs';
import { normalizeEmail } from './account_rules';
import type { MintedToken, ParsedToken } from './credentials';
import { sameBytes } from './credentials';
import type { RouteFacts } from './route_summary';
import { isCurrentFigures, type TrackAnalysis } from './track_analysis';

export interface Account {
  readonly id: number;
  readonly email: string;
  readonly displayName: string;
  readonly passwordHash: string;
  /** An operator sees every rider's rides; a rider only their own. */
  readonly isOperator: boolean;
  /** A disabled account can neither log in nor use the tokens it was given. */
  readonly disabled: boolean;
}

/** What the accounts tool lists: never a password hash. */
export interface AccountSummary {
  readonly email: string;
  readonly displayName: string;
  readonly isOperator: boolean;
  readonly disabled: boolean;
  readonly tracks: number;
}

/** A refresh token found by its id and secret, live or not. */
export interface RefreshTokenRow {
  readonly accountId: number;
  readonly family: string;
  readonly expiresAtMs: number;
  /** When it was exchanged for a new one; null while it is the family's current token. */
  readonly consumedAtMs: number | null;
}

export interface NewTrack {
  /** The track's name in URLs and answers: random, so no track can be found by guessing. */
  readonly publicId: string;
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
  /** The database's own key; never shown outside the server. */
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
  public_id: string;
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
CREATE TABLE IF NOT EXISTS sessions (
  id TEXT PRIMARY KEY,
  account_id INTEGER NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
  secret_hash BLOB NOT NULL,
  expires_at_ms INTEGER NOT NULL
);
`;

/** Columns added after the first release; a database made before them gains them on open. */
const ADDED_COLUMNS: Record<string, Record<string, string>> = {
  accounts: {
    is_operator: 'INTEGER NOT NULL DEFAULT 0',
    disabled: 'INTEGER NOT NULL DEFAULT 0',
    stored_bytes: 'INTEGER NOT NULL DEFAULT 0',
  },
  tokens: { family: 'TEXT', consumed_at_ms: 'INTEGER' },
  tracks: { analysis: 'TEXT', public_id: 'TEXT', gpx_points_bytes: 'INTEGER' },
};

/** Indexes on added columns, made once the columns are there. */
const LATER_INDEXES = `
CREATE UNIQUE INDEX IF NOT EXISTS tracks_by_public_id ON tracks (public_id);
CREATE INDEX IF NOT EXISTS tracks_by_account ON tracks (account_id, id);
CREATE INDEX IF NOT EXISTS tokens_by_family ON tokens (family);
CREATE INDEX IF NOT EXISTS tokens_by_expiry ON tokens (expires_at_ms);
CREATE INDEX IF NOT EXISTS tokens_by_account ON tokens (account_id);
CREATE INDEX IF NOT EXISTS sessions_by_expiry ON sessions (expires_at_ms);
`;

/**
 * Each account's `stored_bytes`, the sizes of its tracks added up, kept by the database itself
 * as tracks come and go, whoever writes them: the quota reads it for every upload, and adding
 * up a rider's thousands of rides each time made every upload slower than the one before.
 */
const STORED_BYTES_TRIGGERS = `
CREATE TRIGGER IF NOT EXISTS tracks_stored_bytes_in AFTER INSERT ON tracks BEGIN
  UPDATE accounts SET stored_bytes = stored_bytes + NEW.size_bytes WHERE id = NEW.account_id;
END;
CREATE TRIGGER IF NOT EXISTS tracks_stored_bytes_out AFTER DELETE ON tracks BEGIN
  UPDATE accounts SET stored_bytes = stored_bytes - OLD.size_bytes WHERE id = OLD.account_id;
END;
`;

/** 128 random bits, base64url: 22 characters. */
export function newPublicId(): string {
  return randomBytes(16).toString('base64url');
}

export const PUBLIC_ID = /^[A-Za-z0-9_-]{22}$/;

/** How long SQLite waits for another connection (a worker, the accounts tool) to finish writing. */
const BUSY_TIMEOUT_MS = 5000;

interface AccountRow {
  id: number;
  email: string;
  display_name: string;
  password_hash: string;
  is_operator: number;
  disabled: number;
}

const ACCOUNT_COLUMNS = 'id, email, display_name, password_hash, is_operator, disabled';

function toAccount(row: AccountRow): Account {
  return {
    id: row.id,
    email: row.email,
    displayName: row.display_name,
    passwordHash: row.password_hash,
    isOperator: row.is_operator === 1,
    disabled: row.disabled === 1,
  };
}

/** Which tracks a listing covers: one account's, or (for an operator) everyone's. */
export type TrackScope = { readonly accountId: number } | 'all';

const TRACK_SELECT = `
SELECT t.id, t.public_id, t.account_id, t.file_name, t.stored_name, t.size_bytes, t.track_hash, t.client,
  t.client_version, t.fixes, t.summary, t.verified, t.received_at_ms, a.email AS email, a.display_name AS display_name
FROM tracks t JOIN accounts a ON a.id = t.account_id`;

/** Accounts, tokens and received tracks, in one SQLite file. */
export class ServerDatabase {
  private readonly _db: Database.Database;
  private readonly _statements = new Map<string, Database.Statement>();

  constructor(readonly file: string) {
    // Made owner-only before SQLite opens it; its log and shared-memory files take the same mode.
    closeSync(openSync(file, 'a', 0o600));
    chmodSync(file, 0o600);
    // The server, its workers and the accounts tool may all write; each waits its turn.
    this._db = new Database(file, { timeout: BUSY_TIMEOUT_MS });
    this._db.pragma('journal_mode = WAL');
    // Commits reach the write-ahead log without waiting for the disk; a commit that must survive
    // a power cut is followed by a sync of `walFile`, shared with the commits around it.
    this._db.pragma('synchronous = NORMAL');
    this._db.pragma('foreign_keys = ON');
    // One opener at a time changes the schema, should the server and the tool start together.
    this._db.transaction(() => this._migrate()).immediate();
  }

  private _migrate(): void {
    this._db.exec(SCHEMA);
    for (const [table, added] of Object.entries(ADDED_COLUMNS)) {
      const columns = new Set(
        (this._db.prepare(`PRAGMA table_info(${table})`).all() as { name: string }[]).map(
          (column) => column.name,
        ),
      );
      for (const [name, type] of Object.entries(added)) {
        if (columns.has(name)) continue;
        this._db.exec(`ALTER TABLE ${table} ADD COLUMN ${name} ${type}`);
        // Tracks stored before the total was kept are counted once, here; the triggers below
        // keep it from now on.
        if (table === 'accounts' && name === 'stored_bytes') {
          this._db.exec(
            `UPDATE accounts SET stored_bytes =
               (SELECT COALESCE(SUM(size_bytes), 0) FROM tracks WHERE account_id = accounts.id)`,
          );
        }
      }
    }
    this._db.exec(STORED_BYTES_TRIGGERS);
    // Tracks stored before ids were random get one now; tokens from before families, their own.
    const unnamed = this._db.prepare('SELECT id FROM tracks WHERE public_id IS NULL').all() as {
      id: number;
    }[];
    const name = this._db.prepare('UPDATE tracks SET public_id = ? WHERE id = ?');
    for (const row of unnamed) name.run(newPublicId(), row.id);
    this._db.exec('UPDATE tokens SET family = id WHERE family IS NULL');
    this._db.exec(LATER_INDEXES);
    this._normalizeStoredEmails();
  }

  /**
   * Addresses stored before they were kept in one form get it now; one whose kept form another
   * account already has stays as it was (the accounts tool still lists it), so no rider is
   * merged into another's account by a rename.
   */
  private _normalizeStoredEmails(): void {
    const rows = this._db.prepare('SELECT id, email FROM accounts').all() as {
      id: number;
      email: string;
    }[];
    const rename = this._db.prepare(
      `UPDATE accounts SET email = ? WHERE id = ?
         AND NOT EXISTS (SELECT 1 FROM accounts WHERE email = ? AND id <> ?)`,
    );
    for (const row of rows) {
      const kept = normalizeEmail(row.email);
      if (kept !== row.email) rename.run(kept, row.id, kept, row.id);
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

  /**
   * Creates the account, or gives an existing one (same e-mail, any letter case) new details;
   * its role and whether it is disabled stay as they were.
   */
  upsertAccount(email: string, displayName: string, passwordHash: string): Account {
    this._statement(
      `INSERT INTO accounts (email, display_name, password_hash) VALUES (?, ?, ?)
         ON CONFLICT(email) DO UPDATE SET display_name = excluded.display_name,
           password_hash = excluded.password_hash`,
    ).run(normalizeEmail(email), displayName, passwordHash);
    const account = this.findAccountByEmail(email);
    if (!account) throw new Error('account vanished after insert');
    return account;
  }

  /** Creates a new account; answers null when the e-mail address (any letter case) is taken. */
  createAccount(
    email: string,
    displayName: string,
    passwordHash: string,
    isOperator: boolean,
  ): Account | null {
    const result = this._statement(
      `INSERT INTO accounts (email, display_name, password_hash, is_operator) VALUES (?, ?, ?, ?)
         ON CONFLICT(email) DO NOTHING`,
    ).run(normalizeEmail(email), displayName, passwordHash, isOperator ? 1 : 0);
    return result.changes === 1 ? (this.findAccountByEmail(email) ?? null) : null;
  }

  findAccountByEmail(email: string): Account | undefined {
    const row = this._statement(`SELECT ${ACCOUNT_COLUMNS} FROM accounts WHERE email = ?`).get(
      normalizeEmail(email),
    ) as AccountRow | undefined;
    return row && toAccount(row);
  }

  findAccountById(id: number): Account | undefined {
    const row = this._statement(`SELECT ${ACCOUNT_COLUMNS} FROM accounts WHERE id = ?`).get(id) as
      AccountRow | undefined;
    return row && toAccount(row);
  }

  listAccounts(): AccountSummary[] {
    const rows = this._statement(
      `SELECT a.email, a.display_name, a.is_operator, a.disabled,
         (SELECT COUNT(*) FROM tracks t WHERE t.account_id = a.id) AS tracks
       FROM accounts a ORDER BY a.email`,
    ).all() as {
      email: string;
      display_name: string;
      is_operator: number;
      disabled: number;
      tracks: number;
    }[];
    return rows.map((row) => ({
      email: row.email,
      displayName: row.display_name,
      isOperator: row.is_operator === 1,
      disabled: row.disabled === 1,
      tracks: row.tracks,
    }));
  }

  /**
   * A new password; every token and web login of the account ends with the old one. Answers
   * whether the account exists.
   */
  setPassword(email: string, passwordHash: string): boolean {
    // The write lock is taken at the start: a transaction that first reads and then writes
    // would be refused at once if another connection wrote in between, rather than wait.
    return this._db
      .transaction(() => {
        const account = this.findAccountByEmail(email);
        if (!account) return false;
        this._statement('UPDATE accounts SET password_hash = ? WHERE id = ?').run(
          passwordHash,
          account.id,
        );
        this._endAccess(account.id);
        return true;
      })
      .immediate();
  }

  /** Disabling also ends every token and web login the account holds. */
  setDisabled(email: string, disabled: boolean): boolean {
    return this._db
      .transaction(() => {
        const account = this.findAccountByEmail(email);
        if (!account) return false;
        this._statement('UPDATE accounts SET disabled = ? WHERE id = ?').run(
          disabled ? 1 : 0,
          account.id,
        );
        if (disabled) this._endAccess(account.id);
        return true;
      })
      .immediate();
  }

  private _endAccess(accountId: number): void {
    this._statement('DELETE FROM tokens WHERE account_id = ?').run(accountId);
    this._statement('DELETE FROM sessions WHERE account_id = ?').run(accountId);
  }

  saveToken(
    kind: TokenKind,
    token: MintedToken,
    accountId: number,
    expiresAtMs: number,
    family: string,
  ): void {
    this._statement(
      `INSERT INTO tokens (id, kind, account_id, secret_hash, expires_at_ms, family)
         VALUES (?, ?, ?, ?, ?, ?)`,
    ).run(token.id, kind, accountId, token.secretHash, expiresAtMs, family);
  }

  /**
   * The enabled account a live token belongs to, or nothing for an unknown, stale, spent or
   * forged one, or one of a disabled account.
   */
  tokenAccount(kind: TokenKind, token: ParsedToken, nowMs: number): Account | undefined {
    const row = this._statement(
      `SELECT account_id, secret_hash, expires_at_ms, consumed_at_ms FROM tokens
         WHERE id = ? AND kind = ?`,
    ).get(token.id, kind) as
      | {
          account_id: number;
          secret_hash: Buffer;
          expires_at_ms: number;
          consumed_at_ms: number | null;
        }
      | undefined;
    if (!row || !sameBytes(row.secret_hash, token.secretHash)) return undefined;
    if (row.expires_at_ms <= nowMs || row.consumed_at_ms !== null) return undefined;
    const account = this.findAccountById(row.account_id);
    return account && !account.disabled ? account : undefined;
  }

  /** A refresh token whose secret matches, whatever its state; the caller judges it. */
  findRefreshToken(token: ParsedToken): RefreshTokenRow | undefined {
    const row = this._statement(
      `SELECT account_id, secret_hash, expires_at_ms, consumed_at_ms, family FROM tokens
         WHERE id = ? AND kind = 'refresh'`,
    ).get(token.id) as
      | {
          account_id: number;
          secret_hash: Buffer;
          expires_at_ms: number;
          consumed_at_ms: number | null;
          family: string;
        }
      | undefined;
    if (!row || !sameBytes(row.secret_hash, token.secretHash)) return undefined;
    return {
      accountId: row.account_id,
      family: row.family,
      expiresAtMs: row.expires_at_ms,
      consumedAtMs: row.consumed_at_ms,
    };
  }

  /**
   * Marks a refresh token spent, keeping its row until it expires so that a replay of it can
   * be told from a made-up token. Answers false when it was spent already.
   */
  consumeRefreshToken(id: string, nowMs: number): boolean {
    const result = this._statement(
      `UPDATE tokens SET consumed_at_ms = ? WHERE id = ? AND kind = 'refresh'
         AND consumed_at_ms IS NULL`,
    ).run(nowMs, id);
    return result.changes === 1;
  }

  /** Whether any token of this login is left: none once it was ended or its account disabled. */
  familyAlive(family: string): boolean {
    return (
      this._statement('SELECT 1 FROM tokens WHERE family = ? LIMIT 1').get(family) !== undefined
    );
  }

  /** Ends every token descended from one login. */
  revokeFamily(family: string): void {
    this._statement('DELETE FROM tokens WHERE family = ?').run(family);
  }

  /** Removes tokens and web logins that have expired; answers how many rows went. */
  deleteExpired(nowMs: number): number {
    return (
      this._statement('DELETE FROM tokens WHERE expires_at_ms <= ?').run(nowMs).changes +
      this._statement('DELETE FROM sessions WHERE expires_at_ms <= ?').run(nowMs).changes
    );
  }

  /** Rows in the tokens table, spent ones included. */
  countTokens(): number {
    return (this._statement('SELECT COUNT(*) AS n FROM tokens').get() as { n: number }).n;
  }

  saveSession(token: MintedToken, accountId: number, expiresAtMs: number): void {
    this._statement(
      'INSERT INTO sessions (id, account_id, secret_hash, expires_at_ms) VALUES (?, ?, ?, ?)',
    ).run(token.id, accountId, token.secretHash, expiresAtMs);
  }

  /** The enabled account of a live web login. */
  sessionAccount(token: ParsedToken, nowMs: number): Account | undefined {
    const row = this._statement(
      'SELECT account_id, secret_hash, expires_at_ms FROM sessions WHERE id = ?',
    ).get(token.id) as
      { account_id: number; secret_hash: Buffer; expires_at_ms: number } | undefined;
    if (!row || !sameBytes(row.secret_hash, token.secretHash) || row.expires_at_ms <= nowMs) {
      return undefined;
    }
    const account = this.findAccountById(row.account_id);
    return account && !account.disabled ? account : undefined;
  }

  /** Ends a web login, if its secret matches: knowing an id alone ends nothing. */
  deleteSession(token: ParsedToken): void {
    const row = this._statement('SELECT secret_hash FROM sessions WHERE id = ?').get(token.id) as
      { secret_hash: Buffer } | undefined;
    if (row && sameBytes(row.secret_hash, token.secretHash)) {
      this._statement('DELETE FROM sessions WHERE id = ?').run(token.id);
    }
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

  /**
   * Stores the track's row unless its account is disabled (answers null then). The write
   * lock is taken first, so a `disable` of the accounts tool comes wholly before or after.
   */
  insertTrackOfEnabledAccount(track: NewTrack): number | null {
    return this._db
      .transaction(() => {
        const account = this.findAccountById(track.accountId);
        return account && !account.disabled ? this.insertTrack(track) : null;
      })
      .immediate();
  }

  /** The bytes of every track an account has stored (0 for no such account). */
  storedBytes(accountId: number): number {
    const row = this._statement('SELECT stored_bytes AS n FROM accounts WHERE id = ?').get(
      accountId,
    ) as { n: number } | undefined;
    return row?.n ?? 0;
  }

  insertTrack(track: NewTrack): number {
    const result = this._statement(
      `INSERT INTO tracks (public_id, account_id, file_name, stored_name, size_bytes, track_hash,
           client, client_version, fixes, verified, received_at_ms)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, 1, ?)`,
    ).run(
      track.publicId,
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

  /** A `RouteFacts` and a `TrackAnalysis` as JSON, and the length of the GPX points. */
  saveSummary(id: number, factsJson: string, analysisJson: string, gpxPointsBytes: number): void {
    this._statement(
      'UPDATE tracks SET summary = ?, analysis = ?, gpx_points_bytes = ? WHERE id = ?',
    ).run(factsJson, analysisJson, gpxPointsBytes, id);
  }

  /** The length of a track's GPX points; null until its figures have been worked out. */
  findGpxPointsBytes(id: number): number | null {
    const row = this._statement('SELECT gpx_points_bytes AS n FROM tracks WHERE id = ?').get(id) as
      { n: number | null } | undefined;
    return row?.n ?? null;
  }

  /**
   * The detailed figures of one track, for its page; null until they have been worked out by
   * today's rules.
   */
  findAnalysis(id: number): TrackAnalysis | null {
    const row = this._statement('SELECT analysis FROM tracks WHERE id = ?').get(id) as
      { analysis: string | null } | undefined;
    return currentFigures(row?.analysis ? (JSON.parse(row.analysis) as TrackAnalysis) : null);
  }

  /** Every track, oldest first: for tests and tools, never for a request. */
  listTracks(): StoredTrack[] {
    const rows = this._statement(`${TRACK_SELECT} ORDER BY t.id`).all() as TrackRow[];
    return rows.map(toStoredTrack);
  }

  /** One page of the tracks in scope, newest first. */
  listTracksPage(scope: TrackScope, limit: number, offset: number): StoredTrack[] {
    const rows = (
      scope === 'all'
        ? this._statement(`${TRACK_SELECT} ORDER BY t.id DESC LIMIT ? OFFSET ?`).all(limit, offset)
        : this._statement(
            `${TRACK_SELECT} WHERE t.account_id = ? ORDER BY t.id DESC LIMIT ? OFFSET ?`,
          ).all(scope.accountId, limit, offset)
    ) as TrackRow[];
    return rows.map(toStoredTrack);
  }

  countTracks(scope: TrackScope): number {
    const row = (
      scope === 'all'
        ? this._statement('SELECT COUNT(*) AS n FROM tracks').get()
        : this._statement('SELECT COUNT(*) AS n FROM tracks WHERE account_id = ?').get(
            scope.accountId,
          )
    ) as { n: number };
    return row.n;
  }

  findTrack(id: number): StoredTrack | undefined {
    const row = this._statement(`${TRACK_SELECT} WHERE t.id = ?`).get(id) as TrackRow | undefined;
    return row && toStoredTrack(row);
  }

  findTrackByPublicId(publicId: string): StoredTrack | undefined {
    const row = this._statement(`${TRACK_SELECT} WHERE t.public_id = ?`).get(publicId) as
      TrackRow | undefined;
    return row && toStoredTrack(row);
  }

  /** The file names in the tracks folder that some row points at. */
  storedNames(): Set<string> {
    const rows = this._statement('SELECT stored_name FROM tracks').all() as {
      stored_name: string;
    }[];
    return new Set(rows.map((row) => row.stored_name));
  }
}

/** Figures kept under older rules count as not worked out: the next look works them out again. */
function currentFigures<T extends { readonly figuresVersion?: number }>(
  stored: T | null,
): T | null {
  return isCurrentFigures(stored) ? stored : null;
}

function toStoredTrack(row: TrackRow): StoredTrack {
  return {
    id: row.id,
    publicId: row.public_id,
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
    summary: currentFigures(row.summary === null ? null : (JSON.parse(row.summary) as RouteFacts)),
    verified: row.verified === 1,
    receivedAtMs: row.received_at_ms,
  };
}
