/** The outcome of checking what a user sent: the clean value, or the message that tells him what to correct. */
export type Checked<T> = { ok: true; value: T } | { ok: false; message: string };

export const accept = <T>(value: T): Checked<T> => ({ ok: true, value });

export const refuse = (message: string): { ok: false; message: string } => ({ ok: false, message });
