/*
 * Names as field staff write them, one or more per script. Most vowel signs here have a canonical decomposition
 * (Tamil ோ, Bengali ো, Kannada ೋ, Odia ୌ …), so their NFD form differs from the NFC one; फ़, क़ and ਖ਼ are
 * written precomposed, a form that NFC itself takes apart (they are excluded from composition).
 */
export const scriptNames: [script: string, name: string][] = [
  ['Devanagari', 'राम शर्मा'],
  ['Devanagari with nukta letters', '\u095Eातिमा \u0958ुरैशी'],
  ['Gujarati', 'રામ પટેલ'],
  ['Tamil', 'கோபால் கிருஷ்ணன்'],
  ['Bengali', 'মোহন দাস'],
  ['Telugu', 'వైశాలి రెడ్డి'],
  ['Kannada', 'ಕೋಮಲ ಗೌಡ'],
  ['Malayalam', 'ഗോപിക നായർ'],
  ['Gurmukhi', 'ਸਿਮਰਨ \u0A59ਾਲਸਾ'],
  ['Odia', 'ସୌମ୍ୟ ମହାନ୍ତି'],
  ['accented Latin', 'José Müller'],
  ['Latin with stacked accents', 'Nguyễn Thị Ánh'],
];

export const nfc = (text: string) => text.normalize('NFC');
export const nfd = (text: string) => text.normalize('NFD');
