import type { ApiResponse } from '@velmoz/contract';

export function success<T>(message: string, payload: { data?: T; result?: T } = {}): ApiResponse<T> {
  return { status: 'success', message, ...payload };
}

/** A reply that is JSON text already, sent as it is (with the type Fastify gives the JSON it serializes itself). */
export class JsonReply {
  constructor(readonly text: string) {}

  /**
   * A success whose `data` (or `result`) is JSON text already, rows the database or the server wrote: byte for byte
   * what success(message, { [key]: rows }) gives once serialized.
   */
  static success(message: string, json: string, key: 'data' | 'result' = 'data'): JsonReply {
    return new JsonReply(`{"status":"success","message":${JSON.stringify(message)},"${key}":${json}}`);
  }
}

export function failure(message: string): ApiResponse<never> {
  return { status: 'failure', message };
}

/** An error that becomes a reply with this HTTP status and an ApiResponse body. */
export class HttpError extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
    readonly headers: Record<string, string> = {},
  ) {
    super(message);
  }
}

export const messages = {
  notJson: 'The request body must be JSON text',
  notObject: 'The request body must be a JSON object',
  unauthorized: 'Your session has ended. Please sign in again.',
  internal: 'Internal error',
  busy: 'The server is busy; nothing was saved. Please try again.',
  notFound: 'Not found',
  tooLarge: 'The request body is too large',
} as const;
