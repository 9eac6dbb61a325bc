import type { Page } from '@playwright/test';
import { expect } from './test';

/** Letters only, as doctors' names must be. */
export function letters(n: number): string {
  return [...String(n)].map((d) => 'abcdefghij'[Number(d)]).join('');
}

/** Chooses the file's kind and the file on the Lists screen, then presses "Dry run" or "Import". */
export async function uploadList(page: Page, kind: string, name: string, text: string, button: 'Dry run' | 'Import') {
  await page.getByRole('radio', { name: kind }).click();
  await page.getByLabel('CSV file').setInputFiles({ name, mimeType: 'text/csv', buffer: Buffer.from(text) });
  await expect(page.locator('.file-name')).toHaveText(name);
  await page.getByRole('button', { name: button, exact: true }).click();
}
