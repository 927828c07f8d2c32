import { getCenterCardEle } from '../app/hitTest';
import { getShowing, getState, isBrowseMode } from '../app/screenState';
import { getCardRecord } from '../cards/cardsStore';
import { getAttachCharacter } from '../deck/deck';
import { addCharacter, finishAttachUpgrade } from '../deck/deckScreen';
import { showConfirm } from '../ui/dialogs';
import { hideInteractCard, showInteractCard } from '../ui/interactCard';
import { cardNameMarkup, html } from '../ui/markup';
import { awaitScrollStop, awaitTime } from '../ui/utils';
import { getSubFilter } from './filters';
import { getEntry } from './libraryList';
import { libraryCardOf } from './libraryWindow';

// A tap on a library card (or name card): the card is enlarged over a
// question, and an accepted card goes to the deck screen (a new character, or
// the upgrade for the character waiting for one); in browse mode it is only
// shown.

const HIGHLIGHT_DELAY_MS = 100;

let pendingHighlight: ReturnType<typeof setTimeout> | undefined;

function removeHighlight(card: HTMLElement): void {
  clearTimeout(pendingHighlight);
  card.removeAttribute('highlight');
}

/** The tapped element must itself be a library card or a library name card. */
function tappedLibraryElement(target: EventTarget | null): HTMLElement | null {
  if (!(target instanceof HTMLElement)) return null;
  // A card's picture and a name card's upper band stand for the card itself.
  let e: HTMLElement | null = target;
  if (e.classList.contains('cardImage')) e = e.parentElement;
  else {
    const band = e.closest('.nameCardTop');
    if (band) e = band.parentElement;
  }
  if (!e) return null;
  const parent = e.parentElement;
  if (e.classList.contains('card') && parent?.id === 'libraryCards') return e;
  if (e.classList.contains('nameCard') && parent?.id === 'libraryNames') return e;
  return null;
}

export async function handleLibraryTap(e: MouseEvent): Promise<void> {
  e.preventDefault();
  const tapped = tappedLibraryElement(e.target);
  if (!tapped) return;
  const view = getState('displayType');
  // In the strip a tap while it rests between two cards is ignored; any shown card may be tapped.
  if (view !== 'grid' && view !== 'list' && !getCenterCardEle()) return;
  const entry = getEntry(tapped.dataset.uid);
  if (!entry) return;
  // The highlight is on the element tapped (in the list, its row); the interact card flies from the card itself.
  const highlighted = tapped;
  const chosen = tapped.classList.contains('card') ? tapped : libraryCardOf(entry);
  clearTimeout(pendingHighlight);
  pendingHighlight = setTimeout(() => highlighted.setAttribute('highlight', ''), HIGHLIGHT_DELAY_MS);
  if (getShowing() === 'deck') return;

  const attach = getAttachCharacter();
  if (attach && getSubFilter() === 'upgrade') {
    showInteractCard(chosen);
    const characterName = getCardRecord(attach.uid)?.name ?? '';
    const accepted = await showConfirm(html`Do you want to attach this card to ${cardNameMarkup(characterName)}?`);
    if (accepted) {
      // The deck screen hides the interact card and clears the highlight.
      await finishAttachUpgrade();
      return;
    }
    hideInteractCard(true);
    removeHighlight(highlighted);
    return;
  }

  if (isBrowseMode()) {
    showInteractCard(chosen);
    await showConfirm(cardNameMarkup(entry.record.name));
    hideInteractCard(true);
    removeHighlight(highlighted);
    return;
  }

  showInteractCard(chosen);
  const accepted = await showConfirm(html`Do you want to add this character to your deck?`);
  // Accepted: the card fades where it rests instead of flying back.
  hideInteractCard(!accepted);
  if (accepted) {
    // At once: the card fades where it rests while the deck screen comes in with it.
    clearTimeout(pendingHighlight);
    highlighted.setAttribute('highlight', '');
    await addCharacter();
  } else {
    await awaitTime(200);
    await awaitScrollStop();
  }
  removeHighlight(highlighted);
}
