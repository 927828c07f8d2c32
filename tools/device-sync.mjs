#!/usr/bin/env node
// The phone build: renders the native icons, builds the app with the public
// share site's addresses (SHARE_SITE of capacitor.config.ts, or the SHARE_SITE
// variable for a staging site) and copies it into the Android and iOS
// projects with `cap sync`. Extra arguments go to `cap sync` (e.g. "android").
//
//   npm run device:sync [-- android|ios]
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { renderNativeAssets } from './native-assets.mjs';

const repo = resolve(dirname(fileURLToPath(import.meta.url)), '..');

export function configuredShareSite() {
  const match = /export const SHARE_SITE = '([^']+)'/.exec(readFileSync(join(repo, 'capacitor.config.ts'), 'utf8'));
  if (!match) throw new Error('capacitor.config.ts names no SHARE_SITE');
  return match[1];
}

function run(args, env = process.env) {
  execFileSync(process.execPath, args, { cwd: repo, stdio: 'inherit', env });
}

const configured = configuredShareSite();
const site = (process.env.SHARE_SITE ?? configured).replace(/\/+$/, '');
if (!/^https:\/\/[^/]+$/.test(site)) throw new Error(`SHARE_SITE must be an https:// origin without a path, not "${site}"`);
if (site !== configured) console.warn(`Building for ${site}; share links still open the app only for ${configured} (capacitor.config.ts).`);

const written = await renderNativeAssets();
console.log(`native icons and launch screens: ${written.length} files`);
run([join(repo, 'tools', 'build-assets.mjs')]);
run([join(repo, 'node_modules', 'vite', 'bin', 'vite.js'), 'build', '--logLevel', 'warn'], {
  ...process.env,
  OUT_DIR: 'dist',
  VITE_API_URL: `${site}/Prod`,
  VITE_SHARE_URL: site,
});
run([join(repo, 'node_modules', '@capacitor', 'cli', 'bin', 'capacitor'), 'sync', ...process.argv.slice(2)]);
console.log(`Native projects synced with the app built for ${site}: open android/ in Android Studio, ios/App/App.xcworkspace in Xcode.`);
