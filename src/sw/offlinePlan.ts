// What the offline copy keeps of the card pictures, and in which order: pure,
// so the rules are tested outside a service worker.
//
// The copy holds what a player needs to play offline: every card's base
// picture, and on a screen that shows sharp pictures the sharp ones of the
// cards in the save slots (the decks taken to the table). The other sharp
// pictures are kept as the player sees them online; offline, one never seen
// is answered with its base picture. Keeping all of them would multiply the
// copy by about four and keep a slow link busy for minutes.

export interface Picture {
  /** The cache key: the address without its version query. */
  readonly url: string;
  readonly integrity: string;
  readonly bytes: number;
  readonly sharp: boolean;
}

export interface OfflinePlan {
  /** The pictures to fetch, in order. */
  readonly order: Picture[];
  /** Whether the sharp pictures of the first-named cards are among them. */
  readonly withSharp: boolean;
  /** Pictures left out because the budget is spent. */
  readonly leftOut: number;
  /** Why anything was left out, for the log. */
  readonly notes: string[];
}

const megabytes = (bytes: number) => `${(bytes / 1e6).toFixed(1)} MB`;
const sum = (list: readonly Picture[]) => list.reduce((n, p) => n + p.bytes, 0);

/**
 * `missing`: the pictures not kept yet, in the build's order; `first`: the
 * addresses to keep before the others (the save slots' cards, both sizes);
 * `budget`: the bytes the copy may still take. Every base picture is planned,
 * the first-named first; the sharp pictures only of the first-named cards, and
 * only when the screen shows them and they fit beside every base picture.
 * Within the budget the first-named come first, then the base pictures in order.
 */
export function planOfflineCopy(missing: readonly Picture[], first: ReadonlySet<string>, budget: number, sharpWanted: boolean): OfflinePlan {
  const notes: string[] = [];
  const base = missing.filter((p) => !p.sharp);
  const slotSharp = missing.filter((p) => p.sharp && first.has(p.url));
  let withSharp = sharpWanted;
  if (withSharp && slotSharp.length > 0 && sum(base) + sum(slotSharp) > budget) {
    withSharp = false;
    notes.push(`sharp pictures not kept offline: ${megabytes(sum(slotSharp))} more than the ${megabytes(Math.max(0, budget - sum(base)))} storage allows`);
  } else if (!sharpWanted && missing.some((p) => p.sharp)) {
    notes.push('sharp pictures not kept offline: the screen does not show them');
  }
  const chosen = withSharp ? [...base, ...slotSharp] : base;
  const ranked = [...chosen.filter((p) => first.has(p.url)), ...chosen.filter((p) => !first.has(p.url))];
  const order: Picture[] = [];
  let spent = 0;
  for (const picture of ranked) {
    if (spent + picture.bytes > budget) continue;
    spent += picture.bytes;
    order.push(picture);
  }
  const leftOut = ranked.length - order.length;
  if (leftOut > 0) notes.push(`${leftOut} pictures not kept offline: the storage budget (${megabytes(Math.max(0, budget))}) is spent`);
  return { order, withSharp, leftOut, notes };
}
