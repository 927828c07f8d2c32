// Who may take focus: the layers that are not shown are `inert` (nothing in
// them is reachable by Tab or announced), and while a dialog, the overlay menu
// or the loading overlay is up everything beneath it is inert too. Run after
// every change of the screen state or of a layer's `shown` state; keeps the
// focus on something visible when the element that held it goes inert.
import { createEmitter, type Unsubscribe } from '../app/events';

/** The mount points that can be inert, and when each is in view (with no layer over it). */
const PARTS: [id: string, inView: (showing: string) => boolean][] = [
  ['mainMenu', (s) => s === 'menu'],
  ['titleBar', (s) => s !== 'menu'],
  ['topControls', (s) => s === 'library'],
  ['libraryScroller', (s) => s === 'library'],
  ['scrubber', (s) => s === 'library'],
  ['libraryFooter', (s) => s === 'library'],
  ['deckScroller', (s) => s === 'deck'],
  ['deckFooter', (s) => s === 'deck'],
  ['roundBar', (s) => s === 'deck'],
  ['tokenTray', (s) => s === 'deck'],
  ['tokenLayer', (s) => s === 'deck'],
];
const LAYERS = ['loadingOverlay', 'overlayMenu', 'dialogOverlay'] as const;

/** The element that had the focus when a layer came up over the screens; it gets it back when the last layer goes. */
let focusBeforeLayer: HTMLElement | null = null;
let layerWasUp = false;

const layersChanged = createEmitter();

/** Subscribes to every refresh (the history of the Back button follows the layers); yields the unsubscribe. */
export function onLayersChanged(listener: () => void): Unsubscribe {
  return layersChanged.subscribe(listener);
}

function byId(id: string): HTMLElement | null {
  return document.getElementById(id);
}

/** The topmost layer that is up, or none. */
function topLayer(): (typeof LAYERS)[number] | null {
  if (byId('dialogOverlay')?.hasAttribute('shown')) return 'dialogOverlay';
  if (byId('overlayMenu')?.hasAttribute('shown')) return 'overlayMenu';
  if (document.body.hasAttribute('loading')) return 'loadingOverlay';
  return null;
}

export function isInert(e: Element | null): boolean {
  return e !== null && e.closest('[inert]') !== null;
}

/** Visible and not inert: an element that can hold the focus now. */
export function canHoldFocus(e: Element | null): e is HTMLElement {
  return e instanceof HTMLElement && e !== document.body && e.isConnected && !isInert(e) && e.getClientRects().length > 0;
}

/** The element the focus goes to when a screen comes up and the focus was lost. */
function screenFocusTarget(showing: string): HTMLElement | null {
  if (showing === 'menu') {
    const buttons = byId('mainMenu')?.querySelectorAll<HTMLElement>('button') ?? [];
    return [...buttons].find(canHoldFocus) ?? null;
  }
  const strip = byId(showing === 'library' ? 'libraryScroller' : 'deckScroller');
  const current = strip?.querySelector<HTMLElement>('[tabindex="0"]');
  return canHoldFocus(current ?? null) ? (current as HTMLElement) : strip;
}

/**
 * Applies the inert states. `preferred` is where the focus should go when it
 * can (a dialog hands back the element that had it before).
 */
export function refreshInert(preferred?: HTMLElement | null): void {
  const body = document.body;
  const showing = body.getAttribute('showing') ?? 'menu';
  const layer = topLayer();
  const active = document.activeElement;
  const hadFocus = active instanceof HTMLElement && active !== body;
  if (layer !== null && !layerWasUp) focusBeforeLayer = hadFocus ? active : null;

  for (const [id, inView] of PARTS) byId(id)?.toggleAttribute('inert', layer !== null || !inView(showing));
  const heading = byId('screenHeading');
  if (heading) heading.textContent = showing === 'library' ? 'Library' : 'Deck';
  for (const id of LAYERS) byId(id)?.toggleAttribute('inert', id !== layer);
  // The toast is reachable while it is shown, never under the loading overlay;
  // just after it hid (`leaving`) it still catches the taps meant for it.
  const toast = byId('toast');
  const toastUp = toast?.hasAttribute('shown') === true || toast?.hasAttribute('leaving') === true;
  toast?.toggleAttribute('inert', !toastUp || layer === 'loadingOverlay');

  if (preferred && canHoldFocus(preferred)) {
    preferred.focus({ preventScroll: true });
  } else if (layer === null) {
    // Back from the layers (or a screen change): the focus stays on something shown.
    const before = layerWasUp ? focusBeforeLayer : null;
    const lost = !canHoldFocus(document.activeElement);
    if (lost && (hadFocus || before)) (canHoldFocus(before) ? before : screenFocusTarget(showing))?.focus({ preventScroll: true });
  }
  if (layer === null) focusBeforeLayer = null;
  layerWasUp = layer !== null;
  layersChanged.emit();
}

