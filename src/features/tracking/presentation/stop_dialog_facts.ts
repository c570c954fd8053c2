import {
  INTERRUPTED_DIALOG_TITLE,
  lastPointAt,
  MSG_EMPTY_RIDE,
  rideSummary,
} from '../../../core/ui/messages';
import { MICROS_PER_SECOND, type DurationMicros } from '../domain/models';
import type { TrackSummary } from '../domain/track_summary';
import { formatElapsed } from './home_view';
import { rideGapsLine } from './ride_lines';
import type { StopDialogDetails } from './stop_dialogs';
import type { InterruptedRecording } from './tracking_controller';

/** The ride's length, points and distance, then what of it is missing and why. */
function summaryLines(length: DurationMicros, summary: TrackSummary): string[] {
  const lines = [rideSummary(formatElapsed(length), summary.points, summary.distanceMeters)];
  const gaps = rideGapsLine(summary);
  if (gaps !== null) lines.push(gaps);
  return lines;
}

/**
 * The stop dialog: the ride's length to the moment Stop was pressed, its points and distance,
 * and its gaps.
 */
export function stopDialogDetails(
  length: DurationMicros,
  summary: TrackSummary | null,
): StopDialogDetails {
  return { facts: summary === null ? [] : summaryLines(length, summary) };
}

/**
 * The interrupted recording's dialog: what the file holds, its length from the start to the last
 * point, and when that point was taken (the rider may not know since when nothing was recorded).
 */
export function interruptedDialogDetails(
  interrupted: InterruptedRecording,
  summary: TrackSummary | null,
  now: Date,
): StopDialogDetails {
  const details = { id: 'interrupted-recording', title: INTERRUPTED_DIALOG_TITLE };
  if (summary === null) return details;
  if (summary.points === 0 || summary.lastUnix === null) {
    return { ...details, facts: [MSG_EMPTY_RIDE] };
  }
  const startUnix = interrupted.startedAtUnix ?? summary.firstUnix ?? summary.lastUnix;
  const length = Math.max(0, summary.lastUnix - startUnix) * MICROS_PER_SECOND;
  return {
    ...details,
    facts: [...summaryLines(length, summary), lastPointAt(new Date(summary.lastUnix * 1000), now)],
  };
}
