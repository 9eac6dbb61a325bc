import type { ApiResponse } from '@velmoz/contract';

/*
 * A reply body is read by the contract's `parseReply`, which the console shares: a JSON object whose `status` is
 * text, not narrowed, as each screen compares it with "success" / "failure" itself. Null (not JSON, an array, a
 * number, no status) leaves the screen as it was, removes its loader and shows "Error!!!" with `UNREADABLE_REPLY`.
 */
export { UNREADABLE_REPLY, parseReply } from '@velmoz/contract';

/** The list under `data` or `result` of a parsed reply, or null when that field is not a list. */
export function listIn<T>(reply: ApiResponse<unknown>, field: 'data' | 'result' = 'data'): T[] | null {
  const list = reply[field];
  return Array.isArray(list) ? (list as T[]) : null;
}
