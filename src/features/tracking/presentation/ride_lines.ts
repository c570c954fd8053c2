import { GAP_CAUSE_TEXTS, gapsLine } from '../../../core/ui/messages';
import { formatDuration } from '../../../core/util/duration_fmt';
import type { GapCause } from '../domain/gap_causes';
import type { TrackSummary } from '../domain/track_summary';

const CAUSE_TEXTS: Readonly<Record<GapCause, string>> = GAP_CAUSE_TEXTS;

/** What of the ride is missing and why, or null for a ride without a gap. */
export function rideGapsLine(
  summary: Pick<TrackSummary, 'gapCount' | 'gapSeconds' | 'gapCauses'>,
): string | null {
  if (summary.gapCount === 0) return null;
  return gapsLine(
    summary.gapCount,
    formatDuration(summary.gapSeconds),
    summary.gapCauses.map((cause) => CAUSE_TEXTS[cause]),
  );
}
