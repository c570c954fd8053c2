import type { Ride } from './ride';

/** E-mail addresses name the same account whatever their letter case or surrounding blanks. */
export function sameRider(a: string | null, b: string | null): boolean {
  if (a === null || b === null) return false;
  return a.trim().toLowerCase() === b.trim().toLowerCase();
}

/** The rider's own, or nobody's: a ride without an owner goes to whoever sends it. */
function isFor(ride: Ride, rider: string): boolean {
  return ride.owner === null || sameRider(ride.owner, rider);
}

/** The rider's rides that wait for an upload (one being sent still waits until it is sent). */
export function unsentRidesOf(rides: readonly Ride[], rider: string): Ride[] {
  return rides.filter(
    (ride) => (ride.state === 'unsent' || ride.state === 'sending') && isFor(ride, rider),
  );
}

/** The rider's rides the server refused for their own sake: they wait for "Pošlji znova". */
export function refusedRidesOf(rides: readonly Ride[], rider: string): Ride[] {
  return rides.filter((ride) => ride.state === 'refused' && isFor(ride, rider));
}
