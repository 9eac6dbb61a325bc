/**
 * Whether a field, count or filter choice has a value, for the review filters' checks and the optional lines of the
 * cards and the profile: absent, null, false, 0 and the empty text count as none, while the text "0" is a value.
 * The forms' save checks are narrower (only absent or null is none) and do not use this.
 */
export function hasValue(value: unknown): boolean {
  return value !== undefined && value !== null && value !== false && value !== 0 && value !== '';
}
