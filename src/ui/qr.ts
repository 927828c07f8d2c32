// QR codes drawn on the device (no network): black modules on white with
// the four-module quiet zone that scanners need, each module a whole number
// of pixels so that the edges stay sharp.
import { create } from 'qrcode';
import { debugLog } from '../platform/current';
import { html, type Markup } from './markup';

const QUIET_ZONE = 4;

/** A square canvas of about `sizePx` pixels showing `text` as a QR code. */
export function qrCanvas(text: string, sizePx: number): HTMLCanvasElement {
  // Medium error correction survives a glare spot or a scratched screen.
  const qr = create(text, { errorCorrectionLevel: 'M' });
  const count = qr.modules.size;
  const total = count + 2 * QUIET_ZONE;
  const module = Math.max(1, Math.floor(sizePx / total));
  const side = module * total;
  const canvas = document.createElement('canvas');
  canvas.width = side;
  canvas.height = side;
  const ctx = canvas.getContext('2d');
  if (!ctx) throw new Error('no 2D drawing surface');
  ctx.fillStyle = '#ffffff';
  ctx.fillRect(0, 0, side, side);
  ctx.fillStyle = '#000000';
  for (let row = 0; row < count; row++) {
    for (let col = 0; col < count; col++) {
      if (qr.modules.get(row, col)) ctx.fillRect((col + QUIET_ZONE) * module, (row + QUIET_ZONE) * module, module, module);
    }
  }
  return canvas;
}

/**
 * A link's QR code as a picture for a dialog, `sizeCss` CSS pixels square and
 * drawn at the screen's pixel ratio (up to 3) so that it stays sharp; nothing
 * when it cannot be drawn (the link beside it still serves).
 */
export function qrPicture(text: string, sizeCss: number, alt: string): Markup {
  try {
    const scale = Math.max(1, Math.min(3, Math.round(globalThis.devicePixelRatio || 1)));
    const src = qrCanvas(text, sizeCss * scale).toDataURL('image/png');
    return html`<img class="shareQr" src="${src}" width="${sizeCss}" height="${sizeCss}" alt="${alt}"><br>`;
  } catch (err) {
    debugLog(`drawing the QR code (${alt}) failed`, err);
    return html``;
  }
}
