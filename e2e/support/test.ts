import { test as base } from '@playwright/test';

/** Playwright's test, pointed at the run's server (started by the global setup). */
export const test = base.extend({
  baseURL: async ({}, use) => {
    const url = process.env.VELMOZ_E2E_BASE_URL;
    if (!url) throw new Error('VELMOZ_E2E_BASE_URL is not set: the global setup did not run');
    await use(url);
  },
});

export { expect } from '@playwright/test';
