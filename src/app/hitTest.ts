// STUB — owned by the screen-state/layout work.
export interface HitOptions {
  canBeChild?: boolean;
}

export function getCardFromPoint(_x: number, _y: number, _options: HitOptions = {}): HTMLElement | null {
  return null;
}

export function getPointerCardEle(touch: { clientX: number; clientY: number }, options: HitOptions = {}): HTMLElement | null {
  return getCardFromPoint(touch.clientX, touch.clientY, options);
}

export function getCenterCardEle(options: HitOptions = {}): HTMLElement | null {
  return getCardFromPoint(window.innerWidth * 0.5, window.innerHeight * 0.5, options);
}
