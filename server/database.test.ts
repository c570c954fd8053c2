/*
 * Checks that each account's stored byte total is filled in when a database lacking it is opened,
 * and stays right afterwards. The test writes a temporary SQLite file through `ServerDatabase`,
 * strips the total over a plain connection, then reopens it so that the constructor's migration
 * runs. Each connection is closed before the next opens the file.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import { newPublicId, ServerDatabase, type NewTrack } from './database';

/**
 * The fresh public id also names the file, since `public_id` and `stored_name` must be unique; the
 * hash may repeat.
 */
function track(accountId: number, sizeBytes: number): NewTrack {
  const publicId = newPublicId();
  return {
    publicId,
    accountId,
    fileName: `${publicId}.txt`,
    storedName: `${publicId}.txt`,
    sizeBytes,
    trackHash: '0'.repeat(64),
    client: 'velomark',
    clientVersion: '1.0.0',
    fixes: 2,
    receivedAtMs: 0,
  };
}

describe('what each rider has stored', () => {
  it('counts the rides of a database from before the total was kept, then keeps the total', () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'velomark-db-'));
    const file = path.join(dir, 'velomark.sqlite');
    try {
      let db = new ServerDatabase(file);
      const ana = db.createAccount('ana@velomark.test', 'Ana', 'x', false)!.id;
      const bor = db.createAccount('bor@velomark.test', 'Bor', 'x', false)!.id;
      db.insertTrack(track(ana, 1000));
      db.close();
      // The database as a server from before kept it: no total, no triggers, a ride more.
      const old = new Database(file);
      // Triggers go first: SQLite refuses to drop a column that a trigger still uses.
      old.exec(`DROP TRIGGER tracks_stored_bytes_in; DROP TRIGGER tracks_stored_bytes_out;
        ALTER TABLE accounts DROP COLUMN stored_bytes;`);
      old
        .prepare(
          `INSERT INTO tracks (public_id, account_id, file_name, stored_name, size_bytes,
             track_hash, client, client_version, fixes, verified, received_at_ms)
           VALUES (?, ?, 'b.txt', 'b.txt', 250, ?, 'velomark', '1.0.0', 2, 1, 0)`,
        )
        .run(newPublicId(), ana, '0'.repeat(64));
      old.close();

      // Finding no `stored_bytes` column, the migration adds it and sums the rows: 1000 + 250 for
      // one account, 0 for the other.
      db = new ServerDatabase(file);
      assert.equal(db.storedBytes(ana), 1250);
      assert.equal(db.storedBytes(bor), 0);
      // The recreated triggers add each new size: 0 + 300 and 1250 + 50.
      db.insertTrack(track(bor, 300));
      db.insertTrack(track(ana, 50));
      assert.deepEqual([db.storedBytes(ana), db.storedBytes(bor)], [1300, 300]);
      db.close();
      // Opened again, nothing is counted twice.
      db = new ServerDatabase(file);
      assert.deepEqual([db.storedBytes(ana), db.storedBytes(bor)], [1300, 300]);
      db.close();
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
