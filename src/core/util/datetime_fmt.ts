/** A number in decimal, padded on the left with "0" to two characters. */
export function two(n: number): string {
  return String(n).padStart(2, '0');
}

/** "YYYY-MM-DD-HH-mm.txt" from the calendar fields of a local time, with no conversion. */
export function formatTrackFileNameLocal(local: Date): string {
  return (
    `${local.getFullYear()}-${two(local.getMonth() + 1)}-${two(local.getDate())}` +
    `-${two(local.getHours())}-${two(local.getMinutes())}.txt`
  );
}
