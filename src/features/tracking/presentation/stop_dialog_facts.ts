import {
  INTERRUPTED_BACKGROUND_RESTRICTED,
  INTERRUPTED_DIALOG_TITLE,
  INTERRUPTED_NOTICE_NOT_SHOWN,
  INTERRUPTED_OFFER_EXEMPTION,
  INTERRUPTED_RESTART_REFUSED,
  INTERRUPTED_RESTART_REFUSED_NOT_EXEMPT,
  INTERRUPTED_STOPPED_BY_SYSTEM,
  INTERRUPTED_TASK_NEVER_READY,
  lastPointAt,
  EMPTY_RIDE,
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

/** What the phone would change for the rider about the next ride. */
export interface InterruptionRemedies {
  /** The app is not exempt from battery optimisation: the exemption is offered. */
  readonly offerExemption: boolean;
  /** The notice could not be shown: the notification settings are offered. */
  readonly offerNotificationSettings: boolean;
  /** Android restricts the app in the background: its battery settings are offered. */
  readonly offerBatterySettings: boolean;
}

/** What can be offered, from why the recording stopped and whether the app is exempt. */
export function interruptionRemedies(
  interrupted: InterruptedRecording,
  exempt: boolean | null,
): InterruptionRemedies {
  const restricted = interrupted.reason === 'backgroundRestricted';
  return {
    offerExemption: exempt !== true && !restricted,
    offerNotificationSettings: interrupted.noticeShown === false,
    offerBatterySettings: restricted,
  };
}

/** Why the recording stopped, and what would keep it from stopping again. */
function interruptionLines(
  interrupted: InterruptedRecording,
  remedies: InterruptionRemedies,
): string[] {
  const lines: string[] = [];
  switch (interrupted.reason) {
    case 'taskNeverReady':
      lines.push(INTERRUPTED_TASK_NEVER_READY);
      break;
    case 'restartRefused':
      lines.push(
        remedies.offerExemption
          ? INTERRUPTED_RESTART_REFUSED_NOT_EXEMPT
          : INTERRUPTED_RESTART_REFUSED,
      );
      break;
    case 'backgroundRestricted':
      lines.push(INTERRUPTED_BACKGROUND_RESTRICTED);
      break;
    case 'stoppedBySystem':
      lines.push(INTERRUPTED_STOPPED_BY_SYSTEM);
      break;
    case null:
      break;
  }
  if (remedies.offerExemption) lines.push(INTERRUPTED_OFFER_EXEMPTION);
  if (remedies.offerNotificationSettings) lines.push(INTERRUPTED_NOTICE_NOT_SHOWN);
  return lines;
}

/**
 * The interrupted recording's dialog: what the file holds, its length from the start to the last
 * point, and when that point was taken (the rider may not know since when nothing was recorded);
 * then why it stopped, and what the rider may change so the next ride does not.
 */
export function interruptedDialogDetails(
  interrupted: InterruptedRecording,
  summary: TrackSummary | null,
  now: Date,
  remedies: InterruptionRemedies = interruptionRemedies(interrupted, true),
): StopDialogDetails {
  const details = { id: 'interrupted-recording', title: INTERRUPTED_DIALOG_TITLE };
  const why = interruptionLines(interrupted, remedies);
  if (summary === null) return { ...details, facts: why };
  if (summary.points === 0 || summary.lastUnix === null) {
    return { ...details, facts: [EMPTY_RIDE, ...why] };
  }
  const startUnix = interrupted.startedAtUnix ?? summary.firstUnix ?? summary.lastUnix;
  // The records' own span, where a clock set back during the ride makes the clock's say less.
  const seconds = Math.max(summary.lastUnix - startUnix, summary.spanSeconds, 0);
  const length = seconds * MICROS_PER_SECOND;
  return {
    ...details,
    facts: [
      ...summaryLines(length, summary),
      lastPointAt(new Date(summary.lastUnix * 1000), now),
      ...why,
    ],
  };
}
