/** A problem an operator can act on (a file, a setting, a name): main prints its message, without a stack. */
export class OpsError extends Error {}
