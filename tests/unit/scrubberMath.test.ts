/*
 * Checks the geometry of the scrubber under the card list: the surface size, the tick places, the
 * window that marks the scroll position, and the way back from a touch to a list position. A
 * scroll fraction from 0 to 1 goes into the drawing, and a touch is turned into a distance along
 * the list. Most expected values follow from small sums on the surface's width and height.
 */
import { describe, expect, it } from 'vitest';
import { carouselTouchPosition, scrollFraction, scrubberDrawing, surfaceSize } from '../../src/library/scrubberMath';

const centre = (d: NonNullable<ReturnType<typeof scrubberDrawing>>) => d.window.x + d.window.width / 2;

describe('scrubber geometry', () => {
  it('centres the window on the one tick of a single card at rest', () => {
    const d = scrubberDrawing(300, 60, 1, 0.5)!;
    expect(d.ticks).toHaveLength(1);
    // The window is 180/250 of the surface height wide, here 43.2. The tick lands at 21.6 + 128.4
    // = 150, the middle of the 300 px surface.
    const c = (180 / 250) * 60;
    expect(d.ticks[0]).toBeCloseTo(c / 2 + (300 - c) / 2);
    expect(centre(d)).toBeCloseTo(d.ticks[0]!);
    expect(d.window).toMatchObject({ y: 0, width: c, height: 58 });
  });

  // Each card owns 1/n of the scroll range and rests at its middle, so fraction 0 lies half a card
  // before the first tick and 1 half a card after the last.
  it('puts the window half an interval before the first tick at 0 and after the last at 1', () => {
    const n = 20;
    const at0 = scrubberDrawing(400, 50, n, 0)!;
    const at1 = scrubberDrawing(400, 50, n, 1)!;
    const interval = at0.ticks[1]! - at0.ticks[0]!;
    expect(centre(at0)).toBeCloseTo(at0.ticks[0]! - interval / 2);
    expect(centre(at1)).toBeCloseTo(at1.ticks[n - 1]! + interval / 2);
    // resting on card k: s = (k + 0.5) / n
    expect(centre(scrubberDrawing(400, 50, n, 7.5 / n)!)).toBeCloseTo(at0.ticks[7]!);
  });

  it('draws ticks 1 px wide above 50 cards and 2 px otherwise, from the inset to the inset', () => {
    expect(scrubberDrawing(400, 50, 51, 0)!.lineWidth).toBe(1);
    const fifty = scrubberDrawing(400, 50, 50, 0)!;
    expect(fifty.lineWidth).toBe(2);
    expect([fifty.tickTop, fifty.tickBottom]).toEqual([4, 46]);
  });

  it('thins ticks closer than the spacing asked for to about one per half pixel, keeping their places', () => {
    // 25000 ticks on 358 px lie far closer than 0.5 px. At that spacing at most about 2 * 358 =
    // 716 can remain.
    const all = scrubberDrawing(358, 66, 25000, 0)!;
    const thin = scrubberDrawing(358, 66, 25000, 0, 0.5)!;
    expect(all.ticks).toHaveLength(25000);
    expect(thin.ticks.length).toBeGreaterThan(500);
    expect(thin.ticks.length).toBeLessThanOrEqual(2 * 358);
    for (let k = 1; k < thin.ticks.length; k++) expect(thin.ticks[k]! - thin.ticks[k - 1]!).toBeGreaterThanOrEqual(0.5);
    expect(thin.ticks[0]).toBe(all.ticks[0]);
    expect(thin.window).toEqual(all.window);
    // Ticks far enough apart are all kept.
    expect(scrubberDrawing(400, 50, 20, 0, 0.5)!.ticks).toEqual(scrubberDrawing(400, 50, 20, 0)!.ticks);
  });

  it('draws nothing without cards or without a surface', () => {
    expect(scrubberDrawing(400, 50, 0, 0)).toBeNull();
    expect(scrubberDrawing(0, 0, 10, 0)).toBeNull();
    // The surface is the given width less 32 and height less 6. When either reaches 0, both become
    // 0, and the drawing is then null.
    expect(surfaceSize(32, 72)).toEqual({ width: 0, height: 0 });
    expect(surfaceSize(400, 6)).toEqual({ width: 0, height: 0 });
    expect(surfaceSize(390, 72)).toEqual({ width: 358, height: 66 });
  });

  it('scroll fraction runs over the scroll range', () => {
    expect(scrollFraction(0, 1390, 390)).toBe(0);
    expect(scrollFraction(1000, 1390, 390)).toBe(1);
    // Content as wide as the view leaves a scroll range of 0; the result must be 0, not the NaN of
    // 0 / 0.
    expect(scrollFraction(0, 390, 390)).toBe(0);
  });

  it('maps a touch to the list width times its fraction of the displayed surface', () => {
    // The displayed surface runs from 8 to 382, 374 px wide, so 195 is (195 - 8) / 374 = 0.5 of
    // the list. Touches outside it are not clamped: 2 gives a negative position.
    expect(carouselTouchPosition(8, 390, 5000)).toBe(0);
    expect(carouselTouchPosition(382, 390, 5000)).toBe(5000);
    expect(carouselTouchPosition(195, 390, 5000)).toBe(2500);
    expect(carouselTouchPosition(2, 390, 5000)).toBeLessThan(0);
  });
});
