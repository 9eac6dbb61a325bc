import { UNREADABLE_REPLY, parseReply } from '@velmoz/contract';

/*
 * Replies are read by the contract's `parseReply`, the phone app's too: any JSON object with a text `status`. A
 * status other than "success" is a refusal, told in the server's `message` (or as unreadable when it has none).
 */
export { parseReply };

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
