import { defineConfig } from 'vitest/config';

// The second browser lane: a few player flows in Debian's Firefox ESR, driven
// over WebDriver BiDi, against the same build and service as the chromium suite.
export default defineConfig({
  test: {
    environment: 'node',
    include: ['tests/firefox/**/*.test.ts'],
    globalSetup: ['tests/firefox/globalSetup.ts'],
    testTimeout: 60_000,
    hookTimeout: 60_000,
    fileParallelism: false,
  },
});
