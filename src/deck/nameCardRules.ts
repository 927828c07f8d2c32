import type { CardRecord } from '../cards/types';

// What a name card shows and how its health boxes are kinded, as plain
// functions over a catalogue record.

export type NameCardTemplate = 'character' | 'upgrade';

export function nameCardTemplate(record: CardRecord): NameCardTemplate {
  const types = record.types.toLowerCase();
  return types.includes('character') || types.includes('summon') ? 'character' : 'upgrade';
}

/** activations, speed and armor: shown unchanged, "?" when the record lacks the field. */
export function statBadgeText(value: string | undefined): string {
  return value === undefined ? '?' : value;
}

/** The points badge: "-" for a free card, a blank without a cost. */
export function pointsBadgeText(cost: string | undefined): string {
  if (cost === undefined) return ' ';
  return cost === '0' ? '-' : cost;
}

/** The upgrade-type mark: the first word of types other than "upgrade", for upgrades and relics only. */
export function upgradeTypeMark(record: CardRecord): string | undefined {
  const lower = record.types.toLowerCase();
  if (!lower.includes('upgrade') && !lower.includes('relic')) return undefined;
  return record.types.split(' ').find((w) => w !== 'upgrade');
}

const OWN_ICONS = new Set(['item', 'weapon', 'tactic', 'spell', 'relic']);

/** The type badge's icon; potions and every type without an icon of its own show the potion. */
export function upgradeTypeIcon(mark: string | undefined): string {
  return mark !== undefined && OWN_ICONS.has(mark) ? mark : 'potion';
}

/** The name as its length is measured: captions and every other tag removed, trimmed. */
export function measuredName(name: string): string {
  return name
    .replace(/<aboveText\b[^>]*>[\s\S]*?<\/aboveText\s*>/gi, '')
    .replace(/<bellowText\b[^>]*>[\s\S]*?<\/bellowText\s*>/gi, '')
    .replace(/<[^>]*>/g, '')
    .trim();
}

export function nameLengthMark(name: string): 'long' | 'short' | undefined {
  const length = measuredName(name).length;
  if (length > 16) return 'long';
  if (length < 7) return 'short';
  return undefined;
}

export function isTeam(record: CardRecord): boolean {
  return record.keywords.includes('team');
}

export function isConstruct(record: CardRecord): boolean {
  return record.classes.includes('construct');
}

export interface BoxKind {
  critical: boolean;
  dead: boolean;
}

/**
 * Kind of box i of `count` on a character's name card. A team card splits its
 * boxes into two members' halves, each with its own critical and dead box.
 * With an odd count the first member takes the larger half.
 */
export function markBoxKind(i: number, count: number, criticalHealthBox: number | undefined, team: boolean): BoxKind {
  const critical = criticalHealthBox ?? -1;
  if (!team) return { critical: i === critical, dead: i === count - 1 };
  const firstHalf = Math.ceil(count / 2);
  const inFirst = i < firstHalf;
  const p = inFirst ? i : i - firstHalf;
  const half = inFirst ? firstHalf : count - firstHalf;
  return { critical: p === critical, dead: p === half - 1 };
}

/** A box's own tilt, evenly from -5 up to (not including) +5 degrees. */
export function markBoxAngle(random: () => number = Math.random): number {
  return random() * 10 - 5;
}
