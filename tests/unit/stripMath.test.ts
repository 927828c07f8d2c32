/*
 * Checks the scroll arithmetic of a snapping card strip with plain numbers: which offset a step in
 * either direction leads to, and which offset centres a box.
 */
import { describe, expect, it } from 'vitest';
import { centredOffset, nextStepOffset } from '../../src/app/stripMath';

// Card centres at fractional offsets, as a 390 px phone lays them out.
const targets = [0, 362.73, 725.46, 1088.19];

describe('a step along a snapping strip', () => {
  it.each([
    ['onwards from a card', 362.73, 1, 725.46],
    ['back from a card', 362.73, -1, 0],
    ['onwards from a rounded scroll position of the same card', 363, 1, 725.46],
    ['back from a rounded scroll position of the same card', 362, -1, 0],
    ['onwards from between two cards', 500, 1, 725.46],
    ['back from between two cards', 500, -1, 362.73],
    ['onwards at the last card', 1088.19, 1, null],
    ['back at the first card', 0, -1, null],
    ['no direction', 362.73, 0, null],
  ])('%s', (_label, current, direction, expected) => {
    expect(nextStepOffset(targets, current, direction, 1088.19)).toBe(expected);
  });

  it('keeps a target inside the scroll range and merges cards sharing a column', () => {
    // The three targets at 100 count as one column, so the step goes on to 2000 and is cut to the
    // end of the range, 1500. Below, the target -40 is raised to 0.
    expect(nextStepOffset([100, 100, 100, 2000], 100, 1, 1500)).toBe(1500);
    expect(nextStepOffset([-40, 100], 100, -1, 1500)).toBe(0);
  });

  it('centres a box in the view', () => {
    // The box's middle is 500 + 50 = 550; less half the view, 195, that leaves 355.
    expect(centredOffset(500, 100, 390)).toBe(355);
  });
});
