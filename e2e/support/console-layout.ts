import type { Page } from '@playwright/test';

/* How the console's screens sit in the window: tables against their cards, the page against the window. */

/**
 * What does not fit on the page as shown: each table wider than the box that scrolls it (named by its caption or
 * its box's label), and "the page" when the window or the console's content scrolls sideways.
 */
export function overflowing(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const wide = (e: Element) => e.scrollWidth > e.clientWidth + 1;
    const found: string[] = [];
    for (const table of document.querySelectorAll('main table')) {
      let box = table.parentElement;
      while (box && box.tagName !== 'MAIN' && !['auto', 'scroll'].includes(getComputedStyle(box).overflowX)) {
        box = box.parentElement;
      }
      if (box && wide(box)) {
        found.push(table.querySelector('caption')?.textContent?.trim() || box.getAttribute('aria-label') || 'a table');
      }
    }
    const content = document.querySelector('.mat-drawer-content');
    if (wide(document.documentElement) || (content && wide(content))) found.push('the page');
    return found;
  });
}
