// Stepping a snapping strip by whole cards, computed from the scroll offsets
// that centre each of its snap targets.

/** Offsets closer than this count as the same place (sub-pixel layout, rounding of scroll positions). */
const SAME_PLACE_PX = 1;

/**
 * The offset a step in `direction` (+1 onwards, -1 back) goes to from
 * `current`: the nearest target offset beyond it, kept inside 0…`max`; null
 * when there is none (the strip is at its end).
 */
export function nextStepOffset(targets: readonly number[], current: number, direction: number, max: number): number | null {
  if (direction === 0 || !Number.isFinite(current)) return null;
  let best: number | null = null;
  for (const raw of targets) {
    if (!Number.isFinite(raw)) continue;
    const t = Math.min(Math.max(raw, 0), Math.max(max, 0));
    const ahead = direction > 0 ? t - current : current - t;
    if (ahead <= SAME_PLACE_PX) continue;
    if (best === null || Math.abs(t - current) < Math.abs(best - current)) best = t;
  }
  return best;
}

/** The scroll offset that puts the centre of a box at `boxLeft`…`boxLeft + boxWidth` (scroll coordinates) in the middle of a view `viewWidth` wide. */
export function centredOffset(boxLeft: number, boxWidth: number, viewWidth: number): number {
  return boxLeft + boxWidth / 2 - viewWidth / 2;
}
