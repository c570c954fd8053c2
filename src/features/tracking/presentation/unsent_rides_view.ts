import { two } from '../../../core/util/datetime_fmt';
import {
  RIDE_REFUSED,
  UNSENT_RIDE_NO_POINTS,
  refusalDetails,
  rideSummary,
} from '../../../core/ui/messages';
import { lastPathSegment } from '../../../platform/file_system';
import type { TrackDetails } from '../domain/collaborators';
import { formatElapsed } from './home_view';
import { rideGapsLine } from './ride_lines';

/** One row of the list of unsent rides, as the rider reads it. */
export interface UnsentRideView {
  readonly path: string;
  /** The ride's local start, "7. 3. 2025 09:05". */
  readonly startedAt: string;
  /** Its length, points and distance, "12:04 · 145 točk · 4,2 km". */
  readonly detail: string;
  /** What of it is missing and why, "1 vrzel, skupaj 0:39 (ni signala GPS)"; null without gaps. */
  readonly gapsLine: string | null;
  /** For a ride the server refused: "Strežnik je zavrnil posnetek.". */
  readonly rejectedLine: string | null;
  /** Under it, smaller, the server's own words when it gave any: "Podrobnosti: …". */
  readonly rejectedDetails: string | null;
}

const NAME_MINUTE = /^(\d{4})-(\d{2})-(\d{2})-(\d{2})-(\d{2})/;

function localStart(ride: TrackDetails): Date | null {
  if (ride.firstUnix !== null) return new Date(ride.firstUnix * 1000);
  // No complete record: the file's name still carries the local start minute.
  const match = NAME_MINUTE.exec(lastPathSegment(ride.path));
  if (!match) return null;
  const [, y, mo, d, h, mi] = match.map(Number) as [number, number, number, number, number, number];
  return new Date(y, mo - 1, d, h, mi);
}

function formatLocal(at: Date | null, fallback: string): string {
  if (at === null) return fallback;
  return (
    `${at.getDate()}. ${at.getMonth() + 1}. ${at.getFullYear()} ` +
    `${two(at.getHours())}:${two(at.getMinutes())}`
  );
}

export function unsentRideView(ride: TrackDetails): UnsentRideView {
  const seconds =
    ride.firstUnix !== null && ride.lastUnix !== null
      ? Math.max(0, ride.lastUnix - ride.firstUnix)
      : 0;
  const detail =
    ride.points === 0
      ? UNSENT_RIDE_NO_POINTS
      : rideSummary(formatElapsed(seconds * 1_000_000), ride.points, ride.distanceMeters);
  return {
    path: ride.path,
    startedAt: formatLocal(localStart(ride), lastPathSegment(ride.path)),
    detail,
    gapsLine: ride.points === 0 ? null : rideGapsLine(ride),
    rejectedLine: ride.rejected === null ? null : RIDE_REFUSED,
    rejectedDetails:
      ride.rejected === null || ride.rejected.reason === null
        ? null
        : refusalDetails(ride.rejected.reason),
  };
}
