import { debugLog } from '../platform/current';
import { html, type Markup } from './markup';
import type { qrCanvas } from './qr';

/**
 * A link's QR code as a picture for a dialog, `sizeCss` CSS pixels square and
 * drawn at the screen's pixel ratio (up to 3) so that it stays sharp; nothing
 * when it cannot be drawn (the link beside it still serves). `draw` is the
 * QR drawing, loaded apart from start-up; not loaded yet, nothing is drawn.
 */
export function qrPicture(draw: typeof qrCanvas | undefined, text: string, sizeCss: number, alt: string): Markup {
  try {
    if (!draw) throw new Error('the QR code drawing has not loaded');
    const scale = Math.max(1, Math.min(3, Math.round(globalThis.devicePixelRatio || 1)));
    const src = draw(text, sizeCss * scale).toDataURL('image/png');
    return html`<img class="shareQr" src="${src}" width="${sizeCss}" height="${sizeCss}" alt="${alt}"><br>`;
  } catch (err) {
    debugLog(`drawing the QR code (${alt}) failed`, err);
    return html``;
  }
}
