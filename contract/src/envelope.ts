import type { ApiResponse } from './api.js';

/** The message for a reply body that is not an `ApiResponse` (or lacks the list a screen expects). */
export const UNREADABLE_REPLY = 'The server sent a reply that could not be read';

/**
 * Reads a reply body as an `ApiResponse`: a JSON object whose `status` is text, with `message` made text ('' when it
 * is missing). Returns null for anything else (not JSON, an array, a number, no status), which the caller reports as
 * `UNREADABLE_REPLY`. `status` is not narrowed: a status other than "success" is a refusal with the server's words,
 * as the phone's screens treat it, so both clients judge it themselves.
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

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
