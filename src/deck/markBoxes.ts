import type { CardRecord, UpgradeEntry } from '../cards/types';
import { getEntryMarks, getUpgradeMarks, restoreEntryMarks, restoreUpgradeMarks, setEntryMark, setUpgradeMark } from './deckMarks';
import { cardShortName } from './deckText';
import { nameCardBoxRow } from './nameCard';
import { isTeam, markBoxAngle, markBoxKind } from './nameCardRules';
import { recordChange } from './undo';

// Mark boxes: health and use boxes drawn over a deck card's printed track and,
// in step with them, in its name card's health-box row. A box's state is the
// boolean attribute `marked`; its looks come from namecard.css.
//
// The boxes have no listeners of their own: the deck screen decides from the
// point really touched whether a tap is a box's (see `tapMarkBox`), so the
// browser never moves a nearby touch onto a box.

export interface MarkBoxOptions {
  /** Session id of the entry for a top-level card; absent for an upgrade. */
  sid?: number;
  marked?: readonly (boolean | null)[];
  /** An upgrade's entry: its use boxes start as its `marked` says and are stored there. */
  upgrade?: UpgradeEntry;
}

/** A box's accessible name and state follow its `marked` attribute. */
function describeBox(box: HTMLElement): void {
  const marked = box.hasAttribute('marked');
  box.setAttribute('aria-checked', String(marked));
  box.setAttribute('aria-label', `${box.dataset.label ?? 'Box'}${marked ? ', marked' : ''}`);
}

let observer: MutationObserver | undefined;

/** Keeps every box's name and state in step with `marked`, however it changes; yields the function that stops it. */
export function observeMarkBoxes(root: HTMLElement): () => void {
  observer ??= new MutationObserver((records) => {
    for (const r of records) if (r.target instanceof HTMLElement && r.target.classList.contains('markBox')) describeBox(r.target);
  });
  observer.observe(root, { subtree: true, attributes: true, attributeFilter: ['marked'] });
  return () => observer?.disconnect();
}

function createBox(marked: boolean, label: string): HTMLDivElement {
  const box = document.createElement('div');
  box.className = 'markBox';
  if (marked) box.setAttribute('marked', '');
  // A check box for the keyboard and screen readers: Space toggles it (deck screen).
  box.setAttribute('role', 'checkbox');
  box.dataset.label = label;
  describeBox(box);
  return box;
}

/**
 * A health box's name: its place (on a team card, within its member's half),
 * and whether it is the critical box or the last one, which the eye tells
 * from its picture.
 */
function healthBoxLabel(i: number, count: number, team: boolean, kind: { critical: boolean; dead: boolean }): string {
  const firstHalf = Math.ceil(count / 2);
  const inFirst = i < firstHalf;
  const place = team ? `Member ${inFirst ? 1 : 2}, health box ${(inFirst ? i : i - firstHalf) + 1} of ${inFirst ? firstHalf : count - firstHalf}` : `Health box ${i + 1} of ${count}`;
  return place + (kind.critical ? ', critical' : '') + (kind.dead ? ', last' : '');
}

/**
 * A box's place is a fraction of the card picture, which is narrower than
 * tall and stands at the top of its card (the card element is a little
 * taller than its picture): the stylesheet turns the fractions into offsets
 * from the picture's own box.
 */
function placeOnCard(box: HTMLElement, x: number, y: number): void {
  box.style.setProperty('--box-x', String(x));
  box.style.setProperty('--box-y', String(y));
  box.style.setProperty('--box-angle', `${markBoxAngle()}deg`);
}

const boxTaps = new WeakMap<Element, (nextMarked: boolean) => void>();

function setBoxTap(box: HTMLElement, handler: (nextMarked: boolean) => void): void {
  boxTaps.set(box, handler);
}

function boxesIn(parent: Element | null | undefined): Element[] {
  return parent ? [...parent.children].filter((c) => c.classList.contains('markBox')) : [];
}

