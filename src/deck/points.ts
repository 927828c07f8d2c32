// The points rules of a deck: an entry's upgrades, the points total of a
// list, a slot's points limit and how a total reads against it. Plain
// functions over plain data.
import { cardsStore } from '../cards/cardsStore';
import type { CardsStore, DeckEntry, UpgradeEntry } from '../cards/types';

export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** An entry's upgrades as a list; a missing or malformed `upgrades` reads as none. */
export function upgradesOf(entry: DeckEntry): UpgradeEntry[] {
  return Array.isArray(entry.upgrades) ? entry.upgrades : [];
}

export function upgradeUid(upgrade: unknown): string | undefined {
  return isRecord(upgrade) && typeof upgrade.uid === 'string' ? upgrade.uid : undefined;
}

/** The integer reading of a cost text: leading blanks, an optional sign and digits; anything else is 0. */
export function costValue(cost: unknown): number {
  if (typeof cost !== 'string') return 0;
  const n = Number.parseInt(cost, 10);
  return Number.isFinite(n) ? n : 0;
}

/** The points total of a deck list: every entry and every upgrade, each occurrence counted. */
export function getValueFromDeckCards(list: readonly DeckEntry[], store: CardsStore = cardsStore()): number {
  let total = 0;
  if (!Array.isArray(list)) return 0;
  for (const entry of list) {
    if (!isRecord(entry)) continue;
    const uids = [entry.uid, ...upgradesOf(entry as DeckEntry).map(upgradeUid)];
    for (const uid of uids) {
      if (typeof uid !== 'string') continue;
      total += costValue(store.get(uid)?.cost);
    }
  }
  return total;
}

/** The title bar's points display: empty for 0, else a non-breaking space and "(n)". */
export function pointsDisplayText(total: number): string {
  return total === 0 ? '' : `\u00a0(${total})`;
}

/** The largest points limit that can be set. */
export const MAX_POINTS_LIMIT = 99999;

/** A slot's points limit: a whole number from 1 up; anything else (absent included) is none. */
export function pointsLimitOf(record: unknown): number | null {
  const value = isRecord(record) ? record.pointsLimit : undefined;
  return typeof value === 'number' && Number.isInteger(value) && value >= 1 && value <= MAX_POINTS_LIMIT ? value : null;
}

/** How a total reads against a limit: the figure, whether it is over, and what a screen reader says. */
export interface PointsDisplay {
  text: string;
  over: boolean;
  /** Only with a limit; without one the figure speaks for itself. */
  label: string | null;
}

/** The bracketed figure: "(points)", or "(points / limit)" with a limit. */
export function pointsFigure(total: number, limit: number | null): string {
  return limit === null ? `(${total})` : `(${total} / ${limit})`;
}

/** Whether a total is over its limit, and what a screen reader says of it (only with a limit). */
export function limitReading(total: number, limit: number | null): { over: boolean; label: string | null } {
  if (limit === null) return { over: false, label: null };
  const over = total > limit;
  return { over, label: over ? `${total} points, ${total - limit} over the limit of ${limit}` : `${total} of ${limit} points` };
}

/** The title bar's display: as without a limit when there is none, else a non-breaking space and "(points / limit)". */
export function pointsAgainstLimit(total: number, limit: number | null): PointsDisplay {
  const text = limit === null ? pointsDisplayText(total) : `\u00a0${pointsFigure(total, limit)}`;
  return { text, ...limitReading(total, limit) };
}
