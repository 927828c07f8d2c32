// Makes sure Debian's chromium is there for the browser tests: found on PATH or
// through CHROMIUM_PATH; installed with apt-get when missing and running as root.
import { execFileSync, spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';

function found() {
  if (process.env.CHROMIUM_PATH) return existsSync(process.env.CHROMIUM_PATH);
  return ['chromium', 'chromium-browser'].some((n) => spawnSync('which', [n]).status === 0);
}

if (!found()) {
  if (process.getuid?.() === 0) {
    console.log('chromium is missing: installing Debian\'s chromium with apt-get');
    execFileSync('apt-get', ['update', '-qq'], { stdio: 'inherit' });
    execFileSync('apt-get', ['install', '-y', '-qq', 'chromium'], { stdio: 'inherit', env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' } });
  } else {
    console.error('chromium is missing; install it with: sudo apt-get install -y chromium   (or set CHROMIUM_PATH)');
    process.exit(1);
  }
}
