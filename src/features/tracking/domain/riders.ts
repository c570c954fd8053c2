/** E-mail addresses name the same account whatever their letter case or surrounding blanks. */
export function sameRider(a: string | null, b: string | null): boolean {
  if (a === null || b === null) return false;
  return a.trim().toLowerCase() === b.trim().toLowerCase();
}

/**
 * Whether a stored track is one of this rider's unsent rides: not deleted, holding something,
 * the rider's own or without an owner (it goes to whoever sends it), and no longer recording or
 * waiting for a decision (`inHand`).
 */
export function isUnsentRideOf(
  track: { readonly owner: string | null; readonly deleted: boolean; readonly size: number },
  rider: string,
  inHand: boolean,
): boolean {
  if (track.deleted || track.size === 0 || inHand) return false;
  return track.owner === null || sameRider(track.owner, rider);
}
