// What another page of the app (a second tab) stores, and what the menus
// change in the slot map, reaches this page: the open deck takes the stored
// slot in, the save-slot labels are shown afresh, and a deck whose slot was
// deleted or given another deck is closed with a word to the player.
import { getShowing, onShowingChange } from '../app/screenState';
import { onOpenSlotChanged, takeInStoredSlot, type OpenSlotChange } from '../deck/deck';
import { PREF_DECKS } from '../storage/encodings';
import { storage } from '../storage/storage';
import { html, type Markup } from '../ui/markup';
import { showToast } from '../ui/toast';
import { showMainMenu } from './mainMenu';
import { updateSaveSlots } from './saveSlots';

/** The toast for a deck closed because its slot changed hands or was emptied. */
export function closedDeckMessage(change: OpenSlotChange): Markup {
  const name = change.deckName || 'The open deck';
  return change.kind === 'deleted'
    ? html`<b>${name}</b> was deleted, so it was closed`
    : html`<b>${name}</b> was replaced by another deck in its slot, so it was closed`;
}

let stops: (() => void)[] = [];

export function followStoredSlots(): void {
  for (const stop of stops) stop();
  stops = [
    storage.onChangedElsewhere((key) => {
      if (key !== null && key !== PREF_DECKS) return;
      takeInStoredSlot();
      if (getShowing() === 'menu') updateSaveSlots();
    }),
    // The menus change slots while the deck waits behind them: the deck screen shows the stored slot.
    onShowingChange(() => {
      if (getShowing() === 'deck') takeInStoredSlot();
    }),
    onOpenSlotChanged((change) => {
      if (change.kind !== 'deleted' && change.kind !== 'replaced') return;
      showToast(closedDeckMessage(change));
      if (getShowing() !== 'menu') showMainMenu();
      else updateSaveSlots();
    }),
  ];
}
