import type { Platform } from './platform';

// The platform that start-up received; set once by boot().
let current: Platform | undefined;

export function setPlatform(platform: Platform): void {
  current = platform;
}

export function platform(): Platform {
  if (!current) throw new Error('platform used before boot');
  return current;
}

/** Debug log; silent before boot. */
export function debugLog(...parts: unknown[]): void {
  current?.log(...parts);
}
