/** What a text field's filter needs of a key press; a DOM `KeyboardEvent` satisfies it. */
export interface KeyPress {
  /** Character code of the character that the key would insert. */
  readonly charCode: number;
  /** Code of the key itself; 8 is backspace. */
  readonly keyCode: number;
  preventDefault(): void;
}

const BACKSPACE = 8;

export const NAME_CHARACTERS = /^[A-Za-z ]$/;
export const DIGITS = /^[0-9]$/;
export const ALPHANUMERIC_CHARACTERS = /^[A-Za-z0-9 ]$/;

/** Lets the key press go on when it is backspace or inserts a character of `allowed`; cancels it otherwise. */
export function filterKeyPress(keyPress: KeyPress, allowed: RegExp): void {
  if (keyPress.keyCode === BACKSPACE) return;
  const character = String.fromCharCode(keyPress.charCode);
  if (!allowed.test(character)) keyPress.preventDefault();
}
