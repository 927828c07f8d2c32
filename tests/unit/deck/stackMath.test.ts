/*
 * Checks the arithmetic behind scrolling through a character's stack of upgrades. stackLayout
 * turns a position s, from 0 for closed to n for the last upgrade, into pixel offsets; dragMove
 * turns finger movement into steps of s and keeps a momentum. On release snapTarget picks a whole
 * position and snapFrame eases towards it over 300 ms.
 */
import { describe, expect, it } from 'vitest';
import { dragMove, rangeScalarFromScroll, snapFrame, snapTarget, stackLayout, type DragState } from '../../../src/deck/stackMath';

describe('stack layout', () => {
  // n = 3, H = 400, c = 70
  it.each([
    [0, -91, [70, 140, 210]],
    [1, -491, [400, 470, 540]],
    [1.5, -503.25, [252.5, 470, 540]],
    [2, -515.5, [70, 470, 540]],
    [3, -540, [70, 140, 540]],
  ])('s = %s', (s, character, upgrades) => {
    // Closed, the character is lifted by 1.3 strips of 70 px, which is 91. At s = 1 a card height
    // of 400 is added, giving 491.
    const l = stackLayout(s, 3, 400);
    expect(l.characterOffset).toBeCloseTo(character, 9);
    l.upgradeOffsets.forEach((v, i) => expect(v).toBeCloseTo(upgrades[i]!, 9));
    const onScreen = l.upgradeOffsets.map((v) => v + l.characterOffset);
    expect(onScreen.length).toBe(3);
  });

  it('closed stacks of one and of two upgrades', () => {
    // One upgrade lifts by 0.65 × 70 = 45.5 and two by 91, the same as three in the table above.
    expect(stackLayout(0, 1, 400)).toEqual({ characterOffset: -45.5, upgradeOffsets: [70] });
    expect(stackLayout(0, 2, 400).characterOffset).toBeCloseTo(-91);
  });

  it('first upgrade opens where the closed character stood; the last where it stands unraised', () => {
    const closed = stackLayout(0, 4, 400).characterOffset;
    const first = stackLayout(1, 4, 400);
    // An upgrade's offset is measured from the character, so the two are added to get its place on
    // screen. With three upgrades the sum is -491 + 400 = -91 at s = 1 and -540 + 540 = 0 at s =
    // 3.
    expect(first.characterOffset + first.upgradeOffsets[0]!).toBeCloseTo(closed);
    const last = stackLayout(4, 4, 400);
    expect(last.characterOffset + last.upgradeOffsets[3]!).toBeCloseTo(0);
  });

  it('no upgrades: no offset', () => {
    expect(stackLayout(2.5, 0, 400)).toEqual({ characterOffset: 0, upgradeOffsets: [] });
  });

  it('moves continuously between whole positions, also beyond the ends', () => {
    // The range runs past both ends, 0 and 3. A step of 0.001 should move things by well under a
    // pixel, so a larger jump means two neighbouring pieces of the formula do not meet.
    for (let s = -1; s <= 4; s += 0.001) {
      const a = stackLayout(s, 3, 400);
      const b = stackLayout(s + 0.001, 3, 400);
      expect(Math.abs(a.characterOffset - b.characterOffset)).toBeLessThan(2);
      a.upgradeOffsets.forEach((v, i) => expect(Math.abs(v - b.upgradeOffsets[i]!)).toBeLessThan(3));
    }
  });
});

describe('drag', () => {
  it('converts an upward drag of H / 1.4 into one position', () => {
    expect(rangeScalarFromScroll(-400 / 1.4, 400)).toBeCloseTo(1);
  });

  it('first move only records; horizontal moves are left to the strip; momentum decays on every move', () => {
    // The state starts with leftovers of an earlier drag, which the first move has to clear.
    const s: DragState = { deckDragging: false, hasVerticallity: true, previousX: 0, previousY: 0, momentumY: 5 };
    expect(dragMove(s, 100, 100, 400)).toBeNull();
    expect(s).toMatchObject({ deckDragging: true, hasVerticallity: false, momentumY: 0 });
    const up = dragMove(s, 100, 72, 400);
    // 28 px upwards give 28 × 1.4 / 400 = 0.098, and the same value becomes the momentum.
    expect(up?.step).toBeCloseTo(0.098);
    expect(s.momentumY).toBeCloseTo(0.098);
    expect(dragMove(s, 130, 62, 400)).toBeNull(); // diagonal, horizontal part larger
    expect(s.momentumY).toBeCloseTo(0.098 * 0.8);
    expect(s.hasVerticallity).toBe(true);
  });
});

describe('snap target', () => {
  it.each([
    ['slow release at 1.3', 1.3, 0, 3, 1],
    ['flick at 1.3 with momentum 0.2', 1.3, 0.2, 3, 2],
    ['flick at 1.3 with momentum 0.9', 1.3, 0.9, 3, 2],
    ['halves go up', 1.25, 0.125, 3, 2],
    ['below 0', -0.4, 0, 3, 0],
    ['far below 0 with downward momentum', -1.6, -0.5, 3, 0],
    ['above n', 3.4, 0, 3, 3],
    ['far above n with momentum', 4.7, 1, 3, 3],
    ['no upgrades', 0.6, 0.3, 0, 0],
    ['momentum that is no number', 1.6, Number.NaN, 3, 2],
  ])('%s', (_name, u, m, n, target) => {
    // Momentum can carry the target one position further but no more: from 1.3 both 0.2 and 0.9
    // lead to 2. The target stays within 0 to n, and a NaN momentum leaves plain rounding, 1.6 to
    // 2.
    expect(snapTarget(u, m, n)).toBe(target);
  });

  it('eases from the last vertical step', () => {
    // The easing is quadratic: after 150 of 300 ms the value has covered 0.5² = 0.25 of the way.
    expect(snapFrame(1, 2, 1000, 1150)).toEqual({ value: 1.25, done: false });
    // a finger held still for 300 ms jumps at once
    expect(snapFrame(1.3, 1, 1000, 1300)).toEqual({ value: 1, done: true });
    // After a third of the time a ninth of the 0.3 is covered.
    expect(snapFrame(1.3, 1, 1000, 1100).value).toBeCloseTo(1.3 - 0.3 / 9);
  });
});
