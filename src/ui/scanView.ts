// The camera's picture while a code is scanned in a browser (a phone's
// system scanner brings its own screen): the live picture, a hint and Cancel.
import { el, mount } from '../app/dom';
import type { ScanView } from '../platform/platform';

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
  root.append(video, hint, cancel);
  mount('appArea').append(root);
  let close = (): void => undefined;
  const cancelled = new Promise<void>((resolve) => {
    cancel.addEventListener('click', () => resolve(), { once: true });
    close = () => {
      resolve();
      video.srcObject = null;
      root.remove();
    };
  });
  return { video, cancelled, close: () => close() };
}
