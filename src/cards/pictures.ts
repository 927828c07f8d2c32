// Card pictures: the 269 × 367 base picture for every card and the same face
// drawn at twice the size for sharp screens. Both addresses carry the
// pictures' version, so a long-kept copy is never mistaken for a newer picture.

import { CARD_PICTURE_HEIGHT, CARD_PICTURE_WIDTH } from '../../common/limits';

declare const __PICTURE_VERSION__: string | undefined;


const VERSION = typeof __PICTURE_VERSION__ === 'string' ? __PICTURE_VERSION__ : 'dev';

/** The address of a card's picture at scale 1 (the base picture) or 2. */
export function cardPictureUrl(uid: string, scale: 1 | 2 = 1): string {
  const folder = scale === 2 ? './assets/cards/2x/' : './assets/cards/';
  return `${folder}${encodeURIComponent(uid)}.jpg?v=${VERSION}`;
}

/**
 * Pictures of screens built before the main menu is usable are held back
 * until it is: a picture the menu does not show must not compete with it.
 * Null once they have been let go.
 */
let held: Array<() => void> | null = [];
/** How many of the held pictures a sliced release has let go so far. */
let released = 0;

/**
 * Gives an <img> its source (and `srcset`) now, or, while the first screen is
 * not yet usable, once it is (`releasePictures`). Every picture of the app but
 * the main menu's logo goes through here.
 */
export function setPicture(img: HTMLImageElement, src: string, srcset?: string): void {
  const apply = (): void => {
    if (srcset !== undefined) img.srcset = srcset;
    img.src = src;
  };
  // The library builds only the cards near its view, so holding its few pictures costs nothing.
  if (!held) apply();
  else held.push(apply);
}

/** Lets every held picture load at once; later pictures load as they are set. */
export function releasePictures(): void {
  const waiting = held;
  held = null;
  for (const apply of waiting?.slice(released) ?? []) apply();
}

/** Pictures let go in each slice, however little idle time it has. */
const MIN_PER_SLICE = 20;

/**
 * Lets the held pictures load a few at a time, in the time slices `slice`
 * grants (until its `timeRemaining` runs out), so a large library does not
 * hold the main thread in one piece. `releasePictures` meanwhile lets the
 * rest go at once.
 */
export async function releasePicturesInSlices(slice: () => Promise<{ timeRemaining(): number }>): Promise<void> {
  while (held && released < held.length) {
    const granted = await slice();
    // A slice the browser grants only at its time limit still moves a few along.
    for (let n = 0; held && released < held.length && (n < MIN_PER_SLICE || granted.timeRemaining() > 0); n++) held[released++]!();
  }
  held = null;
}

/** Gives a card's <img> its pictures and its size, so the browser picks the sharp one where it shows and nothing shifts. */
export function setCardPicture(img: HTMLImageElement, uid: string): void {
  img.width = CARD_PICTURE_WIDTH;
  img.height = CARD_PICTURE_HEIGHT;
  setPicture(img, cardPictureUrl(uid, 1), `${cardPictureUrl(uid, 1)} 1x, ${cardPictureUrl(uid, 2)} 2x`);
}
