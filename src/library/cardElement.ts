import { setCardPicture } from '../cards/pictures';
import type { CardRecord } from '../cards/types';
import { cardNameText } from '../deck/deckText';
import { makeCardFocusable } from '../deck/nameCard';

// A card's big element (the card with its picture), built from its record:
// the library builds the cards near its view with it, the deck screen its
// copies.

let cardTemplate: HTMLElement | undefined;

/** The card with its picture element, cloned for every card (cheaper than building each). */
function template(): HTMLElement {
  if (cardTemplate) return cardTemplate;
  const card = document.createElement('div');
  card.className = 'card';
  const picture = document.createElement('img');
  picture.className = 'cardImage';
  picture.loading = 'lazy';
  picture.decoding = 'async';
  picture.draggable = false;
  card.append(picture);
  cardTemplate = card;
  return card;
}

/** A record's card: its picture, its name and data-uid. */
export function buildCardElement(record: CardRecord): HTMLElement {
  const card = template().cloneNode(true) as HTMLElement;
  card.dataset.uid = record.uid;
  const picture = card.firstElementChild as HTMLImageElement;
  picture.alt = cardNameText(record.name);
  setCardPicture(picture, record.uid);
  makeCardFocusable(card, record);
  return card;
}
