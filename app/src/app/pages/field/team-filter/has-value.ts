/**
 * Whether a filter choice, count or detail has a value: absent, null, false, 0 and the empty text
 * count as none, while the text "0" is a value.
 */
export function hasValue(value: unknown): boolean {
  return value !== undefined && value !== null && value !== false && value !== 0 && value !== '';
}
