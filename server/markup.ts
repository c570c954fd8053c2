import { decimal } from './sl_format';

const ESCAPES: Record<string, string> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
};

/** Safe in HTML and XML text and in quoted attribute values. */
export function escapeMarkup(value: string | number): string {
  return String(value).replace(/[&<>"']/g, (c) => ESCAPES[c]!);
}

/** Strips what XML 1.0 cannot hold at all (most control characters, lone surrogates). */
export function xmlSafe(value: string): string {
  return value.replace(
    // eslint-disable-next-line no-control-regex -- these are the characters removed
    /[\x00-\x08\x0b\x0c\x0e-\x1f\ufffe\uffff]|[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/g,
    '',
  );
}

export function isoSeconds(unixSeconds: number): string {
  return new Date(unixSeconds * 1000).toISOString().replace('.000Z', 'Z');
}

/** The phone's own reading of a duration ("12:30", "1:15:03"), so both tell a ride alike. */
export { formatDuration } from '../src/core/util/duration_fmt';

/** "850 m", "12,34 km": with a decimal comma, as the pages write every number. */
export function formatDistance(metres: number): string {
  return metres < 1000 ? `${decimal(metres, 0)} m` : `${decimal(metres / 1000, 2)} km`;
}
