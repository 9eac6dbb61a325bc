import type { ApiResponse } from '@velmoz/contract';

/** The "Error!!!" message for a reply body that is not an `ApiResponse` or lacks its list. */
export const UNREADABLE_REPLY = 'The server sent a reply that could not be read';

/**
 * Reads a reply body as an `ApiResponse`: a JSON object whose `status` is text.
 * Returns null for anything else (not JSON, an array, a number, no status), so the caller can leave
 * its screen as it was, remove its loader and show "Error!!!" with `UNREADABLE_REPLY`.
 * `status` is not narrowed: each screen compares it with "success" / "failure" itself.
 */
export function parseReply<T = unknown>(text: string): ApiResponse<T> | null {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (!isRecord(value) || typeof value['status'] !== 'string') return null;
  const message = value['message'];
  return { ...value, message: typeof message === 'string' ? message : '' } as ApiResponse<T>;
}

/** The list under `data` or `result` of a parsed reply, or null when that field is not a list. */
export function listIn<T>(reply: ApiResponse<unknown>, field: 'data' | 'result' = 'data'): T[] | null {
  const list = reply[field];
  return Array.isArray(list) ? (list as T[]) : null;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
