import type { FileSystem } from '../../../platform/file_system';
import { isGapCause, type GapCause, type NotedCause } from '../domain/gap_causes';
import { summarizeTrack, type SizedTrackSummary } from '../domain/track_summary';

/**
 * What the app notes beside a ride while it happens (why fixes went missing), read and written
 * by the track's file name: "<name>.notes" next to the track, one "cause,unixSeconds" line per
 * note. Both sides write it (the background task the causes it sees, the app a refused restart
 * or a pause), so it is only ever appended to: a whole line per durable append, and no write ever
 * depends on what another wrote. The track's own bytes and name never change for it.
 */

const NOTES_SUFFIX = '.notes';
/** A ride's notes are a handful; a file beyond this many is read only this far. */
const MAX_NOTES = 500;

const encoder = new TextEncoder();

export function rideNotesPath(trackPath: string): string {
  return `${trackPath}${NOTES_SUFFIX}`;
}

/** The notes file's name beside the track file of this name. */
export function rideNotesName(trackName: string): string {
  return `${trackName}${NOTES_SUFFIX}`;
}

/**
 * Appends one note beside a ride that is still on the phone (a note about one deleted meanwhile
 * would outlive it: a ride removed while the note went in takes it along); rejects when it could
 * not be stored, and callers decide whether that matters.
 */
export async function noteRideCause(
  fs: FileSystem,
  trackPath: string,
  cause: GapCause,
  atUnix: number,
): Promise<void> {
  if ((await fs.fileSize(trackPath)) === null) return;
  const line = `${cause},${String(Math.floor(atUnix))}\n`;
  await fs.appendDurably(rideNotesPath(trackPath), encoder.encode(line));
  if ((await fs.fileSize(trackPath)) === null) await forgetRideNotes(fs, trackPath);
}

/** The ride's notes in the order they were made; none when there is no notes file. */
export async function readRideCauses(
  fs: FileSystem,
  trackPath: string,
): Promise<readonly NotedCause[]> {
  const path = rideNotesPath(trackPath);
  if ((await fs.fileSize(path)) === null) return [];
  const decoder = new TextDecoder();
  let text = '';
  for await (const chunk of fs.readChunks(path)) {
    text += decoder.decode(chunk, { stream: true });
    if (text.length > MAX_NOTES * 32) break;
  }
  const notes: NotedCause[] = [];
  // The last line may be cut short by a reader racing an append: only whole lines count.
  const lines = text.split('\n').slice(0, -1);
  for (const line of lines.slice(0, MAX_NOTES)) {
    const [cause, at] = line.split(',');
    if (cause !== undefined && isGapCause(cause) && /^\d{1,12}$/.test(at ?? '')) {
      notes.push({ cause, atUnix: Number(at) });
    }
  }
  return notes;
}

/** The ride is gone, or a new one takes its name: nothing noted about the old one may stay. */
export function forgetRideNotes(fs: FileSystem, trackPath: string): Promise<void> {
  return fs.deleteFile(rideNotesPath(trackPath));
}

/** The size of the notes file, 0 without one: a summary made at another size is out of date. */
export async function rideNotesSize(fs: FileSystem, trackPath: string): Promise<number> {
  return (await fs.fileSize(rideNotesPath(trackPath))) ?? 0;
}

/** The ride's summary with the causes noted beside it matched to its gaps. */
export async function summarizeRide(fs: FileSystem, trackPath: string): Promise<SizedTrackSummary> {
  let notes: readonly NotedCause[] = [];
  try {
    notes = await readRideCauses(fs, trackPath);
  } catch {
    // The figures stand without their causes; the gaps are still told.
  }
  return summarizeTrack(fs, trackPath, notes);
}
