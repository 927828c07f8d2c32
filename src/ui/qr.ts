// QR codes drawn on the device (no network): black modules on white with
// the four-module quiet zone that scanners need, each module a whole number
// of pixels so that the edges stay sharp.
import { create } from 'qrcode';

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
