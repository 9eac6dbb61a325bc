/*
 * The one shape of a refusal, from the rules to the reply: the server's checks return a `Checked<T>`, and a refusal
 * becomes the envelope's "failure" with its message, under HTTP 200 (a rule the user can act on) or the status it
 * names (403: outside the caller's scope or role).
 */

/** Why a request was refused: the message for the user, and the HTTP status when it is not 200. */
export interface Refusal {
  ok: false;
  message: string;
  status?: 403;
}

/** The outcome of checking what a user sent: the clean value, or the refusal that tells him why not. */
export type Checked<T> = { ok: true; value: T } | Refusal;

export const accept = <T>(value: T): Checked<T> => ({ ok: true, value });

/** A refusal under HTTP 200: a rule the user can act on ("failure" with its message). */
export const refuse = (message: string): Refusal => ({ ok: false, message });

/** A refusal under HTTP 403: a scope or role the caller may not reach. */
export const forbid = (message: string): Refusal => ({ ok: false, message, status: 403 });
