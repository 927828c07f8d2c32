import type { CardRecord } from '../cards/types';
import { cardNameText } from './deckText';
import { cardNameMarkup, setMarkup } from '../ui/markup';
import { setPicture } from '../cards/pictures';
import {
  isConstruct,
  isTeam,
  nameCardTemplate,
  nameLengthMark,
  pointsBadgeText,
  statBadgeText,
  upgradeTypeIcon,
  upgradeTypeMark,
  type NameCardTemplate,
} from './nameCardRules';

// Name cards: the one-row summary of a card used by the list views. Each is a
// copy of one of two templates filled from the catalogue record; the marks
// (template, construct, team, upgradeType, long/short) are attributes that
// namecard.css styles.

function div(className: string): HTMLDivElement {
  const e = document.createElement('div');
  e.className = className;
  return e;
}

function buildTemplate(kind: NameCardTemplate): HTMLElement {
  const card = div('nameCard');
  card.setAttribute('template', kind);
  const top = div('nameCardTop');
  if (kind === 'character') {
    top.append(div('nameCardBadge activations'), div('nameCardName'), div('nameCardBadge points'));
    const stats = div('nameCardStats');
    stats.append(div('nameCardBadge speed'), div('nameCardBadge armor'));
    top.append(stats);
    card.append(top, div('nameCardBoxes'), div('nameCardUpgrades'));
  } else {
    const typeBadge = div('nameCardBadge typeBadge');
    const icon = document.createElement('img');
    icon.className = 'typeIcon';
    icon.alt = '';
    icon.draggable = false;
    typeBadge.append(icon);
    top.append(typeBadge, div('nameCardName'), div('nameCardBadge points'));
    card.append(top, div('nameCardBoxes'));
  }
  return card;
}

const templates = new Map<NameCardTemplate, HTMLElement>();

function template(kind: NameCardTemplate): HTMLElement {
  let t = templates.get(kind);
  if (!t) {
    t = buildTemplate(kind);
    templates.set(kind, t);
  }
  return t;
}

function part(card: HTMLElement, selector: string): HTMLElement {
  return card.querySelector(selector) as HTMLElement;
}

/** A card's accessible name: its name and its cost ("Lamplighter, 4 points"). */
export function cardLabel(record: CardRecord): string {
  const name = cardNameText(record.name);
  const cost = record.cost?.trim();
  if (!cost) return name;
  return `${name}, ${cost} ${cost === '1' ? 'point' : 'points'}`;
}

/**
 * Names a card or name card. It is reached with the arrow keys (Enter or
 * Space acting as a tap), which give it a tab index only then: a focusable
 * element draws a finger's tap towards itself in the browser's touch
 * targeting, and the cards of a stack must not take each other's taps. The
 * library's cards are buttons; their deck copies hold boxes and tokens, so
 * they become groups.
 */
export function makeCardFocusable(card: HTMLElement, record: CardRecord): void {
  card.setAttribute('role', 'button');
  card.setAttribute('aria-label', cardLabel(record));
  card.dataset.name = cardNameText(record.name);
}

/** A name card (one-row summary) for a record; carries data-uid. */
export function createNameCard(record: CardRecord): HTMLElement {
  const kind = nameCardTemplate(record);
  const card = template(kind).cloneNode(true) as HTMLElement;
  card.dataset.uid = record.uid;

  if (kind === 'character') {
    part(card, '.activations').textContent = statBadgeText(record.activations);
    part(card, '.speed').textContent = statBadgeText(record.speed);
    part(card, '.armor').textContent = statBadgeText(record.armor);
    if (isConstruct(record)) card.setAttribute('construct', '');
    if (isTeam(record)) card.setAttribute('team', '');
  }
  const typeMark = upgradeTypeMark(record);
  if (typeMark !== undefined) card.setAttribute('upgradeType', typeMark);
  const icon = card.querySelector<HTMLImageElement>('.typeIcon');
  if (icon) setPicture(icon, `./assets/icons/${upgradeTypeIcon(typeMark)}.svg`);

  const name = part(card, '.nameCardName');
  setMarkup(name, cardNameMarkup(record.name));
  const lengthMark = nameLengthMark(record.name);
  if (lengthMark) name.setAttribute(lengthMark, '');

  part(card, '.points').textContent = pointsBadgeText(record.cost);
  makeCardFocusable(card, record);
  // Named by what it shows, figures included: the row's badges and name are
  // for the eye, one line of words (first in the row) for a screen reader.
  part(card, '.nameCardTop').setAttribute('aria-hidden', 'true');
  const spoken = document.createElement('span');
  spoken.className = 'spokenOnly nameCardSpoken';
  spoken.textContent = rowLabel(record, kind === 'character');
  card.prepend(spoken);
  card.removeAttribute('aria-label');
  return card;
}

/** A row's words: the card's name and cost, and a character's activations, speed and armour. */
function rowLabel(record: CardRecord, character: boolean): string {
  const label = cardLabel(record);
  if (!character) return label;
  return `${label}, activations ${statBadgeText(record.activations)}, speed ${statBadgeText(record.speed)}, armour ${statBadgeText(record.armor)}`;
}

/** The container inside a character's name card that holds its upgrades' rows. */
export function nameCardUpgradeContainer(nameCard: HTMLElement): HTMLElement | null {
  return nameCard.querySelector(':scope > .nameCardUpgrades');
}

/** The health-box row of a name card. */
export function nameCardBoxRow(nameCard: HTMLElement): HTMLElement | null {
  return nameCard.querySelector(':scope > .nameCardBoxes');
}
