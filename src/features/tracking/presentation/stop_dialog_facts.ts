import {
  INTERRUPTED_DIALOG_TITLE,
  lastPointAt,
  MSG_EMPTY_RIDE,
  rideSummary,
} from '../../../core/ui/messages';
import { MICROS_PER_SECOND, type DurationMicros } from '../domain/models';
import type { TrackSummary } from '../domain/track_summary';
import { formatElapsed } from './home_view';
import type { StopDialogDetails } from './stop_dialogs';
import type { InterruptedRecording } from './tracking_controller';

function summaryLine(length: DurationMicros, summary: TrackSummary): string {
  return rideSummary(formatElapsed(length), summary.points, summary.distanceMeters);
}

/** The stop dialog: the ride's length to the moment Stop was pressed, its points and distance. */
export function stopDialogDetails(
  length: DurationMicros,
  summary: TrackSummary | null,
): StopDialogDetails {
  return { facts: summary === null ? [] : [summaryLine(length, summary)] };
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
  // The records' own span, where a clock set back during the ride makes the clock's say less.
  const seconds = Math.max(summary.lastUnix - startUnix, summary.spanSeconds, 0);
  const length = seconds * MICROS_PER_SECOND;
  return {
    ...details,
    facts: [summaryLine(length, summary), lastPointAt(new Date(summary.lastUnix * 1000), now)],
  };
}
