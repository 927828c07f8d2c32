import { searchWords } from './search';

// Search answered from an index: every item's searchable text is computed
// once, and a search that only narrows the last one (a letter typed on, a
// word added) looks only among the last one's results. The rule is the one of
// `matchesSearch`: every word of the search appears in the text, anywhere.

/** Whether everything that matches `next` also matches `previous`: each old word lies inside a new one. */
export function narrows(previous: readonly string[], next: readonly string[]): boolean {
  return previous.every((w) => next.some((n) => n.includes(w)));
}

/** Joins the texts with a character no search word holds, so that a match never spans two texts. */
const SEPARATOR = '\u0000';

export class SearchIndex<T> {
  private items: readonly T[] = [];
  private texts: string[] = [];
  /** Every text in one string, and where each starts in it (one more for the end). */
  private joined = '';
  private starts = new Int32Array(1);
  private version = -1;
  private lastWords: readonly string[] = [];
  /** Positions (in `items`) of the last search's results. */
  private lastHits: number[] = [];

  constructor(private readonly textOf: (item: T) => string) {}

  /** The items to search, in order; `version` changes whenever they do. */
  setItems(items: () => readonly T[], version: number): void {
    if (version === this.version) return;
    this.version = version;
    this.items = items();
    this.texts = [];
    this.joined = '';
    this.lastWords = [];
    this.lastHits = [];
  }

  /** Computes every text and joins them (done once; idle time is a good moment). */
  build(): void {
    if (this.joined !== '' || this.items.length === 0) return;
    this.texts = this.items.map((item) => this.textOf(item).replaceAll(SEPARATOR, ' '));
    this.starts = new Int32Array(this.texts.length + 1);
    let at = 0;
    this.texts.forEach((t, i) => {
      this.starts[i] = at;
      at += t.length + 1;
    });
    this.starts[this.texts.length] = at;
    this.joined = this.texts.join(SEPARATOR);
  }

  /** The item whose text holds position `pos` of the joined texts, searching from item `from` on. */
  private itemAt(pos: number, from: number): number {
    let lo = from;
    let hi = this.texts.length - 1;
    while (lo < hi) {
      const mid = (lo + hi + 1) >>> 1;
      if ((this.starts[mid] as number) <= pos) lo = mid;
      else hi = mid - 1;
    }
    return lo;
  }

  /** Items holding `word`, found in the joined texts: one scan, each matching item once. */
  private scan(word: string): number[] {
    const hits: number[] = [];
    let pos = this.joined.indexOf(word);
    let k = 0;
    while (pos !== -1) {
      k = this.itemAt(pos, k);
      hits.push(k);
      pos = this.joined.indexOf(word, this.starts[k + 1] as number);
    }
    return hits;
  }

  /** The items whose text holds every word of `lowerSearch` (already lower-cased), in order. */
  matching(lowerSearch: string): T[] {
    const words = searchWords(lowerSearch);
    if (words.length === 0) return [...this.items];
    this.build();
    // The longest word first: it leaves the fewest to test for the others.
    const [first, ...others] = [...words].sort((a, b) => b.length - a.length) as [string, ...string[]];
    const narrowing = this.lastWords.length > 0 && narrows(this.lastWords, words);
    const holdsAll = (i: number, list: readonly string[]): boolean => {
      const text = this.texts[i] as string;
      for (const w of list) if (!text.includes(w)) return false;
      return true;
    };
    // A narrowed search among few results tests those; otherwise one scan of the joined texts.
    const hits =
      narrowing && this.lastHits.length * 8 < this.items.length
        ? this.lastHits.filter((i) => holdsAll(i, words))
        : this.scan(first).filter((i) => others.length === 0 || holdsAll(i, others));
    this.lastWords = words;
    this.lastHits = hits;
    return hits.map((i) => this.items[i] as T);
  }
}
