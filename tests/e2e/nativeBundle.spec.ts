import { execFileSync } from 'node:child_process';
import { cpSync, existsSync, mkdtempSync, readFileSync, rmSync, symlinkSync } from 'node:fs';
import { extname, join, relative, resolve, sep } from 'node:path';
import { expect, test, type Page } from '@playwright/test';
import { waitForStartup } from './fixtures';

// The phone build: `cap sync` copies the built app into copies of the native
// projects, and the bundle as it lies inside each project boots on the fake
// device page, served from the shell's own origin. (Building the native apps
// themselves needs the Android SDK and Xcode, and `pod install` CocoaPods;
// none of them runs here, and `cap sync` skips the last with a warning.)

const root = resolve(import.meta.dirname, '..', '..');
let work: string;

test.beforeAll(() => {
  const dist = process.env.E2E_DIST_USED;
  if (!dist) throw new Error('E2E_DIST_USED is not set: run the tests through playwright.config.ts');
  work = mkdtempSync(join(root, '.e2e', 'native-'));
  for (const file of ['capacitor.config.ts', 'package.json']) cpSync(join(root, file), join(work, file));
  symlinkSync(join(root, 'node_modules'), join(work, 'node_modules'), 'dir');
  // The committed projects, without what an earlier sync copied into them.
  const copied = new Set([join('android', 'app', 'src', 'main', 'assets', 'public'), join('ios', 'App', 'App', 'public')]);
  for (const platform of ['android', 'ios']) {
    cpSync(join(root, platform), join(work, platform), {
      recursive: true,
      filter: (from) => !copied.has(relative(root, from)) && !from.split(sep).includes('build'),
    });
  }
  cpSync(dist, join(work, 'dist'), { recursive: true });
  execFileSync(process.execPath, [join(root, 'node_modules', '@capacitor', 'cli', 'bin', 'capacitor'), 'sync'], { cwd: work, stdio: 'pipe' });
});

test.afterAll(() => {
  if (work) rmSync(work, { recursive: true, force: true });
});

// One sync for the whole file.
test.describe.configure({ mode: 'serial' });

const bundles = {
  android: ['android', 'app', 'src', 'main', 'assets', 'public'],
  ios: ['ios', 'App', 'App', 'public'],
};

/** Serves `bundle` as the shell would, at https://localhost/; the share site's paths map onto the same files. */
async function serveBundle(page: Page, bundle: string): Promise<string[]> {
  const apiCalls: string[] = [];
  await page.route('https://localhost/**', async (route) => {
    const path = decodeURIComponent(new URL(route.request().url()).pathname);
    if (path.startsWith('/Prod/')) {
      apiCalls.push(path);
      await route.fulfill({ status: 404, contentType: 'application/json', body: '{"error":"deck_not_found"}' });
      return;
    }
    const local = path.replace(/^\/decks\//, '/');
    const file = join(bundle, local.endsWith('/') ? `${local}index.html` : local);
    if (!file.startsWith(bundle + sep) || !existsSync(file)) {
      await route.fulfill({ status: 404, body: '' });
      return;
    }
    await route.fulfill({ path: file, contentType: extname(file) === '.json' ? 'application/json' : undefined });
  });
  return apiCalls;
}

test.describe('the phone build', () => {
  test('cap sync writes the app and its configuration into both native projects', () => {
    const config = JSON.parse(readFileSync(join(work, 'android', 'app', 'src', 'main', 'assets', 'capacitor.config.json'), 'utf8')) as Record<string, unknown>;
    expect(config).toMatchObject({ appId: 'games.quillmarch.deckbuilder', appName: 'Quillmarch Deck Builder', webDir: 'dist' });
    const plugins = readFileSync(join(work, 'android', 'app', 'src', 'main', 'assets', 'capacitor.plugins.json'), 'utf8');
    expect(plugins).toContain('StatusBar');
    expect(existsSync(join(work, 'ios', 'App', 'App', 'capacitor.config.json'))).toBe(true);
    for (const parts of Object.values(bundles)) {
      expect(existsSync(join(work, ...parts, 'index.html'))).toBe(true);
      expect(existsSync(join(work, ...parts, 'store.json'))).toBe(true);
    }

    // One major version across the Capacitor packages (the CLI of the next one needs a newer Node).
    const pkg = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')) as Record<string, Record<string, string>>;
    const capacitor = Object.entries({ ...pkg.dependencies, ...pkg.devDependencies }).filter(([name]) => name.startsWith('@capacitor'));
    expect(capacitor.length).toBeGreaterThan(5);
    expect(new Set(capacitor.map(([, range]) => /\d+/.exec(range)?.[0]))).toEqual(new Set(['7']));

    // Share links of the configured share site open the app on both systems.
    const host = new URL(/export const SHARE_SITE = '([^']+)'/.exec(readFileSync(join(root, 'capacitor.config.ts'), 'utf8'))![1]!).host;
    const manifest = readFileSync(join(root, 'android', 'app', 'src', 'main', 'AndroidManifest.xml'), 'utf8');
    expect(manifest).toContain(`android:host="${host}" android:pathPrefix="/decks/"`);
    const entitlements = readFileSync(join(root, 'ios', 'App', 'App', 'App.entitlements'), 'utf8');
    expect(entitlements).toContain(`<string>applinks:${host}</string>`);
  });

  for (const [platform, parts] of Object.entries(bundles)) {
    test(`the bundle inside the ${platform} project boots on the fake device`, async ({ page }) => {
      const errors: string[] = [];
      page.on('pageerror', (err) => errors.push(err.message));
      await serveBundle(page, join(work, ...parts));
      await page.addInitScript((name) => {
        (window as unknown as { __fakeDeviceScript: unknown }).__fakeDeviceScript = { name };
      }, platform);
      await page.goto('https://localhost/fake-device.html');
      await waitForStartup(page);
      await expect(page.locator('#mainMenu')).toBeVisible();
      expect(await page.evaluate(() => document.body.getAttribute('showing'))).toBe('menu');
      // The catalogue came with the bundle: the library has its cards.
      await page.getByText('Browse', { exact: true }).locator('visible=true').first().tap();
      await expect.poll(() => page.evaluate(() => document.body.getAttribute('showing'))).toBe('library');
      expect(errors).toEqual([]);
    });
  }
});
