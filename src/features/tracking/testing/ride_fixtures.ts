import type { RegistryScope } from '../../../core/registry/registry';
import type { MemoryFileSystem } from '../../../platform/fakes/memory_file_system';
import { rideLedgerProvider } from '../tracking_providers';

export const TRACKS_DIR = '/documents/tracks';
/** The start second the fixture's rides are begun at. */
export const FIXTURE_START = 1741335900;

export type FixtureState = 'unsent' | 'refused' | 'deleted';

/**
 * A ride on the phone as the app leaves it, put in through the ledger's own moves: begun by
 * `owner` and kept (`unsent`), then refused or deleted; a ride of nobody's (`owner` null) is a
 * file the ledger finds, as one recorded before owners were kept. Returns its path.
 */
export async function rideOnPhone(
  scope: RegistryScope,
  fs: MemoryFileSystem,
  name: string,
  owner: string | null,
  content: string,
  state: FixtureState = 'unsent',
  refusalReason: string | null = null,
): Promise<string> {
  const ledger = scope.read(rideLedgerProvider);
  // Read first: a file already there when the ledger is first read would be found as nobody's.
  await ledger.ready();
  const path = `${TRACKS_DIR}/${name}`;
  if (owner === null) {
    await fs.createEmptyFile(path);
    if (content !== '') await fs.appendDurably(path, new TextEncoder().encode(content));
    await ledger.reconcileWithFiles();
  } else {
    await ledger.begin(path, owner, FIXTURE_START);
    await fs.createEmptyFile(path);
    if (content !== '') await fs.appendDurably(path, new TextEncoder().encode(content));
    await ledger.keep(path);
  }
  if (state === 'refused') {
    await ledger.claim(path, owner ?? 'nobody@example.test');
    await ledger.refuse(path, refusalReason);
  } else if (state === 'deleted') {
    await ledger.delete(path);
  }
  return path;
}
