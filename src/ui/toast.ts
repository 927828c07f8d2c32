// The toast: a short message that fades by itself after 4 s, replaced by a
// newer one, and hidden at once by any touch. A toast may carry one button
// (the "Undo" of the change it confirms); only that button takes input.
import { el, mount } from '../app/dom';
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

function hideNow(): void {
  document.getElementById('toast')?.removeAttribute('shown');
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
  toast.setAttribute('shown', '');
  hideTimer = setTimeout(() => {
    hideTimer = undefined;
    action = undefined;
    hideNow();
  }, TOAST_MS);
}
