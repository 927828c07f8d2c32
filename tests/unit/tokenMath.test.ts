/*
 * Pins the token helpers by plain values: picture, place in the fan and outcome of a drop. Fan
 * offsets are for a radius of 1, so the test multiplies them by r, and y grows downwards, so a
 * negative y is above the centre.
 */
import { describe, expect, it } from 'vitest';
import { dropDecision, fanUnitOffset, TOKEN_TYPES, tokenPicture } from '../../src/ui/tokenMath';

describe('token kinds', () => {
  it('come in tray order with their pictures; any other type shows dodge', () => {
    expect(TOKEN_TYPES).toEqual(['stun', 'unconscious', 'dodge', 'bind', 'poison', 'shieldwall']);
    expect(TOKEN_TYPES.map(tokenPicture)).toEqual([
      './assets/token/stunned.png',
      './assets/token/unconscious.png',
      './assets/token/dodge.png',
      './assets/token/bound.png',
      './assets/token/poison.png',
      './assets/token/shieldwall.png',
    ]);
    // The last two names exist on every plain object, so a lookup that took inherited members
    // would not reach the fallback.
    for (const other of ['', 'burn', 'toString', '__proto__']) expect(tokenPicture(other)).toBe('./assets/token/dodge.png');
  });
});

describe('the portrait fan', () => {
  it('puts the first kind on the right and the last on the left, at its angle and radius', () => {
    // First kind: 140 × cos 6° = 139.233 and -140 × sin 6° = -14.634. The last three mirror the
    // first three.
    const r = 140;
    // 6°, r: right and just above the centre; 108°, 0.9 r: left of the top.
    const expected: [number, number][] = [
      [139.233, -14.634],
      [104.805, -81.883],
      [38.936, -119.833],
      [-38.936, -119.833],
      [-104.805, -81.883],
      [-139.233, -14.634],
    ];
    expected.forEach(([x, y], i) => {
      const p = fanUnitOffset(i);
      expect(p.x * r, `x of ${i}`).toBeCloseTo(x, 2);
      expect(p.y * r, `y of ${i}`).toBeCloseTo(y, 2);
    });
  });
});

describe('the dropped token', () => {
  it('lays a released token on a character or a name card, discards it on an upgrade card or nothing', () => {
    // Being inside a big card outweighs being one.
    expect(dropDecision({ isBigCard: true, insideBigCard: false })).toBe('lay');
    expect(dropDecision({ isBigCard: false, insideBigCard: false })).toBe('lay');
    expect(dropDecision({ isBigCard: true, insideBigCard: true })).toBe('discard');
    expect(dropDecision(null)).toBe('discard');
  });
});
