/** E-mail addresses name the same account whatever their letter case or surrounding blanks. */
export function sameRider(a: string | null, b: string | null): boolean {
  if (a === null || b === null) return false;
  return a.trim().toLowerCase() === b.trim().toLowerCase();
}
