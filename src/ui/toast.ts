// The toast: a short message that fades by itself after 4 s, replaced by a
// newer one, and hidden at once by any touch. A toast may carry one button
// (the "Undo" of the change it confirms); only that button takes input.
import { el, mount } from '../app/dom';
import { refreshInert } from './a11y';
import { isMarkup, setMarkup, text, type Markup } from './markup';

const TOAST_MS = 4000;

export interface ToastAction {
  label: string;
  run: () => void;
}

let hideTimer: ReturnType<typeof setTimeout> | undefined;
let mounted = false;
let action: ToastAction | undefined;

function toastEle(): HTMLElement {
  return mount('toast');
}

/**
 * After the toast hides, its button keeps taking taps (and doing nothing) for
 * this long: a finger already on its way to "Undo" must not land on the card
 * under it.
 */
export const TOAST_TAP_GUARD_MS = 300;
let guardTimer: ReturnType<typeof setTimeout> | undefined;

function hideNow(): void {
  const toast = document.getElementById('toast');
  if (!toast?.hasAttribute('shown')) return;
  toast.removeAttribute('shown');
  toast.setAttribute('leaving', '');
  clearTimeout(guardTimer);
  guardTimer = setTimeout(() => {
    guardTimer = undefined;
    toast.removeAttribute('leaving');
    // Faded, its text and its button leave the live region and the Tab order
    // (the focus, were it on "Undo", goes to what the screen offers). Inert
    // any sooner, the guarded tap would pass through to what lies under it.
    refreshInert();
  }, TOAST_TAP_GUARD_MS);
}

/** Any touch hides the toast, except one on its own button (which must still be there for the tap). */
function handleAnyTouch(e: Event): void {
  if (e.target instanceof Element && e.target.closest('#toast .toastAction')) return;
  hideNow();
}

/** Sets the toast up and installs, once, the touch that hides it. */
export function mountToast(): void {
  if (mounted) return;
  mounted = true;
  const toast = toastEle();
  toast.setAttribute('role', 'status');
  toast.setAttribute('aria-live', 'polite');
  toast.setAttribute('aria-atomic', 'true');
  // Any touch start hides it at once; the pending timer runs on and hides it
  // again. pointerdown serves the mouse (and arrives for touches too).
  window.addEventListener('touchstart', handleAnyTouch, { capture: true, passive: true });
  window.addEventListener('pointerdown', handleAnyTouch, { capture: true, passive: true });
}

function handleActionTap(e: Event): void {
  e.preventDefault();
  e.stopPropagation();
  // A tap just after the toast hid is caught here and goes nowhere.
  if (!toastEle().hasAttribute('shown')) return;
  const run = action?.run;
  action = undefined;
  hideNow();
  run?.();
}

/** Shows a message; a plain string is shown as text. With an action, its button stands after the text. */
export function showToast(message: Markup | string, withAction?: ToastAction): void {
  if (!mounted) mountToast();
  clearTimeout(hideTimer);
  const toast = toastEle();
  const body = el('span', 'toastText');
  setMarkup(body, isMarkup(message) ? message : text(message));
  toast.replaceChildren(body);
  action = withAction;
  if (withAction) {
    const button = el('button', 'toastAction', withAction.label);
    button.type = 'button';
    button.addEventListener('click', handleActionTap);
    toast.append(button);
  }
  clearTimeout(guardTimer);
  toast.removeAttribute('leaving');
  toast.setAttribute('shown', '');
  refreshInert();
  hideTimer = setTimeout(() => {
    hideTimer = undefined;
    action = undefined;
    hideNow();
  }, TOAST_MS);
}
