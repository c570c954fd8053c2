import { chmodSync, existsSync, mkdirSync, readdirSync, rmdirSync, unlinkSync } from 'node:fs';
import * as path from 'node:path';
import type { ServerDatabase } from './database';

/** Riders' addresses and routes are in here: nobody but the server's own user may look. */
export function ownerOnlyDir(dir: string): void {
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  // The mode above is cut by the umask, and a folder made by an older version kept its own.
  chmodSync(dir, 0o700);
}

export interface DataFolders {
  readonly tracksDir: string;
  readonly incomingDir: string;
  readonly gpxDir: string;
}

/**
 * Tidies the data folder before the server takes requests: half-received uploads, files of
 * tracks whose row was never committed (a stop between the file's move and its row), and the
 * GPX points older versions kept beside each downloaded ride (a download is made from the
 * ride itself now); every file left is made owner-only. Answers how many files were removed.
 */
export function tidyDataFolders(folders: DataFolders, db: ServerDatabase): number {
  for (const dir of [folders.tracksDir, folders.incomingDir]) ownerOnlyDir(dir);
  let removed = 0;
  const remove = (file: string) => {
    unlinkSync(file);
    removed++;
  };
  for (const name of readdirSync(folders.incomingDir)) remove(path.join(folders.incomingDir, name));
  const stored = db.storedNames();
  for (const name of readdirSync(folders.tracksDir)) {
    const file = path.join(folders.tracksDir, name);
    if (stored.has(name)) chmodSync(file, 0o600);
    else remove(file);
  }
  // Made by older versions only.
  if (!existsSync(folders.gpxDir)) return removed;
  for (const name of readdirSync(folders.gpxDir)) remove(path.join(folders.gpxDir, name));
  rmdirSync(folders.gpxDir);
  return removed;
}
