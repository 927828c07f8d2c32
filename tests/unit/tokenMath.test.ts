import { describe, expect, it } from 'vitest';
import { computeLayout } from '../../src/app/layoutMath';
import { dropDecision, fanUnitOffset, TOKEN_TYPES, tokenName, tokenPicture } from '../../src/ui/tokenMath';

describe('token kinds', () => {
  it('come in tray order with their pictures; any other type shows dodge', () => {
    expect(TOKEN_TYPES).toEqual(['stun', 'unconscious', 'dodge', 'bind', 'poison', 'shieldwall', 'burning']);
    expect(TOKEN_TYPES.map(tokenPicture)).toEqual([
      './assets/token/stunned.png',
      './assets/token/unconscious.png',
      './assets/token/dodge.png',
      './assets/token/bound.png',
      './assets/token/poison.png',
      './assets/token/shieldwall.png',
      './assets/token/burning.png',
    ]);
    // The names the cards' texts use ("a burning token", "a bound token").
    expect(TOKEN_TYPES.map(tokenName)).toEqual(['Stun', 'Unconscious', 'Dodge', 'Bound', 'Poison', 'Shieldwall', 'Burning']);
    for (const other of ['', 'burn', 'toString', '__proto__']) expect(tokenPicture(other)).toBe('./assets/token/dodge.png');
  });
});

describe('the portrait fan', () => {
  it('puts the first kind on the right and the last on the left, 28° apart on a half circle', () => {
    const r = 140;
    const expected: [number, number][] = [
      [139.233, -14.634],
      [116.066, -78.287],
      [65.726, -123.613],
      [0, -140],
      [-65.726, -123.613],
      [-116.066, -78.287],
      [-139.233, -14.634],
    ];
    expected.forEach(([x, y], i) => {
      const p = fanUnitOffset(i);
      expect(p.x * r, `x of ${i}`).toBeCloseTo(x, 2);
      expect(p.y * r, `y of ${i}`).toBeCloseTo(y, 2);
    });
  });

  it.each([
    [320, 568],
    [360, 640],
    [390, 844],
    [430, 932],
  ])('never lets two fanned tokens touch at %i×%i', (w, h) => {
    const m = computeLayout({ screenWidth: w, screenHeight: h, safeTop: 0, safeBottom: 0, windowWidth: w, windowHeight: h });
    const r = m.tokenFanRadius ?? 0;
    for (let i = 1; i < TOKEN_TYPES.length; i++) {
      const a = fanUnitOffset(i - 1);
      const b = fanUnitOffset(i);
      expect(r * Math.hypot(a.x - b.x, a.y - b.y), `tokens ${i - 1} and ${i}`).toBeGreaterThan(m.tokenSize);
    }
  });
});

describe('the dropped token', () => {
  it('lays a released token on a character or a name card, discards it on an upgrade card or nothing', () => {
    expect(dropDecision({ isBigCard: true, insideBigCard: false })).toBe('lay');
    expect(dropDecision({ isBigCard: false, insideBigCard: false })).toBe('lay');
    expect(dropDecision({ isBigCard: true, insideBigCard: true })).toBe('discard');
    expect(dropDecision(null)).toBe('discard');
  });
});
