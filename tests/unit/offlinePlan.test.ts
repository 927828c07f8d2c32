import { describe, expect, it } from 'vitest';
import { planOfflineCopy, type Picture } from '../../src/sw/offlinePlan';

const pic = (name: string, bytes: number, sharp = false): Picture => ({ url: `https://site/decks/assets/cards/${sharp ? '2x/' : ''}${name}.jpg`, integrity: `sha384-${name}`, bytes, sharp });
const base = ['a', 'b', 'c', 'd'].map((n) => pic(n, 10));
const sharp = ['a', 'b', 'c', 'd'].map((n) => pic(n, 30, true));
const names = (list: readonly Picture[]) => list.map((p) => `${p.sharp ? '2x/' : ''}${p.url.slice(p.url.lastIndexOf('/') + 1, -4)}`);

describe('planOfflineCopy', () => {
  it.each([
    ['sharp screen, room for all: the slot cards (both sizes) first, then base, then sharp', Infinity, true, ['c', '2x/c', 'a', 'b', 'd', '2x/a', '2x/b', '2x/d'], true, 0],
    ['sharp screen, room for exactly all', 160, true, ['c', '2x/c', 'a', 'b', 'd', '2x/a', '2x/b', '2x/d'], true, 0],
    ['sharp screen, not room for the sharp ones: base only, slot card first', 159, true, ['c', 'a', 'b', 'd'], false, 0],
    ['a screen that shows no sharp pictures', Infinity, false, ['c', 'a', 'b', 'd'], false, 0],
    ['a budget for two base pictures: the slot card and the first other', 25, true, ['c', 'a'], false, 2],
    ['no storage left', -5, false, [], false, 4],
  ])('%s', (_label, budget, sharpWanted, order, withSharp, leftOut) => {
    const first = new Set([base[2]!.url, sharp[2]!.url]);
    const plan = planOfflineCopy([...base, ...sharp], first, budget, sharpWanted);
    expect(names(plan.order)).toEqual(order);
    expect(plan.withSharp).toBe(withSharp);
    expect(plan.leftOut).toBe(leftOut);
    // Whatever is left out is said in the log.
    expect(plan.notes.length > 0).toBe(leftOut > 0 || !withSharp);
  });

  it('plans nothing when every picture is kept, and notes nothing', () => {
    expect(planOfflineCopy([], new Set(), 100, true)).toEqual({ order: [], withSharp: false, leftOut: 0, notes: [] });
  });
});
