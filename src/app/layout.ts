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

/** Until start-up sets them: the whole window, no insets. */
function defaultVariables(): LayoutVariables {
  return { screenWidth: window.innerWidth, screenHeight: window.innerHeight, safeTop: 0, safeBottom: 0 };
}

function publish(next: LayoutVariables): void {
  metrics = computeLayout({ ...next, windowWidth: window.innerWidth, windowHeight: window.innerHeight });
  const style = document.documentElement.style;
  for (const [name, value] of Object.entries(layoutCustomProperties(metrics))) style.setProperty(name, value);
}

/** Sets the layout variables and republishes every metric to CSS. */
export function setLayoutVariables(next: LayoutVariables): void {
  vars = { ...next };
  publish(vars);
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
