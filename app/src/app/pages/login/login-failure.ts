import { describeFailure, type RequestFailure } from '../../service/failure-message';
import { parseReply } from '../../service/reply';

export const INVALID_CREDENTIALS = 'Invalid Username and/or Password';
export const SERVER_UNREACHABLE = 'The server cannot be reached';

/**
 * The error card's text for a sign-in that failed at the HTTP level, so that the user is never left
 * without an answer. A refusal the server explains (too many attempts) shows its own message; no
 * reply, or a fault of the server, says that the server could not be reached, with the HTTP status
 * when there was one.
 */
export function loginFailureMessage(failure: RequestFailure): string {
  if (!failure.status) return SERVER_UNREACHABLE;
  if (failure.status < 500) {
    const serverMessage = typeof failure.error === 'string' ? parseReply(failure.error)?.message : undefined;
    if (serverMessage) return serverMessage;
  }
  return `${SERVER_UNREACHABLE} (${describeFailure({ status: failure.status, statusText: failure.statusText })})`;
}
