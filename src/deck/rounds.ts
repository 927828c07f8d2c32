// Rounds and activations at the table: the round counter ("Round 3") with its
// next and previous steps, and each character's activation ticks on its card
// (one per activation its card prints). The round is kept per deck beside
// the deck (like its tokens), the ticks with the deck's entries (like its
// marks); every step is undoable, "Next Round" clears the ticks, and
// "Reset Marks" starts again from round 1.
import { el, mount } from '../app/dom';
import { getCardRecord } from '../cards/cardsStore';
import type { DeckEntry } from '../cards/types';
import { storage } from '../storage/storage';
import { storedRounds } from '../storage/encodings';
import { openDeckKey } from './deck';
import { clearActivations, restoreActivations, setEntryActivated } from './deckMarks';
import { cardShortName } from './deckText';
import { nameCardBoxRow } from './nameCard';
import { recordChange, type Change } from './undo';

export const NEXT_ROUND = 'Next Round';
export const PREVIOUS_ROUND = 'Previous Round';

/** The activations a record prints (its ACT), or 0 where it prints none as a number. */
export function activationCount(activations: string | undefined): number {
  const n = Number.parseInt(activations ?? '', 10);
  return Number.isInteger(n) && n > 0 ? Math.min(n, 4) : 0;
}

/** The ticks an entry has made: its stored `activated`, read safely. */
function activatedOf(entry: DeckEntry): number {
  const n = entry.activated;
  return typeof n === 'number' && Number.isInteger(n) && n > 0 ? n : 0;
}

// ---------------------------------------------------------------- the round

export function currentRound(): number {
  return storage.get(storedRounds)[openDeckKey()] ?? 1;
}

function storeRound(round: number): void {
  const rounds = { ...storage.get(storedRounds) };
  if (round <= 1) delete rounds[openDeckKey()];
  else rounds[openDeckKey()] = round;
  storage.set(storedRounds, rounds);
  showRound();
}

/** A deck that is gone (a deleted slot) takes its round along; a deck kept under another key takes it there. */
export function moveRound(deckKey: string, to: string | null): void {
  const rounds = { ...storage.get(storedRounds) };
  if (!(deckKey in rounds)) return;
  const round = rounds[deckKey];
  delete rounds[deckKey];
  if (to !== null && round !== undefined) rounds[to] = round;
  storage.set(storedRounds, rounds);
}

export function showRound(): void {
  const label = document.getElementById('roundLabel');
  if (label) label.textContent = `Round ${currentRound()}`;
  document.getElementById('previousRoundButton')?.toggleAttribute('disabled', currentRound() <= 1);
}

/** "Next Round": the counter goes up and every activation tick is cleared, as one undoable change. */
export function nextRound(): Change {
  const round = currentRound();
  const ticks = clearActivations();
  storeRound(round + 1);
  showTicks();
  return recordChange({
    label: NEXT_ROUND,
    revert: () => {
      restoreActivations(ticks);
      storeRound(round);
      showTicks();
    },
  });
}

/** "Previous Round": the counter goes back one (never below 1); the ticks stay. Undoable. */
export function previousRound(): Change | undefined {
  const round = currentRound();
  if (round <= 1) return undefined;
  storeRound(round - 1);
  return recordChange({ label: PREVIOUS_ROUND, revert: () => storeRound(round) });
}

/** "Reset Marks" takes the game back to round 1 with no ticks; yields the step that puts it back. */
export function resetRounds(): () => void {
  const round = currentRound();
  const ticks = clearActivations();
  storeRound(1);
  showTicks();
  return () => {
    restoreActivations(ticks);
    storeRound(round);
    showTicks();
  };
}

/** A deck built anew from elsewhere (a shared deck placed) starts at round 1. */
export function startNewGame(): void {
  storeRound(1);
}

// ---------------------------------------------------------------- activation ticks

const ticksOf = new WeakMap<Element, { entry: DeckEntry; index: number }>();

