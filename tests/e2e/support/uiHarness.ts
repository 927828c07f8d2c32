import type { Page } from '@playwright/test';
import { baseUrl, waitForStartup } from '../fixtures';

// The UI harness: the real app (same CSS, same start-up, the real catalogue,
// pictures and share service) whose UI modules the test can call as
// window.__ui. It is a test-only page of the e2e build (ui-harness.html).

/** Opens the harness page and waits for start-up to end. */
export async function openHarness(page: Page, query = ''): Promise<Page> {
  await page.goto(`${baseUrl()}/decks/ui-harness.html${query}`);
  await waitForStartup(page);
  await page.waitForFunction(() => typeof window.__ui === 'object');
  return page;
}
