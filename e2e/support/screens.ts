import type { Locator, Page } from '@playwright/test';
import { visiblePage } from './navigation';

/** The card of a doctor on the visible list or review screen. */
export function doctorCard(page: Page, name: string): Locator {
  return visiblePage(page).locator('ion-card.doctor').filter({ hasText: name });
}

/** A text field of the visible screen, by its label. */
export function field(page: Page, label: string): Locator {
  return visiblePage(page).locator(`ion-input[label="${label}"] input`);
}
