import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['test/**/*.test.ts'],
    // The smoke run builds two apps, starts servers and drives Chromium: minutes, not seconds.
    testTimeout: 15 * 60_000,
    hookTimeout: 15 * 60_000,
  },
});
