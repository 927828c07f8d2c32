// Status tokens: the kinds and their pictures, the portrait fan's geometry
// and where a dropped token goes. Pure; src/ui/tokens.ts does the DOM.

export const TOKEN_TYPES = ['stun', 'unconscious', 'dodge', 'bind', 'poison', 'shieldwall'] as const;
export type TokenType = (typeof TOKEN_TYPES)[number];

const PICTURES: Record<TokenType, string> = {
  stun: 'stunned',
  unconscious: 'unconscious',
  dodge: 'dodge',
  bind: 'bound',
  poison: 'poison',
  shieldwall: 'shieldwall',
};

const NAMES: Record<TokenType, string> = {
  stun: 'Stun',
  unconscious: 'Unconscious',
  dodge: 'Dodge',
  bind: 'Bind',
  poison: 'Poison',
  shieldwall: 'Shieldwall',
};

/** A token's accessible name: its kind, and the card it lies on when it lies on one. */
export function tokenLabel(type: string, cardName?: string): string {
  const kind = `${NAMES[isTokenType(type) ? type : 'dodge']} token`;
  return cardName ? `${kind} on ${cardName}` : kind;
}

function isTokenType(type: string): type is TokenType {
  return (TOKEN_TYPES as readonly string[]).includes(type);
}

/** The picture of a token type; any other type shows the dodge picture. */
export function tokenPicture(type: string): string {
  return `./assets/token/${PICTURES[isTokenType(type) ? type : 'dodge']}.png`;
}

/** The fan: angles (degrees, upward from the rightward horizontal) and radius factors, in tray order. */
export const FAN_ANGLES = [6, 38, 72, 108, 142, 174] as const;
export const FAN_RADIUS_FACTORS = [1, 0.95, 0.9, 0.9, 0.95, 1] as const;

/**
 * Token i's offset on a fan of radius 1 from the fan's centre, in screen
 * directions (x rightward, y downward), before the drop (tokens.css sets
 * every token 13 px below its point).
 */
export function fanUnitOffset(i: number): { x: number; y: number } {
  const angle = ((FAN_ANGLES[i] ?? 90) * Math.PI) / 180;
  const k = FAN_RADIUS_FACTORS[i] ?? 1;
  return { x: k * Math.cos(angle), y: -k * Math.sin(angle) };
}

/**
 * Where a released token goes: laid on a top-level big card or on a name
 * card; an upgrade card of a stack, or no card, discards it.
 */
export function dropDecision(found: { isBigCard: boolean; insideBigCard: boolean } | null): 'lay' | 'discard' {
  if (!found) return 'discard';
  if (found.isBigCard && found.insideBigCard) return 'discard';
  return 'lay';
}
