// The player's reduce-motion setting. With it nothing glides, fades or flies:
// every change simply stands where it ends. The stylesheets follow the same
// setting through the media query; code that moves things itself asks here,
// at the moment it would start, so a change of the setting applies at once.

const QUERY = '(prefers-reduced-motion: reduce)';

let list: MediaQueryList | null | undefined;

/** True when the system or browser asks for reduced motion. */
export function reducedMotion(): boolean {
  if (list === undefined) list = typeof matchMedia === 'function' ? matchMedia(QUERY) : null;
  return list?.matches ?? false;
}
