import type { CardRecord } from '../cards/types';
import { setEntryMark } from './deck';
import { nameCardBoxRow } from './nameCard';
import { isTeam, markBoxAngle, markBoxKind } from './nameCardRules';

// Mark boxes: health and use boxes drawn over a deck card's printed track and,
// in step with them, in its name card's health-box row. A box's state is the
// boolean attribute `marked`; its looks come from namecard.css.

export interface MarkBoxOptions {
  /** Session id of the entry for a top-level card; absent for an upgrade (its marks are not stored). */
  sid?: number;
  marked?: readonly (boolean | null)[];
}

function createBox(marked: boolean): HTMLDivElement {
  const box = document.createElement('div');
  box.className = 'markBox';
  if (marked) box.setAttribute('marked', '');
  return box;
}

function placeOnCard(box: HTMLElement, x: number, y: number): void {
  box.style.left = `${x * 100}%`;
  box.style.top = `${y * 100}%`;
  box.style.setProperty('--box-angle', `${markBoxAngle()}deg`);
}

/** A box's tap belongs to the box: it toggles and never reaches the card's own tap handling. */
function onBoxTap(box: HTMLElement, handler: (nextMarked: boolean) => void): void {
  box.addEventListener('click', (e) => {
    e.preventDefault();
    e.stopPropagation();
    handler(!box.hasAttribute('marked'));
  });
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
  const { sid, marked } = options;
  const stored = sid !== undefined;
  const team = isTeam(record);
  const count = boxes.length;

  // Built off-document and appended at once: one layout for the whole track.
  const cardBoxes = document.createDocumentFragment();
  const rowBoxes = document.createDocumentFragment();
  boxes.forEach((box, i) => {
    const [x, y] = box;
    const startMarked = stored && marked?.[i] === true;
    const onCard = createBox(startMarked);
    placeOnCard(onCard, Number(x), Number(y));
    const inRow = createBox(startMarked);
    if (stored) {
      const kind = markBoxKind(i, count, record.criticalHealthBox, team);
      if (kind.critical) inRow.setAttribute('critical', '');
      if (kind.dead) inRow.setAttribute('dead', '');
      const toggle = (next: boolean): void => {
        onCard.toggleAttribute('marked', next);
        inRow.toggleAttribute('marked', next);
        setEntryMark(sid, i, next);
      };
      onBoxTap(onCard, toggle);
      onBoxTap(inRow, toggle);
    } else {
      // An upgrade's boxes are single-use ticks: each toggles alone and nothing is stored.
      onBoxTap(onCard, (next) => onCard.toggleAttribute('marked', next));
      onBoxTap(inRow, (next) => inRow.toggleAttribute('marked', next));
    }
    cardBoxes.append(onCard);
    rowBoxes.append(inRow);
  });
  bigCard.append(cardBoxes);
  row?.append(rowBoxes);
}