/**
 * Describes `e` by a hidden sentence shared by every element of its kind
 * (what a key does on it), made once under the body.
 */
export function describeBy(e: HTMLElement, id: string, sentence: string): void {
  if (!document.getElementById(id)) {
    const hint = document.createElement('span');
    hint.id = id;
    hint.hidden = true;
    hint.textContent = sentence;
    document.body.append(hint);
  }
  e.setAttribute('aria-describedby', id);
}

/** The controls inside `container` that Tab can reach, in order. */
export function tabbables(container: HTMLElement): HTMLElement[] {
  const all = container.querySelectorAll<HTMLElement>('button, input, a[href], [tabindex]');
  return [...all].filter((e) => e.tabIndex >= 0 && !(e as HTMLButtonElement).disabled && canHoldFocus(e));
}

/** Keeps Tab and Shift+Tab inside `container`, wrapping at both ends. */
export function trapTab(container: HTMLElement, e: KeyboardEvent): void {
  if (e.key !== 'Tab') return;
  const list = tabbables(container);
  if (list.length === 0) {
    e.preventDefault();
    return;
  }
  const first = list[0] as HTMLElement;
  const last = list[list.length - 1] as HTMLElement;
  const active = document.activeElement;
  const inside = active instanceof HTMLElement && container.contains(active);
  if (e.shiftKey && (active === first || !inside)) {
    e.preventDefault();
    last.focus();
  } else if (!e.shiftKey && (active === last || !inside)) {
    e.preventDefault();
    first.focus();
  }
}

/** True for the keys that act as a tap on a focused control. */
export function isActivationKey(e: KeyboardEvent): boolean {
  return e.key === 'Enter' || e.key === ' ' || e.key === 'Spacebar';
}

/** The controls that stand on a card and are reached by Tab with it: its mark boxes and laid tokens. */
function controlsOn(item: HTMLElement): HTMLElement[] {
  return [...item.querySelectorAll<HTMLElement>(':scope > .activationTick, :scope > .markBox, :scope > .nameCardBoxes > .markBox, :scope > .nameCardBoxes > .nameCardTicks > .activationTick, :scope > .token')];
}

/**
 * Roving focus in a strip or list: `item` becomes the one card that Tab
 * reaches there (with the boxes and tokens on it); every other card is
 * reached with the arrow keys, and has no tab index until then.
 */
export function setRovingItem(container: HTMLElement, item: HTMLElement | null): void {
  for (const e of container.querySelectorAll<HTMLElement>('[data-roving]')) {
    e.removeAttribute('tabindex');
    delete e.dataset.roving;
  }
  if (!item) return;
  for (const e of [item, ...controlsOn(item)]) {
    e.tabIndex = 0;
    e.dataset.roving = '';
  }
}

/** The card of a strip that Tab reaches (the one last moved to), if it is still there. */
export function rovingItem(container: HTMLElement | null): HTMLElement | null {
  const item = container?.querySelector<HTMLElement>('[data-roving]:is(.card, .nameCard, .addCharacterTile)');
  return item && canHoldFocus(item) ? item : null;
}

/** Moves to the next or previous element of a list by an arrow key; null for other keys. */
export function arrowStep(e: KeyboardEvent, horizontalStep = 1, verticalStep = 1): number | null {
  switch (e.key) {
    case 'ArrowRight':
      return horizontalStep;
    case 'ArrowLeft':
      return -horizontalStep;
    case 'ArrowDown':
      return verticalStep;
    case 'ArrowUp':
      return -verticalStep;
    case 'Home':
      return -Infinity;
    case 'End':
      return Infinity;
    default:
      return null;
  }
}
