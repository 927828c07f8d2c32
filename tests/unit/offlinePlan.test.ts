/*
 * Checks which card pictures are chosen for offline use, and in what order, within a byte budget.
 * Each picture exists in a base size of 10 bytes and a sharp one of 30, so the expected plans can
 * be added up by hand. Pictures of cards in save slots come first, and the plan reports whether
 * sharp ones fit, how many were left out, and notes for the log.
 */
import { describe, expect, it } from 'vitest';
import { planOfflineCopy, type Picture } from '../../src/sw/offlinePlan';

const pic = (name: string, bytes: number, sharp = false): Picture => ({ url: `https://site/decks/assets/cards/${sharp ? '2x/' : ''}${name}.jpg`, integrity: `sha384-${name}`, bytes, sharp });
const base = ['a', 'b', 'c', 'd'].map((n) => pic(n, 10));
const sharp = ['a', 'b', 'c', 'd'].map((n) => pic(n, 30, true));
/**
 * Cuts a URL down to its file name without ".jpg" and puts 2x/ before sharp ones, so an order
 * reads as a short list.
 */
const names = (list: readonly Picture[]) => list.map((p) => `${p.sharp ? '2x/' : ''}${p.url.slice(p.url.lastIndexOf('/') + 1, -4)}`);

describe('planOfflineCopy', () => {
  // Four base pictures and one sharp one need 4 * 10 + 30 = 70 bytes. At 69 the sharp one is
  // dropped, but leftOut stays 0 because it counts base pictures. A budget of 25 holds two base
  // pictures, 20 bytes, and leaves out 2.
  it.each([
    ['sharp screen, room for all: the slot card (both sizes) first, then the other base pictures; no other sharp one', Infinity, true, ['c', '2x/c', 'a', 'b', 'd'], true, 0],
    ['sharp screen, room for exactly that', 70, true, ['c', '2x/c', 'a', 'b', 'd'], true, 0],
    ['sharp screen, not room for the slot card\'s sharp one beside every base picture: base only, slot card first', 69, true, ['c', 'a', 'b', 'd'], false, 0],
    ['a screen that shows no sharp pictures', Infinity, false, ['c', 'a', 'b', 'd'], false, 0],
    ['a budget for two base pictures: the slot card and the first other', 25, true, ['c', 'a'], false, 2],
    ['no storage left', -5, false, [], false, 4],
  ])('%s', (_label, budget, sharpWanted, order, withSharp, leftOut) => {
    const first = new Set([base[2]!.url, sharp[2]!.url]);
    const plan = planOfflineCopy([...base, ...sharp], first, budget, sharpWanted);
    expect(names(plan.order)).toEqual(order);
    expect(plan.withSharp).toBe(withSharp);
    expect(plan.leftOut).toBe(leftOut);
    // Whatever is left out for the budget or the screen is said in the log.
    expect(plan.notes.length > 0).toBe(leftOut > 0 || !withSharp);
  });

  it('on a sharp screen with empty save slots it keeps every base picture and no sharp one, and says nothing', () => {
    // No slot card means no sharp picture is wanted, so withSharp stays true although the order
    // holds none.
    const plan = planOfflineCopy([...base, ...sharp], new Set(), Infinity, true);
    expect(names(plan.order)).toEqual(['a', 'b', 'c', 'd']);
    expect(plan).toMatchObject({ withSharp: true, leftOut: 0, notes: [] });
  });

  it('plans nothing when every picture is kept, and notes nothing', () => {
    expect(planOfflineCopy([], new Set(), 100, true)).toMatchObject({ order: [], leftOut: 0, notes: [] });
  });
});
