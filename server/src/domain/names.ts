/*
 * Names as people enter them: typed on a phone keyboard, pasted from a message, or read from a CSV file, in any
 * script. One name may reach us in several encodings (a keyboard may send "é" as "e" and an accent, or a vowel
 * sign apart from its consonant), so text is stored in NFC: one spelling per name. Comparisons go one step
 * further and fold compatibility forms (full-width letters, ligatures) with NFKC; what is stored stays as entered.
 */

/** Text in NFC, with every run of white space one space, trimmed. */
export function tidyText(value: string): string {
  return value.normalize('NFC').replace(/\s+/g, ' ').trim();
}

/*
 * Every word starts with a letter, and a letter may carry combining marks: the vowel signs, viramas and nuktas of
 * the Indian scripts, accents that have no composed form. Enclosing marks (a circle or keycap drawn around the
 * letter) make symbols, not names, so only the non-spacing and spacing marks count.
 */
const letterWords = /^\p{L}[\p{L}\p{Mn}\p{Mc}]*(?: \p{L}[\p{L}\p{Mn}\p{Mc}]*)*$/u;

/** Whether tidied text is words of letters with their marks, one space apart; false for empty text. */
export function isLetterWords(text: string): boolean {
  return letterWords.test(text);
}

/** The form in which two names are compared, so "Ｃａｒｄｉｏｌｏｇｉｓｔ" is "Cardiologist"; never stored. */
export function nameKey(name: string): string {
  return tidyText(name.normalize('NFKC'));
}