/** Shows a top-level card's stored marks on its boxes, on the big card and in its row, as its entry holds them now. */
export function showStoredMarks(bigCard: HTMLElement, nameCard: HTMLElement, marked: readonly (boolean | null)[] | undefined): void {
  for (const boxes of [boxesIn(bigCard), boxesIn(nameCardBoxRow(nameCard))]) {
    boxes.forEach((box, i) => box.toggleAttribute('marked', marked?.[i] === true));
  }
}

/** Toggles a mark box as its tap does (undoably); false for an element that is no mark box. */
export function tapMarkBox(box: Element): boolean {
  const handler = boxTaps.get(box);
  if (!handler) return false;
  handler(!box.hasAttribute('marked'));
  return true;
}

/**
 * Creates the mark boxes of a deck placement on its big card and its name card
 * (linked pairs), or removes the name card's health-box row when the record has no boxes.
 */
export function createMarkBoxes(bigCard: HTMLElement, nameCard: HTMLElement, record: CardRecord, options: MarkBoxOptions): void {
  const boxes = Array.isArray(record.markBoxes) ? record.markBoxes : [];
  const row = nameCardBoxRow(nameCard);
  if (boxes.length === 0) {
    row?.remove();
    return;
  }
  const { sid, upgrade } = options;
  const stored = sid !== undefined;
  const marked = stored ? options.marked : upgrade?.marked;
  const team = isTeam(record);
  const count = boxes.length;
  const name = cardShortName(record.uid);
  const changeLabel = (next: boolean): string => `${next ? 'mark' : 'unmark'} on ${name}`;

  // Built off-document and appended at once: one layout for the whole track.
  const cardBoxes = document.createDocumentFragment();
  const rowBoxes = document.createDocumentFragment();
  boxes.forEach((box, i) => {
    const [x, y] = box;
    const startMarked = marked?.[i] === true;
    // Stored boxes are a character's health; an upgrade's boxes are uses.
    const kind = markBoxKind(i, count, record.criticalHealthBox, team);
    const label = stored ? healthBoxLabel(i, count, team, kind) : `Use box ${i + 1} of ${count}`;
    const onCard = createBox(startMarked, label);
    placeOnCard(onCard, Number(x), Number(y));
    const inRow = createBox(startMarked, label);
    if (stored) {
      if (kind.critical) inRow.setAttribute('critical', '');
      if (kind.dead) inRow.setAttribute('dead', '');
      const show = (on: boolean): void => {
        onCard.toggleAttribute('marked', on);
        inRow.toggleAttribute('marked', on);
      };
      const toggle = (next: boolean): void => {
        const before = getEntryMarks(sid);
        show(next);
        // Refused when the deck changed elsewhere: the screen has followed it, and there is nothing to undo.
        if (!setEntryMark(sid, i, next)) return;
        recordChange({
          label: changeLabel(next),
          revert: () => {
            show(!next);
            restoreEntryMarks(sid, before, i);
          },
        });
      };
      setBoxTap(onCard, toggle);
      setBoxTap(inRow, toggle);
    } else {
      // An upgrade's use boxes: the card's and the row's box of an index are one tick, stored with the upgrade.
      const show = (on: boolean): void => {
        onCard.toggleAttribute('marked', on);
        inRow.toggleAttribute('marked', on);
      };
      const toggle = (next: boolean): void => {
        const before = upgrade ? getUpgradeMarks(upgrade) : undefined;
        show(next);
        if (upgrade) setUpgradeMark(upgrade, i, next);
        recordChange({
          label: changeLabel(next),
          revert: () => {
            show(!next);
            if (upgrade) restoreUpgradeMarks(upgrade, before);
          },
        });
      };
      setBoxTap(onCard, toggle);
      setBoxTap(inRow, toggle);
    }
    cardBoxes.append(onCard);
    rowBoxes.append(inRow);
  });
  bigCard.append(cardBoxes);
  row?.append(rowBoxes);
}
