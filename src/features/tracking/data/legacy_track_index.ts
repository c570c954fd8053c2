import { lastPathSegment, type FileSystem } from '../../../platform/file_system';
import type { Ride } from '../domain/ride';
import { readText } from './read_text';

/** What earlier versions kept beside the tracks, before the ledger. */
export const LEGACY_INDEX_NAME = 'track_index.json';
/**
 * Earlier still, a refused track was renamed to "<name>.txt.rejected" (or "….rejected-2"), where
 * nothing showed it again.
 */
const LEGACY_SET_ASIDE = /^(.+\.txt)\.rejected(-\d+)?$/i;

type Json = Record<string, unknown>;

function isObject(value: unknown): value is Json {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function legacyRide(path: string, entry: Json): Ride {
  const rejected = isObject(entry['rejected']) ? entry['rejected'] : null;
  const reason =
    rejected !== null && typeof rejected['reason'] === 'string' ? rejected['reason'] : null;
  return {
    path,
    owner: typeof entry['owner'] === 'string' ? entry['owner'] : null,
    state: entry['deleted'] === true ? 'deleted' : rejected !== null ? 'refused' : 'unsent',
    startedAtUnix: null,
    pausedAtUnix: null,
    refusalReason: reason,
    // Read again when a list needs them: the old summaries lack what the lists show now.
    figures: null,
  };
}

/**
 * The rides an earlier version left in the tracks folder `dir`: the entries of its index
 * ("track_index.json", whose file names carried the owner, the deletion and the refusal), and
 * the refused files it had renamed, which get their own names back and come back refused. Read
 * once: the ledger's first write replaces them.
 */
export async function readLegacyRides(fs: FileSystem, dir: string): Promise<Ride[]> {
  const rides = new Map<string, Ride>();
  const indexPath = `${dir}/${LEGACY_INDEX_NAME}`;
  const text = await readText(fs, indexPath);
  if (text !== null) {
    let tracks: unknown = null;
    try {
      tracks = (JSON.parse(text) as { tracks?: unknown }).tracks;
    } catch {
      // An index that does not parse reads as empty: its tracks go to the next rider, as before.
    }
    if (isObject(tracks)) {
      for (const [name, entry] of Object.entries(tracks)) {
        if (name.includes('/') || !isObject(entry)) continue;
        rides.set(`${dir}/${name}`, legacyRide(`${dir}/${name}`, entry));
      }
    }
  }
  for (const entry of await fs.listDirectory(dir)) {
    const match = entry.kind === 'file' ? LEGACY_SET_ASIDE.exec(entry.name) : null;
    if (!match) continue;
    const original = `${dir}/${match[1]!}`;
    if ((await fs.fileSize(original)) !== null) continue;
    try {
      await fs.renameFile(entry.path, original);
    } catch {
      // Left as it is; the next start tries again.
      continue;
    }
    const known = rides.get(original);
    rides.set(original, {
      ...(known ?? legacyRide(original, {})),
      state: 'refused',
      refusalReason: known?.refusalReason ?? null,
    });
  }
  return [...rides.values()].filter((ride) => lastPathSegment(ride.path) !== '');
}
