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

/** Gives a card's <img> its pictures and its size, so the browser picks the sharp one where it shows and nothing shifts. */
export function setCardPicture(img: HTMLImageElement, uid: string): void {
  img.width = CARD_PICTURE_WIDTH;
  img.height = CARD_PICTURE_HEIGHT;
  img.srcset = `${cardPictureUrl(uid, 1)} 1x, ${cardPictureUrl(uid, 2)} 2x`;
  img.src = cardPictureUrl(uid, 1);
}
