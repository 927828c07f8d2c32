// The camera's picture while a code is scanned in a browser (a phone's
// system scanner brings its own screen): the live picture, a hint and Cancel.
import { el, mount } from '../app/dom';
import type { ScanView } from '../platform/platform';
import { canHoldFocus, trapTab } from './a11y';

export const SCAN_HINT = 'Point the camera at the deck code or share link';

export function openScanView(): ScanView {
  document.getElementById('scanView')?.remove();
  const root = el('div');
  root.id = 'scanView';
  const video = el('video', 'scanVideo');
  video.muted = true;
  video.playsInline = true;
  video.setAttribute('aria-hidden', 'true');
  const hint = el('p', 'scanHint', SCAN_HINT);
  const cancel = el('button', 'dialogButton scanCancel', 'Cancel');
  cancel.type = 'button';
  root.setAttribute('role', 'dialog');
  root.setAttribute('aria-modal', 'true');
  root.setAttribute('aria-label', 'Scan');
  hint.id = 'scanHint';
  root.setAttribute('aria-describedby', hint.id);
  root.append(video, hint, cancel);
  mount('appArea').append(root);
  // It takes the focus from what opened it and gives it back when it closes.
  const before = document.activeElement instanceof HTMLElement && document.activeElement !== document.body ? document.activeElement : null;
  cancel.focus({ preventScroll: true });
  let close = (): void => undefined;
  const cancelled = new Promise<void>((resolve) => {
    cancel.addEventListener('click', () => resolve(), { once: true });
    const onKey = (e: KeyboardEvent): void => {
      if (e.key === 'Escape') {
        e.preventDefault();
        e.stopPropagation();
        resolve();
      } else {
        trapTab(root, e);
      }
    };
    document.addEventListener('keydown', onKey, true);
    close = () => {
      resolve();
      document.removeEventListener('keydown', onKey, true);
      video.srcObject = null;
      const hadFocus = root.contains(document.activeElement);
      root.remove();
      if ((hadFocus || document.activeElement === document.body) && canHoldFocus(before)) before.focus({ preventScroll: true });
    };
  });
  return { video, cancelled, close: () => close() };
}
