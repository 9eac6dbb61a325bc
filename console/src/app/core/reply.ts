import type { ApiResponse } from '@velmoz/contract';

/** The message for a reply body that is not our envelope. */
export const UNREADABLE_REPLY = 'The server sent a reply that could not be read';

/**
 * Reads a reply body as an `ApiResponse`: a JSON object whose `status` is "success" or "failure". Returns null for
 * anything else (not JSON, an array, no status), which the caller reports as `UNREADABLE_REPLY`.
 */
export function parseReply<T = unknown>(text: string): ApiResponse<T> | null {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
  const reply = value as Record<string, unknown>;
  if (reply['status'] !== 'success' && reply['status'] !== 'failure') return null;
  return { ...reply, message: typeof reply['message'] === 'string' ? reply['message'] : '' } as ApiResponse<T>;
}

/** A request that did not give its data: the server's own words when it sent any, else a plain description. */
export class ApiError extends Error {
  constructor(
    message: string,
    /** The HTTP status; 0 when no reply came. */
    readonly httpStatus: number,
  ) {
    super(message);
    this.name = 'ApiError';
  }
}

/** The error for a reply that did not succeed: its envelope's message, or the HTTP status in words. */
export function failureOf(httpStatus: number, statusText: string, body: string | null): ApiError {
  const reply = body === null ? null : parseReply(body);
  if (reply?.message) return new ApiError(reply.message, httpStatus);
  if (httpStatus === 0) return new ApiError('The server cannot be reached', 0);
  if (httpStatus >= 200 && httpStatus < 300) return new ApiError(UNREADABLE_REPLY, httpStatus);
  return new ApiError(`HTTP ${httpStatus}${statusText ? ` ${statusText}` : ''}`, httpStatus);
}
