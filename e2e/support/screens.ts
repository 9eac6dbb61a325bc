import type { Locator, Page } from '@playwright/test';
import { visiblePage } from './navigation';

/** The card of a doctor on the visible list or review screen. */
export function doctorCard(page: Page, name: string): Locator {
  return visiblePage(page).locator('ion-card.doctor').filter({ hasText: name });
}

/** The texts of `lines` as a person reads them, each with its runs of white space as one space: for `expect.poll`. */
export async function shownLines(lines: Locator): Promise<string[]> {
  return (await lines.allInnerTexts()).map((t) => t.replace(/\s+/g, ' ').trim());
}

/** A text field of the visible screen, by its label. */
export function field(page: Page, label: string): Locator {
  return visiblePage(page).locator(`ion-input[label="${label}"] input`);
}
