// Screen state lives in attributes on one root element (the body). CSS
// attribute selectors decide what is visible; code only reads and sets them.
import { createEmitter, type Unsubscribe } from './events';
import { currentLandscape } from './layout';
import { refreshInert } from '../ui/a11y';

export type Showing = 'menu' | 'library' | 'deck';

export interface ScreenState {
  showing: Showing;
  mode: string | null;
  displayType: string;
  listType: string;
  legal: string;
  subFilter: string;
}

type Attr = keyof ScreenState;

const LOADING = 'loading';

function root(): HTMLElement {
  return document.body;
}

export function getState(attr: Attr): string {
  return root().getAttribute(attr) ?? '';
}

const showingChanged = createEmitter();

/** `handler` runs after every change of the screen shown (`showing`) until the returned function is called. */
export function onShowingChange(handler: () => void): Unsubscribe {
  return showingChanged.subscribe(handler);
}

export function setState(attr: Attr, value: string): void {
  root().setAttribute(attr, value);
  if (attr !== 'showing') return;
  refreshInert();
  showingChanged.emit();
}

export function getShowing(): Showing {
  const v = getState('showing');
  return v === 'library' || v === 'deck' ? v : 'menu';
}

export function setShowing(value: Showing): void {
  setState('showing', value);
}

export function isBrowseMode(): boolean {
  return getState('mode') === 'browse';
}

export function setBrowseMode(on: boolean): void {
  if (on) setState('mode', 'browse');
  else root().removeAttribute('mode');
}

/** Any value other than "false" means the legality filter is on. */
export function isLegalityOn(): boolean {
  return getState('legal') !== 'false';
}

/** The loading overlay, up or down; while up, its status says what the app waits for. */
export function setLoading(on: boolean, waitingFor = 'Loading'): void {
  root().toggleAttribute(LOADING, on);
  const what = document.getElementById('loadingWhat');
  if (what) what.textContent = on ? waitingFor : '';
  refreshInert();
}

export function isLoading(): boolean {
  return root().hasAttribute(LOADING);
}

/** Landscape when the window is wider than tall (a square window is portrait); the keyboard does not turn it (layout.ts). */
export function isLandscape(): boolean {
  return currentLandscape();
}

/** The launch state: loading, the main menu, every other attribute empty. */
export function resetScreenState(): void {
  const r = root();
  r.setAttribute('showing', 'menu');
  r.removeAttribute('mode');
  for (const a of ['displayType', 'listType', 'legal', 'subFilter'] as const) r.setAttribute(a, '');
  r.setAttribute(LOADING, '');
  refreshInert();
}