function createTick(entry: DeckEntry, i: number, count: number, name: string): HTMLElement {
  const tick = el('div', 'activationTick');
  tick.setAttribute('role', 'checkbox');
  tick.style.setProperty('--tick-index', String(i));
  tick.dataset.label = `Activation ${i + 1} of ${count} of ${name}`;
  ticksOf.set(tick, { entry, index: i });
  return tick;
}

/**
 * The activation ticks of a character, one per printed activation, ticked as
 * far as its entry says: on its card (a column under the printed ACT badge)
 * and in its row of the table view (beside its health boxes).
 */
export function createActivationTicks(card: HTMLElement, nameCard: HTMLElement, entry: DeckEntry): void {
  const count = activationCount(getCardRecord(entry.uid)?.activations);
  const name = cardShortName(entry.uid);
  // In the row they stand together, beside the health track.
  const group = el('span', 'nameCardTicks');
  for (let i = 0; i < count; i++) {
    card.appendChild(createTick(entry, i, count, name));
    group.appendChild(createTick(entry, i, count, name));
  }
  if (count > 0) nameCardBoxRow(nameCard)?.appendChild(group);
  showTicks();
}

/** Shows every character's ticks, on its card and in its row, as the deck holds them. */
export function showTicks(): void {
  for (const tick of document.querySelectorAll<HTMLElement>('#deckScroller .activationTick')) {
    const place = ticksOf.get(tick);
    const on = place !== undefined && place.index < activatedOf(place.entry);
    tick.toggleAttribute('ticked', on);
    tick.setAttribute('aria-checked', String(on));
    tick.setAttribute('aria-label', tick.dataset.label ?? 'Activation');
  }
}

/**
 * A tap on tick i: the character has made i + 1 activations, or i when tick i
 * was the last one ticked (tapping it again takes it back). Undoable.
 */
export function tapActivationTick(tick: Element): boolean {
  const place = ticksOf.get(tick);
  if (!place) return false;
  const { entry, index } = place;
  const before = activatedOf(entry);
  const next = before === index + 1 ? index : index + 1;
  setEntryActivated(entry, next);
  showTicks();
  recordChange({
    label: `activation of ${cardShortName(entry.uid)}`,
    revert: () => {
      setEntryActivated(entry, before);
      showTicks();
    },
  });
  return true;
}

// ---------------------------------------------------------------- the round bar

/** The round bar: "Previous Round", "Round {n}", "Next Round", and the one tap between the cards and the table view. */
export function mountRoundBar(onNext: () => void, onPrevious: () => void, onView: (table: boolean) => void): void {
  const bar = mount('roundBar');
  if (bar.querySelector('#roundLabel')) return;
  bar.setAttribute('role', 'group');
  bar.setAttribute('aria-label', 'Rounds');
  const previous = el('button', 'roundButton', '‹');
  previous.id = 'previousRoundButton';
  previous.type = 'button';
  previous.setAttribute('aria-label', PREVIOUS_ROUND);
  previous.title = PREVIOUS_ROUND;
  const label = el('span', undefined, 'Round 1');
  label.id = 'roundLabel';
  label.setAttribute('aria-live', 'polite');
  const next = el('button', 'roundButton', NEXT_ROUND);
  next.id = 'nextRoundButton';
  next.type = 'button';
  previous.addEventListener('click', onPrevious);
  next.addEventListener('click', onNext);
  // Which of the two shows follows `listType` (state.css).
  const table = el('button', 'roundButton viewButton', 'Table View');
  table.id = 'tableViewButton';
  table.type = 'button';
  const cards = el('button', 'roundButton viewButton', 'Card View');
  cards.id = 'cardViewButton';
  cards.type = 'button';
  table.addEventListener('click', () => onView(true));
  cards.addEventListener('click', () => onView(false));
  bar.append(previous, label, next, table, cards);
}
