// What the offline copy keeps of the card pictures, and in which order: pure,
// so the rules are tested outside a service worker.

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
  /** Whether the sharp pictures are among them. */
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
 * addresses to keep before the others (the save slots' cards); `budget`: the
 * bytes the copy may still take. The sharp pictures come along only when the
 * screen shows them and every missing picture fits; the base pictures are
 * kept first-named first, then in order, as long as the budget lasts.
 */
export function planOfflineCopy(missing: readonly Picture[], first: ReadonlySet<string>, budget: number, sharpWanted: boolean): OfflinePlan {
  const notes: string[] = [];
  const base = missing.filter((p) => !p.sharp);
  const sharp = missing.filter((p) => p.sharp);
  let withSharp = sharpWanted && sharp.length > 0;
  if (withSharp && sum(base) + sum(sharp) > budget) {
    withSharp = false;
    notes.push(`sharp pictures not kept offline: ${megabytes(sum(sharp))} more than the ${megabytes(Math.max(0, budget - sum(base)))} storage allows`);
  } else if (!sharpWanted && sharp.length > 0) {
    notes.push('sharp pictures not kept offline: the screen does not show them');
  }
  const chosen = withSharp ? missing : base;
  const ranked = [...chosen.filter((p) => first.has(p.url)), ...chosen.filter((p) => !first.has(p.url) && !p.sharp), ...chosen.filter((p) => !first.has(p.url) && p.sharp)];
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
