// The text size: the player's choice sets the root's font size as a share of
// the browser's own (base.css), so every rem size follows both the choice and
// the phone's or browser's text-size setting. Sizes that follow a box instead
// (container and viewport units) multiply by --text-scale, the root's font
// size over the usual 16 px.
import { storage } from '../storage/storage';
import { textSize } from '../storage/encodings';

export type TextSize = ReturnType<typeof textSize.decode>;

/** The sizes in the order the overlay menu's control steps through them. */
export const TEXT_SIZES: readonly TextSize[] = ['', 'large', 'largest'];

/** What the overlay menu's control reads for each size. */
export const TEXT_SIZE_LABELS: Readonly<Record<TextSize, string>> = {
  '': 'Text Size: Normal',
  large: 'Text Size: Large',
  largest: 'Text Size: Largest',
};

/** The size after `size`, back to normal after the largest. */
export function nextTextSize(size: TextSize): TextSize {
  return TEXT_SIZES[(TEXT_SIZES.indexOf(size) + 1) % TEXT_SIZES.length] ?? '';
}

/** Sets the root's size for `size` and derives --text-scale from the font size that results. */
export function applyTextSize(size: TextSize): void {
  const root = document.documentElement;
  if (size === '') root.removeAttribute('textSize');
  else root.setAttribute('textSize', size);
  const rootPx = parseFloat(getComputedStyle(root).fontSize);
  root.style.setProperty('--text-scale', String(rootPx > 0 ? Math.round((rootPx / 16) * 1000) / 1000 : 1));
}

/** The stored size, applied (start-up, before the first screen shows). */
export function restoreTextSize(): TextSize {
  const size = storage.get(textSize);
  applyTextSize(size);
  return size;
}

/** The overlay menu's control: the next size, applied and stored. */
export function stepTextSize(): TextSize {
  const size = nextTextSize(storage.get(textSize));
  storage.set(textSize, size);
  applyTextSize(size);
  return size;
}
