import { defineConfig } from 'vitest/config';

// The third browser lane: a few player flows in Debian's WebKitGTK, driven by
// its own WebDriver (WebKitWebDriver) in a bare phone-sized window under Xvfb,
// against the same build and service as the chromium suite.
export default defineConfig({
  test: {
    environment: 'node',
    include: ['tests/webkit/**/*.test.ts'],
    globalSetup: ['tests/webkit/globalSetup.ts'],
    testTimeout: 60_000,
    hookTimeout: 60_000,
    fileParallelism: false,
  },
});
