// The geometry of a windowed list: where each of n items starts along the
// scrolling axis when only some of them are built, and which items a view
// needs. Items come in groups (a grid column holds `group` cards, the strip
// and the list one each); every group has a size along the axis, the same
// for all (strip, grid) or by the kind of its item (the list's rows).

export interface LaneGeometry {
  readonly count: number;
  /** Items per group (the grid's rows; 1 elsewhere). */
  readonly group: number;
  /** Where group k starts, relative to group 0; `starts[groups]` is the whole extent. */
  readonly starts: Float64Array;
}

/** Evenly sized groups: every group `pitch` long. */
export function uniformLane(count: number, group: number, pitch: number): LaneGeometry {
  const g = Math.max(1, Math.floor(group));
  const groups = Math.ceil(count / g);
  const starts = new Float64Array(groups + 1);
  for (let k = 1; k <= groups; k++) starts[k] = k * pitch;
  return { count, group: g, starts };
}

/** One item per group, each as long as `sizeOf(i)`. */
export function variableLane(count: number, sizeOf: (i: number) => number): LaneGeometry {
  const starts = new Float64Array(count + 1);
  for (let i = 0; i < count; i++) starts[i + 1] = (starts[i] as number) + sizeOf(i);
  return { count, group: 1, starts };
}

function groupCount(lane: LaneGeometry): number {
  return lane.starts.length - 1;
}

/** Where item i starts (its group's start). */
export function itemStart(lane: LaneGeometry, i: number): number {
  const k = Math.max(0, Math.min(groupCount(lane), Math.floor(i / lane.group)));
  return lane.starts[k] as number;
}

/** The whole extent of the items. */
export function laneExtent(lane: LaneGeometry): number {
  return lane.starts[groupCount(lane)] as number;
}

/** The group that holds position p (clamped to the first and last group). */
export function groupAt(lane: LaneGeometry, p: number): number {
  const groups = groupCount(lane);
  if (groups === 0) return 0;
  let lo = 0;
  let hi = groups - 1;
  while (lo < hi) {
    const mid = (lo + hi + 1) >>> 1;
    if ((lane.starts[mid] as number) <= p) lo = mid;
    else hi = mid - 1;
  }
  return lo;
}

/** The item whose group holds position p: the first of that group. */
export function itemAt(lane: LaneGeometry, p: number): number {
  return Math.min(lane.count - 1, groupAt(lane, p) * lane.group);
}

export interface ItemRange {
  /** First item built. */
  readonly first: number;
  /** One past the last item built. */
  readonly end: number;
}

/**
 * The items to build for a view from `from` to `to` (positions relative to
 * item 0's start), with `margin` on either side and at least `minItems`
 * items before and after the view; whole groups only.
 */
export function rangeFor(lane: LaneGeometry, from: number, to: number, margin: number, minItems: number): ItemRange {
  if (lane.count === 0) return { first: 0, end: 0 };
  const minGroups = Math.ceil(minItems / lane.group);
  const firstGroup = Math.min(groupAt(lane, from - margin), Math.max(0, groupAt(lane, from) - minGroups));
  const lastGroup = Math.max(groupAt(lane, to + margin), Math.min(groupCount(lane) - 1, groupAt(lane, to) + minGroups));
  return { first: firstGroup * lane.group, end: Math.min(lane.count, (lastGroup + 1) * lane.group) };
}

/** Whether the built range still holds the view with `keep` to spare on either side (no rebuild needed). */
export function rangeCovers(lane: LaneGeometry, built: ItemRange, from: number, to: number, keep: number): boolean {
  if (lane.count === 0) return built.end === 0;
  if (built.end <= built.first) return false;
  const startOk = built.first === 0 || itemStart(lane, built.first) <= from - keep;
  const endOk = built.end >= lane.count || itemStart(lane, built.end) >= to + keep;
  return startOk && endOk;
}

/** The room left empty before and after the built items, so that the whole list keeps its extent. */
export function padsFor(lane: LaneGeometry, built: ItemRange): { before: number; after: number } {
  if (built.end <= built.first) return { before: 0, after: laneExtent(lane) };
  const before = itemStart(lane, built.first);
  const endGroup = Math.ceil(built.end / lane.group);
  const after = laneExtent(lane) - (lane.starts[Math.min(groupCount(lane), endGroup)] as number);
  return { before, after: Math.max(0, after) };
}
