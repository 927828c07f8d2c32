// Layout variables (set by start-up on every resize) and the metrics derived
// from them, published as CSS custom properties on :root so the stylesheets
// size every screen from the same numbers the code uses.
import { computeLayout, layoutCustomProperties, type LayoutMetrics } from './layoutMath';

export interface LayoutVariables {
  screenWidth: number;
  screenHeight: number;
  safeTop: number;
  safeBottom: number;
}

let vars: LayoutVariables | undefined;
let metrics: LayoutMetrics | undefined;
let deckStackDepth = 0;

// The orientation: landscape when the window is wider than tall, except that a
// change of height alone while a text field has focus keeps the orientation in
// force. That change is the on-screen keyboard (a portrait phone's window can
// turn wider than tall), not the phone being turned; taking it for landscape
// hid the field being typed in. The stylesheets follow the root's
// `orientation` attribute, set here, instead of the orientation media query.
let orientation: { width: number; landscape: boolean } | undefined;

function textFieldFocused(): boolean {
  const active = document.activeElement;
  if (!active) return false;
  if (active instanceof HTMLTextAreaElement) return true;
  if (active instanceof HTMLInputElement) return !['button', 'checkbox', 'radio', 'range', 'submit', 'reset', 'file', 'color', 'image'].includes(active.type);
  return active instanceof HTMLElement && active.isContentEditable;
}

/** Whether the app is in landscape now (see above). */
export function currentLandscape(): boolean {
  const width = window.innerWidth;
  if (orientation && orientation.width === width && textFieldFocused()) return orientation.landscape;
  return width > window.innerHeight;
}

/** Decides the orientation for the window's size now and sets it on the root for the stylesheets. */
export function refreshOrientation(): boolean {
  const landscape = currentLandscape();
  orientation = { width: window.innerWidth, landscape };
  document.documentElement.setAttribute('orientation', landscape ? 'landscape' : 'portrait');
  return landscape;
}

/** Until start-up sets them: the whole window, no insets. */
function defaultVariables(): LayoutVariables {
  return { screenWidth: window.innerWidth, screenHeight: window.innerHeight, safeTop: 0, safeBottom: 0 };
}

function publish(next: LayoutVariables): void {
  const landscape = refreshOrientation();
  metrics = computeLayout({ ...next, windowWidth: window.innerWidth, windowHeight: window.innerHeight, landscape, deckStackDepth });
  const style = document.documentElement.style;
  for (const [name, value] of Object.entries(layoutCustomProperties(metrics))) style.setProperty(name, value);
}

/** Sets the layout variables and republishes every metric to CSS. */
export function setLayoutVariables(next: LayoutVariables): void {
  vars = { ...next };
  publish(vars);
}

/**
 * The most upgrades a character of the open deck carries. Landscape sizes the
 * deck cards by it; yields true when the metrics changed.
 */
export function setDeckStackDepth(depth: number): boolean {
  if (depth === deckStackDepth && metrics) return false;
  deckStackDepth = depth;
  const before = metrics;
  publish(vars ?? defaultVariables());
  return before?.deckCardHeight !== metrics?.deckCardHeight || before?.deckRowLowered !== metrics?.deckRowLowered;
}

/** The variables as last set, or undefined before the first set. */
export function getLayoutVariables(): LayoutVariables | undefined {
  return vars;
}

/**
 * Publishes the default metrics when nothing has been published yet, so the
 * screens have sizes from their first layout. Mounting calls it.
 */
export function ensureLayoutPublished(): void {
  if (!metrics) publish(vars ?? defaultVariables());
}

/** The metrics in force (the defaults before the first set). */
export function getLayoutMetrics(): LayoutMetrics {
  if (!metrics) publish(vars ?? defaultVariables());
  return metrics as LayoutMetrics;
}
