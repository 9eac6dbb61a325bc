import type { Locator } from '@playwright/test';
import { MONTHS } from './days';
import { expect } from './test';

/**
 * Turns each wheel (`ion-picker-column`) to the option showing its text, then checks them all once more: turning one
 * wheel must not have moved another.
 */
export async function turnWheels(wheels: [column: Locator, text: string][]): Promise<void> {
  for (const [column, text] of wheels) await turnWheel(column, text);
  for (const [column, text] of wheels) await turnWheel(column, text);
}

/**
 * Taps the option of a wheel unless the wheel already rests on it, and waits until the wheel has stopped there: on a
 * busy machine a wheel still gliding can settle on a neighbour of the tapped option, so a drift is tapped again.
 */
async function turnWheel(column: Locator, text: string): Promise<void> {
  const option = column.locator('ion-picker-column-option').filter({ hasText: new RegExp(`^\\s*${text}\\s*$`) });
  const value = await option.evaluate((o) => (o as HTMLElement & { value: unknown }).value);
  const current = () => column.evaluate((c) => (c as HTMLElement & { value: unknown }).value);
  await expect(async () => {
    if ((await current()) !== value) await option.click();
    await stopped(column);
    await expect.poll(current, { timeout: 1_000 }).toBe(value);
  }).toPass();
}

/** Resolves once a wheel has not moved for ten frames in a row: its glide is over. */
function stopped(column: Locator): Promise<void> {
  return column.evaluate(
    (c) =>
      new Promise<void>((resolve) => {
        // The wheel scrolls its options' box, inside its shadow root.
        const box = c.shadowRoot?.querySelector('.picker-opts') ?? c;
        let last = box.scrollTop;
        let still = 0;
        const frame = () => {
          still = box.scrollTop === last ? still + 1 : 0;
          last = box.scrollTop;
          if (still >= 10) resolve();
          else requestAnimationFrame(frame);
        };
        requestAnimationFrame(frame);
      }),
  );
}

/** Turns the wheels of an open `ion-datetime` to a day ("2026-12-05") and confirms it with "Select". */
export async function pickDatetimeDay(picker: Locator, day: string): Promise<void> {
  const [year, month, date] = day.split('-').map(Number);
  await turnWheels([
    [picker.locator('ion-picker-column.year-column'), String(year)],
    [picker.locator('ion-picker-column.month-column'), MONTHS[month - 1]],
    [picker.locator('ion-picker-column.day-column'), String(date)],
  ]);
  await picker.getByRole('button', { name: 'Select' }).click();
}
