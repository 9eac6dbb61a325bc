import type { HttpErrorResponse } from '@angular/common/http';
import { parseReply } from './reply';

/** What the error routing needs of a failed request; Angular's `HttpErrorResponse` is one. */
export type RequestFailure = Pick<HttpErrorResponse, 'status'> &
  Partial<Pick<HttpErrorResponse, 'statusText' | 'error' | 'url'>>;

const REASONS: Record<number, string> = {
  400: 'Bad Request',
  403: 'Forbidden',
  404: 'Not Found',
  408: 'Request Timeout',
  413: 'Content Too Large',
  429: 'Too Many Requests',
  500: 'Internal Server Error',
  502: 'Bad Gateway',
  503: 'Service Unavailable',
  504: 'Gateway Timeout',
};

/**
 * The "Error!!!" message for a failed request: the server's own `message` when the failed body
 * carries one, "The server did not answer in time" when the request ran out of its time limit,
 * "The server cannot be reached" when no reply came, else the HTTP status and reason.
 */
export function describeFailure(failure: RequestFailure): string {
  const serverMessage = typeof failure.error === 'string' ? parseReply(failure.error)?.message : undefined;
  if (serverMessage) return serverMessage;
  if (isTimeout(failure.error)) return 'The server did not answer in time';
  if (!failure.status) return 'The server cannot be reached';
  const reason = REASONS[failure.status] ?? usableStatusText(failure.statusText);
  return reason ? `HTTP ${failure.status} ${reason}` : `HTTP ${failure.status}`;
}

// HttpClient fails a request past its `timeout` with a DOMException named "TimeoutError".
function isTimeout(error: unknown): boolean {
  return typeof error === 'object' && error !== null && (error as { name?: unknown }).name === 'TimeoutError';
}

// Angular fills statusText with "OK" or "Unknown Error" when the transport gave none (HTTP/2).
function usableStatusText(text: string | undefined): string {
  return text && text !== 'OK' && text !== 'Unknown Error' ? text : '';
}
