// STUB — owned by the screen-state/layout work. Layout variables and metrics.
export interface LayoutVariables {
  screenWidth: number;
  screenHeight: number;
  safeTop: number;
  safeBottom: number;
}

let vars: LayoutVariables | undefined;

/** Sets the layout variables and republishes every metric to CSS. */
export function setLayoutVariables(next: LayoutVariables): void {
  vars = next;
}

/** The variables as last set, or undefined before the first set. */
export function getLayoutVariables(): LayoutVariables | undefined {
  return vars;
}
