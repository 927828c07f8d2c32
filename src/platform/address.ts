// The app's own addresses, as the configuration and the catalogue loading need them.

/** The origin that served the app; outside a browser (tests in Node), the service's local default. */
export function appOrigin(): string {
  return typeof window === 'undefined' ? 'http://localhost:8080' : window.location.origin;
}

/**
 * The address the phone shell's app was loaded from, for the catalogue's
 * "localhost" test. The shell serves its bundled files from a built-in origin
 * of its own ("https://localhost", "capacitor://localhost": host localhost and
 * no port), which says nothing about where the app runs, so it counts as none;
 * a dev server the shell is pointed at keeps its address.
 */
export function shellAppAddress(href: string): string {
  try {
    const url = new URL(href);
    return url.hostname === 'localhost' && url.port === '' ? '' : href;
  } catch {
    return href;
  }
}
