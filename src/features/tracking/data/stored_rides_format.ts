import type { Ride, RideFigures, RideState, SentRide } from '../domain/ride';
import type { StoredRides } from '../domain/ride_ledger';
import { isGapCause, type GapCause } from '../domain/gap_causes';
import type { TrackSummary } from '../domain/track_summary';

/**
 * The ledger's file: one JSON object, rides keyed by their file name (never by a full path, which
 * a new install may move), and the sent rides newest first. What is absent is left out.
 */
export const RIDES_FILE_VERSION = 2;

const WRITTEN_STATES: readonly RideState[] = [
  'recording',
  'paused',
  'interrupted',
  'awaitingChoice',
  'unsent',
  'refused',
  'deleted',
  'sent',
];

/** A name this app gives a track file: no folder in it. */
const TRACK_NAME = /^[^/\\]+\.txt$/i;

type Json = Record<string, unknown>;

function isObject(value: unknown): value is Json {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function text(value: unknown): string | null {
  return typeof value === 'string' ? value : null;
}

function whole(value: unknown): number | null {
  return typeof value === 'number' && Number.isSafeInteger(value) ? value : null;
}

function finite(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) ? value : null;
}

function causes(value: unknown): GapCause[] {
  return Array.isArray(value)
    ? value.filter((cause): cause is GapCause => typeof cause === 'string' && isGapCause(cause))
    : [];
}

/** A summary written before gaps were counted reads as one without gaps. */
function summaryFrom(value: unknown): TrackSummary | null {
  if (!isObject(value)) return null;
  const points = whole(value['points']);
  const distanceMeters = finite(value['distanceMeters']);
  const spanSeconds = whole(value['spanSeconds']);
  if (points === null || distanceMeters === null || spanSeconds === null) return null;
  return {
    points,
    distanceMeters,
    firstUnix: whole(value['firstUnix']),
    lastUnix: whole(value['lastUnix']),
    spanSeconds,
    gapCount: whole(value['gapCount']) ?? 0,
    gapSeconds: finite(value['gapSeconds']) ?? 0,
    gapCauses: causes(value['gapCauses']),
  };
}

/** Figures kept under older rules (no version written) read as version 0: they are read again. */
function figuresFrom(value: unknown): RideFigures | null {
  const summary = summaryFrom(value);
  if (summary === null || !isObject(value)) return null;
  const size = whole(value['size']);
  if (size === null) return null;
  return {
    ...summary,
    size,
    notesSize: whole(value['notesSize']) ?? 0,
    version: whole(value['version']) ?? 0,
  };
}

function summaryJson(summary: TrackSummary): Json {
  return {
    points: summary.points,
    distanceMeters: summary.distanceMeters,
    firstUnix: summary.firstUnix,
    lastUnix: summary.lastUnix,
    spanSeconds: summary.spanSeconds,
    gapCount: summary.gapCount,
    gapSeconds: summary.gapSeconds,
    gapCauses: summary.gapCauses,
  };
}

function figuresJson(figures: RideFigures): Json {
  return {
    ...summaryJson(figures),
    size: figures.size,
    notesSize: figures.notesSize,
    version: figures.version,
  };
}

export function ridesToJson(rides: StoredRides): string {
  const byName: Record<string, Json> = {};
  for (const ride of rides.rides) {
    const entry: Json = { state: ride.state === 'sending' ? 'unsent' : ride.state };
    if (ride.owner !== null) entry['owner'] = ride.owner;
    if (ride.startedAtUnix !== null) entry['startedAtUnix'] = ride.startedAtUnix;
    if (ride.pausedAtUnix !== null) entry['pausedAtUnix'] = ride.pausedAtUnix;
    if (ride.refusalReason !== null) entry['refusalReason'] = ride.refusalReason;
    if (ride.figures !== null) entry['figures'] = figuresJson(ride.figures);
    byName[ride.path.slice(ride.path.lastIndexOf('/') + 1)] = entry;
  }
  const sent = rides.sent.map((ride) => {
    const entry: Json = { name: ride.name, owner: ride.owner, sentAtMillis: ride.sentAtMillis };
    if (ride.startedAtUnix !== null) entry['startedAtUnix'] = ride.startedAtUnix;
    if (ride.serverId !== null) entry['serverId'] = ride.serverId;
    if (ride.figures !== null) entry['figures'] = summaryJson(ride.figures);
    return entry;
  });
  return JSON.stringify({ version: RIDES_FILE_VERSION, rides: byName, sent });
}

/**
 * The rides in a ledger file of the tracks folder `dir`. An entry that does not read is left
 * out (its file, if any, is then found again as a ride of nobody's); so is a name with a folder
 * in it, which this app never writes.
 */
export function ridesFromJson(textValue: string, dir: string): StoredRides {
  let parsed: unknown;
  try {
    parsed = JSON.parse(textValue);
  } catch {
    return { rides: [], sent: [] };
  }
  if (!isObject(parsed)) return { rides: [], sent: [] };
  const rides: Ride[] = [];
  const entries = isObject(parsed['rides']) ? parsed['rides'] : {};
  for (const [name, entry] of Object.entries(entries)) {
    if (!TRACK_NAME.test(name) || !isObject(entry)) continue;
    const state = text(entry['state']) as RideState | null;
    if (state === null || !WRITTEN_STATES.includes(state)) continue;
    rides.push({
      path: `${dir}/${name}`,
      owner: text(entry['owner']),
      state,
      startedAtUnix: whole(entry['startedAtUnix']),
      pausedAtUnix: whole(entry['pausedAtUnix']),
      refusalReason: text(entry['refusalReason']),
      figures: figuresFrom(entry['figures']),
    });
  }
  const sent: SentRide[] = [];
  for (const entry of Array.isArray(parsed['sent']) ? parsed['sent'] : []) {
    if (!isObject(entry)) continue;
    const name = text(entry['name']);
    const owner = text(entry['owner']);
    const sentAtMillis = whole(entry['sentAtMillis']);
    if (name === null || owner === null || sentAtMillis === null) continue;
    sent.push({
      name,
      owner,
      sentAtMillis,
      startedAtUnix: whole(entry['startedAtUnix']),
      serverId: text(entry['serverId']),
      figures: summaryFrom(entry['figures']),
    });
  }
  return { rides, sent };
}
