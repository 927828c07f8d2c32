// Makes sure Debian's Firefox ESR is there for the second browser lane: found
// on PATH or through FIREFOX_PATH; installed with apt-get when missing and
// running as root.
import { execFileSync, spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';

const NAMES = ['firefox-esr', 'firefox'];

function found() {
  if (process.env.FIREFOX_PATH) return existsSync(process.env.FIREFOX_PATH);
  return NAMES.some((n) => spawnSync('which', [n]).status === 0);
}

if (!found()) {
  if (process.getuid?.() === 0) {
    console.log('firefox-esr is missing: installing Debian\'s firefox-esr with apt-get');
    execFileSync('apt-get', ['update', '-qq'], { stdio: 'inherit' });
    execFileSync('apt-get', ['install', '-y', '-qq', 'firefox-esr'], { stdio: 'inherit', env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' } });
  } else {
    console.error('firefox-esr is missing; install it with: sudo apt-get install -y firefox-esr   (or set FIREFOX_PATH)');
    process.exit(1);
  }
}
