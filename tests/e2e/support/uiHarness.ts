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

/**
 * A stand-in card on the page (100×140 CSS pixels, its top left at 20, 600)
 * showing `picture`, and a confirmation about it: the interact card flies up
 * from it as from a card of the app's own.
 */
export async function confirmAboutCard(page: Page, question: string, picture: { src: string; srcset?: string }): Promise<void> {
  await page.evaluate(
    ([text, pic]) => {
      const src = document.createElement('div');
      src.id = 'sourceCard';
      Object.assign(src.style, { position: 'fixed', left: '20px', top: '600px', width: '100px', height: '140px' });
      const img = document.createElement('img');
      img.className = 'cardImage';
      img.src = pic.src;
      if (pic.srcset) img.srcset = pic.srcset;
      img.alt = 'Source';
      src.appendChild(img);
      document.body.appendChild(src);
      window.__ui.dialogs.showInteractCard(src);
      void window.__ui.dialogs.showConfirm(text);
    },
    [question, picture] as const,
  );
}
