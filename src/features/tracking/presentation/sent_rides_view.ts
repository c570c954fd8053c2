import { ridePageFor } from '../../../config';
import { rideSummary, sentAt } from '../../../core/ui/messages';
import { two } from '../../../core/util/datetime_fmt';
import type { SentRide } from '../domain/ride';
import { formatElapsed } from './home_view';
import { rideGapsLine } from './ride_lines';

/** One row of the list of sent rides, as the rider reads it. */
export interface SentRideView {
  /** Tells the rows apart: a name can come back after its ride went up. */
  readonly key: string;
  /** The ride's local start, "7. 3. 2025 09:05"; its file name when it is not known. */
  readonly startedAt: string;
  /** Its length, points and distance, "12:04 · 145 točk · 4,2 km"; null when not known. */
  readonly detail: string | null;
  /** What of it is missing and why, "1 vrzel, skupaj 0:39 (ni signala GPS)"; null without gaps. */
  readonly gapsLine: string | null;
  /** "Poslano 7. 3. 2025 ob 10:12". */
  readonly sentAt: string;
  /** The ride's page on the server; null when the server gave no id or no page is set up. */
  readonly pageUrl: string | null;
}

function formatLocal(at: Date): string {
  return (
    `${at.getDate()}. ${at.getMonth() + 1}. ${at.getFullYear()} ` +
    `${two(at.getHours())}:${two(at.getMinutes())}`
  );
}

export function sentRideView(ride: SentRide, pageTemplate: string | null): SentRideView {
  const figures = ride.figures;
  const shown = figures !== null && figures.points > 0 ? figures : null;
  const detail =
    shown === null
      ? null
      : rideSummary(
          formatElapsed(shown.spanSeconds * 1_000_000),
          shown.points,
          shown.distanceMeters,
        );
  return {
    key: `${ride.name}@${ride.sentAtMillis}`,
    startedAt:
      ride.startedAtUnix === null ? ride.name : formatLocal(new Date(ride.startedAtUnix * 1000)),
    detail,
    gapsLine: shown === null ? null : rideGapsLine(shown),
    sentAt: sentAt(new Date(ride.sentAtMillis)),
    pageUrl:
      ride.serverId === null || pageTemplate === null
        ? null
        : ridePageFor(pageTemplate, ride.serverId),
  };
}
