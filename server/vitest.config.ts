import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['test/**/*.test.ts'],
    globalSetup: ['test/support/global-setup.ts'],
    // Password hashing is deliberately slow, and the PostgreSQL suites create a schema each.
    testTimeout: 60_000,
    hookTimeout: 60_000,
  },
});
