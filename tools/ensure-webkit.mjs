// Makes sure the WebKit lane has what it needs from Debian: WebKitGTK's own
// WebDriver, an X server without a screen, xdotool for real wheel notches, and
// Debian's Python with the GTK and WebKit2 bindings for the bare phone window.
// Whatever is missing is installed with apt-get when running as root.
import { execFileSync, spawnSync } from 'node:child_process';

const PYTHON = process.env.WEBKIT_PYTHON ?? '/usr/bin/python3';
const BINDINGS = "import gi; gi.require_version('Gtk', '3.0'); gi.require_version('WebKit2', '4.1'); from gi.repository import Gtk, WebKit2";

const has = (name) => spawnSync('which', [name]).status === 0;
const NEEDS = [
  ['webkit2gtk-driver', () => has('WebKitWebDriver')],
  ['xvfb', () => has('Xvfb')],
  ['xdotool', () => has('xdotool')],
  ['python3-gi', () => spawnSync(PYTHON, ['-c', 'import gi']).status === 0],
  ['gir1.2-webkit2-4.1', () => spawnSync(PYTHON, ['-c', BINDINGS]).status === 0],
];

const missing = () => NEEDS.filter(([, ok]) => !ok()).map(([pkg]) => pkg);

let packages = missing();
if (packages.length > 0) {
  if (process.getuid?.() === 0) {
    console.log(`the WebKit lane needs ${packages.join(', ')}: installing them with apt-get`);
    const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
    execFileSync('apt-get', ['update', '-qq'], { stdio: 'inherit', env });
    execFileSync('apt-get', ['install', '-y', '-qq', ...(packages.includes('python3-gi') ? ['python3'] : []), ...packages], { stdio: 'inherit', env });
    packages = missing();
    if (packages.length > 0) {
      console.error(`the WebKit lane still misses ${packages.join(', ')} after apt-get install`);
      process.exit(1);
    }
  } else {
    console.error(`the WebKit lane misses ${packages.join(', ')}; install with: sudo apt-get install -y ${packages.join(' ')}`);
    process.exit(1);
  }
}
