import { two } from './datetime_fmt';

/**
 * A length of time as people read a clock: "m:ss" up to an hour ("0:07", "12:30", "59:59"),
 * "h:mm:ss" from an hour ("1:15:03", "6:00:00"). Fractions of a second are dropped; a negative
 * span (a clock set back) reads as "0:00". Plain, so the phone and the reference server share it.
 */
export function formatDuration(seconds: number): string {
  const whole = Number.isFinite(seconds) ? Math.max(0, Math.trunc(seconds)) : 0;
  const hours = Math.trunc(whole / 3600);
  const minutes = Math.trunc((whole % 3600) / 60);
  const rest = two(whole % 60);
  return hours === 0 ? `${minutes}:${rest}` : `${hours}:${two(minutes)}:${rest}`;
}
