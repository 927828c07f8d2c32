import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname } from 'node:path';
import type { APIRequestContext, Browser, LaunchOptions } from '@playwright/test';
import QRCode from 'qrcode';
import lz from 'lz-string';
import { baseUrl, expect, test, waitForStartup } from './fixtures';
import { CHARACTER, deckAsList, deckShown, dialog, LEGAL_UPGRADE, mainButton, overlay } from './support/menuSteps';

// The code scan in a browser, end to end: the app served by the real share
// service (its own headers, permissions policy included) and Chromium's fake
// camera playing a video of a QR code that the test draws itself.

const ENTRIES = [{ uid: CHARACTER, upgrades: [{ uid: LEGAL_UPGRADE }], marked: [null, true] }];
const SHOWN = [{ uid: CHARACTER, upgrades: [LEGAL_UPGRADE], marked: [1] }];

/**
 * A few frames of `text`'s QR code, black on white with a quiet zone, as a
 * raw YUV 4:2:0 video (y4m), the form Chromium's fake camera plays in a loop.
 */
function qrVideo(text: string, file: string): void {
  const { modules } = QRCode.create(text, { errorCorrectionLevel: 'M' });
  const width = 640;
  const height = 480;
  const scale = Math.floor((height - 40) / (modules.size + 8));
  const left = Math.floor((width - modules.size * scale) / 2);
  const top = Math.floor((height - modules.size * scale) / 2);
  const luma = Buffer.alloc(width * height, 235);
  for (let y = 0; y < modules.size * scale; y++) {
    for (let x = 0; x < modules.size * scale; x++) {
      if (modules.get(Math.floor(y / scale), Math.floor(x / scale))) luma[(top + y) * width + left + x] = 16;
    }
  }
  const chroma = Buffer.alloc((width / 2) * (height / 2) * 2, 128);
  const frame = Buffer.concat([Buffer.from('FRAME\n'), luma, chroma]);
  const header = Buffer.from(`YUV4MPEG2 W${width} H${height} F10:1 Ip A1:1 C420jpeg\n`);
  mkdirSync(dirname(file), { recursive: true });
  writeFileSync(file, Buffer.concat([header, ...Array.from({ length: 5 }, () => frame)]));
}

/** Chromium as the project launches it, with a fake camera showing `video` and its permission prompt answered yes. */
function withFakeCamera(launchOptions: LaunchOptions, video: string): LaunchOptions {
  return {
    ...launchOptions,
    args: [
      ...(launchOptions.args ?? []),
      '--use-fake-device-for-media-stream',
      '--use-fake-ui-for-media-stream',
      `--use-file-for-fake-video-capture=${video}`,
    ],
  };
}

async function postDeck(request: APIRequestContext): Promise<string> {
  const res = await request.post(`${baseUrl()}/Prod/sharedDeck`, {
    headers: { 'content-type': 'text/plain;charset=UTF-8' },
    data: JSON.stringify({ deck: JSON.stringify(ENTRIES), deckName: 'Scanned' }),
  });
  expect(res.status()).toBe(201);
  return ((await res.json()) as { id: string }).id;
}

/** Opens the app from the service, scans from "Enter Share Code" and waits for the deck screen. */
async function scanFromMenu(browser: Browser): Promise<void> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true, deviceScaleFactor: 2, serviceWorkers: 'block' });
  const page = await context.newPage();
  const response = await page.goto(`${baseUrl()}/decks/index.html`);
  // What the browser was told about the camera, by the service itself.
  expect(response?.headers()['permissions-policy']).toMatch(/camera=\(self\)/);
  await waitForStartup(page);
  await mainButton(page, 'Enter Share Code').tap();
  await dialog(page, 'Enter Share Code');
  await overlay(page).locator('.dialogExtra', { hasText: 'Scan' }).tap();
  // Until the deck screen shows, what the app last said (a refused camera says so in a toast).
  const outcome = () => page.evaluate(() => (document.body.getAttribute('showing') === 'deck' ? 'deck' : `toast: ${document.getElementById('toast')?.textContent ?? ''}`));
  await expect.poll(outcome, { message: 'the scanned deck is shown', timeout: 20_000 }).toBe('deck');
  await deckAsList(page);
  expect(await deckShown(page)).toEqual(SHOWN);
  await context.close();
}

test.describe('scanning with the camera', () => {
  test('a share link scanned from "Enter Share Code" loads its deck from the service', async ({ playwright, launchOptions, request }, testInfo) => {
    const code = await postDeck(request);
    const video = testInfo.outputPath('share-link.y4m');
    qrVideo(`${baseUrl()}/decks/index.html?id=${code}`, video);
    const browser = await playwright.chromium.launch(withFakeCamera(launchOptions, video));
    try {
      await scanFromMenu(browser);
    } finally {
      await browser.close();
    }
  });

  test('a deck code scanned from "Enter Share Code" installs its deck', async ({ playwright, launchOptions }, testInfo) => {
    // A deck code as another phone shows it: its tag, then the compressed name and entries.
    const deckCode = `QD1:${lz.compressToEncodedURIComponent(JSON.stringify(['Scanned', ENTRIES]))}`;
    const video = testInfo.outputPath('deck-code.y4m');
    qrVideo(deckCode, video);
    const browser = await playwright.chromium.launch(withFakeCamera(launchOptions, video));
    try {
      await scanFromMenu(browser);
    } finally {
      await browser.close();
    }
  });
});
