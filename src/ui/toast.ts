// The toast: a short message that fades by itself after 4 s, replaced by a
// newer one, and hidden at once by any touch.
import { mount } from '../app/dom';
import { isMarkup, setMarkup, text, type Markup } from './markup';

const TOAST_MS = 4000;

let hideTimer: ReturnType<typeof setTimeout> | undefined;
let mounted = false;

function toastEle(): HTMLElement {
  return mount('toast');
}

function hideNow(): void {
  document.getElementById('toast')?.removeAttribute('shown');
}

/** Sets the toast up and installs, once, the touch that hides it. */
export function mountToast(): void {
  if (mounted) return;
  mounted = true;
  const toast = toastEle();
  toast.setAttribute('role', 'status');
  // Any touch start hides it at once; the pending timer runs on and hides it
  // again. pointerdown serves the mouse (and arrives for touches too).
  window.addEventListener('touchstart', hideNow, { capture: true, passive: true });
  window.addEventListener('pointerdown', hideNow, { capture: true, passive: true });
}

/** Shows a message; a plain string is shown as text. */
export function showToast(message: Markup | string): void {
  if (!mounted) mountToast();
  clearTimeout(hideTimer);
  const toast = toastEle();
  setMarkup(toast, isMarkup(message) ? message : text(message));
  toast.setAttribute('shown', '');
  hideTimer = setTimeout(() => {
    hideTimer = undefined;
    hideNow();
  }, TOAST_MS);
}
