import AxeBuilder from '@axe-core/playwright';
import type { Page } from '@playwright/test';
import type { NodeResult, Result } from 'axe-core';
import { pushRoute, visiblePage } from './navigation';
import { expect } from './test';

/*
 * axe-core on the app as it stands on screen: every screen and every overlay open over it. A serious or critical
 * finding fails, except the one contrast the theme fixes and we may not change (docs/accessibility.md).
 */

/** White text on the theme's secondary colour #EF4F2E (3.6:1): the "Add Rxn" buttons that wear it. */
export const KNOWN_EXCEPTION = { rule: 'color-contrast', text: 'Add Rxn', fgColor: '#ffffff', bgColor: '#ef4f2e' };

const FAILING = new Set(['serious', 'critical']);

/**
 * Whether a finding's node is the known exception: that rule, those two colours, and text drawn inside an ion-button
 * of the secondary colour that reads "Add Rxn" (axe names the node inside the button's shadow root: its first
 * selector is the button).
 */
async function isKnownException(page: Page, rule: Result, node: NodeResult): Promise<boolean> {
  if (rule.id !== KNOWN_EXCEPTION.rule) return false;
  const data = node.any.find((check) => check.id === 'color-contrast')?.data as
    { fgColor?: string; bgColor?: string } | undefined;
  if (data?.fgColor !== KNOWN_EXCEPTION.fgColor || data?.bgColor !== KNOWN_EXCEPTION.bgColor) return false;
  const first = node.target[0];
  const host = Array.isArray(first) ? first[0] : first;
  return page.evaluate(
    ([selector, text]) => {
      const button = document.querySelector(selector);
      return (
        button?.tagName === 'ION-BUTTON' &&
        button.getAttribute('color') === 'secondary' &&
        button.textContent?.trim() === text
      );
    },
    [String(host), KNOWN_EXCEPTION.text],
  );
}

/** Runs axe on each state a test brings the app into, and collects what fails, named by the state. */
export class AccessibilityAudit {
  private readonly failures: string[] = [];
  /** How many nodes the known exception excused, by state: a test can check it saw the buttons it excuses. */
  readonly excused = new Map<string, number>();

  constructor(private readonly page: Page) {}

  async check(state: string): Promise<void> {
    // The toolkit's screen and overlay transitions run for a moment; axe reads colours as they end.
    // (A spinner turns for good: only animations that end are waited for.)
    await this.page.waitForFunction(() =>
      document
        .getAnimations()
        .every((a) => a.playState !== 'running' || a.effect?.getComputedTiming().iterations === Infinity),
    );
    const results = await new AxeBuilder({ page: this.page }).analyze();
    let excused = 0;
    for (const rule of results.violations) {
      if (!FAILING.has(rule.impact ?? '')) continue;
      for (const node of rule.nodes) {
        if (await isKnownException(this.page, rule, node)) excused++;
        else
          this.failures.push(`${state}: ${rule.id} (${rule.impact}) ${node.target.join(' ')}: ${node.failureSummary}`);
      }
    }
    this.excused.set(state, excused);
  }

  /** Fails with every finding of every state checked. */
  expectClean(): void {
    expect(this.failures, this.failures.join('\n\n')).toEqual([]);
  }
}

/** The report, pushed on the dashboard (no card leads there), with a row's details open in each of its segments. */
export async function auditReport(page: Page, audit: AccessibilityAudit): Promise<void> {
  await pushRoute(page, '/report');
  for (const segment of ['1', '2']) {
    await visiblePage(page).locator(`ion-segment-button[value="${segment}"]`).click();
    await expect(page.locator('ion-loading')).toHaveCount(0);
    await visiblePage(page).locator('.summary-line').first().click();
    await audit.check(`report ${segment === '1' ? 'camp' : 'drive'} details`);
  }
}
