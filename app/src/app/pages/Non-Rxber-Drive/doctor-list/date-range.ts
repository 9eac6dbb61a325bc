/**
 * Whether From lies after To, comparing points in time; an unset date counts as earlier than any date, so a From
 * date without a To date is later, and two unset dates are not.
 */
export function isFromLater(from: string | null, to: string | null): boolean {
  if (from === null) return false;
  if (to === null) return true;
  return Date.parse(from) > Date.parse(to);
}
