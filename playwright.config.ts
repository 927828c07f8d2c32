import { execFileSync } from 'node:child_process';
import { availableParallelism } from 'node:os';
import { defineConfig } from '@playwright/test';

// Browser tests run in Debian's chromium (found on PATH or through CHROMIUM_PATH);
// Playwright never downloads a browser of its own here.
function chromiumPath(): string | undefined {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const name of ['chromium', 'chromium-browser']) {
    try {
      return execFileSync('which', [name], { encoding: 'utf8' }).trim() || undefined;
    } catch {
      /* try the next name */
    }
  }
  return undefined;
}

// One results folder per run, so runs side by side never wipe each other's traces.
process.env.PW_RUN_ID ??= `${Date.now()}-${process.pid}`;

export default defineConfig({
  testDir: 'tests/e2e',
  outputDir: `.e2e/results-${process.env.PW_RUN_ID}`,
  testMatch: '**/*.spec.ts',
  globalSetup: './tests/e2e/support/globalSetup.ts',
  timeout: 45_000,
  expect: { timeout: 7_000 },
  fullyParallel: true,
  // Sized to the machine: three in four of its cores (6 of 8), the rest left for
  // the Firefox and WebKit lanes that `npm test` runs beside this one and for the
  // share service; E2E_WORKERS (or --workers) overrides it.
  workers: Number(process.env.E2E_WORKERS) || Math.max(2, Math.round(availableParallelism() * 0.75)),
  retries: 0,
  reporter: process.env.CI ? [['list']] : [['line']],
  use: {
    viewport: { width: 390, height: 844 },
    hasTouch: true,
    isMobile: true,
    deviceScaleFactor: 2,
    // Requests a service worker makes pass by page.route; specs that test the
    // offline copy allow it (test.use({ serviceWorkers: 'allow' })).
    serviceWorkers: 'block',
    // Nothing glides, fades or flies, so a test waits on states, never on motion;
    // the specs that check the motion itself ask for it (reducedMotion: 'no-preference').
    reducedMotion: 'reduce',
    trace: 'retain-on-failure',
    launchOptions: {
      executablePath: chromiumPath(),
      args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
    },
  },
});
