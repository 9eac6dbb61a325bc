import type { Checked } from '../domain/checked.js';

/** A problem an operator can act on (a file, a setting, a name): main prints its message, without a stack. */
export class OpsError extends Error {}

/** The value of a check, or its refusal as the command line reports it. */
export function orFail<T>(checked: Checked<T>): T {
  if (!checked.ok) throw new OpsError(checked.message);
  return checked.value;
}
