/* Days as the console shows them to people: day before month, whatever the browser's language. */

const months = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

/** '2026-04-01' → '01 Apr 2026', as headings and tables write a day. */
export function shownDay(iso: string): string {
  const [year, month, day] = iso.split('-');
  return `${day} ${months[Number(month) - 1]} ${year}`;
}

/** '2026-04-01' → '01/04/2026', as a date field shows a day and takes one typed. */
export function typedDay(iso: string): string {
  const [year, month, day] = iso.split('-');
  return `${day}/${month}/${year}`;
}
