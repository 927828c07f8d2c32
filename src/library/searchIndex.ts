import { searchWords } from './search';

// Search answered from an index: every item's searchable text is computed
// once, and a search that only narrows the last one (a letter typed on, a
// word added) looks only among the last one's results. The rule is the one of
// `matchesSearch`: every word of the search appears in the text, anywhere.

/** Whether everything that matches `next` also matches `previous`: each old word lies inside a new one. */
export function narrows(previous: readonly string[], next: readonly string[]): boolean {
  return previous.every((w) => next.some((n) => n.includes(w)));
}

/** A's to z's bit (either case), 0 for any other character. */
function letterBit(code: number): number {
  const lower = code | 32;
  return lower >= 97 && lower <= 122 ? 1 << (lower - 97) : 0;
}

/** Joins the texts with a character no search word holds, so that a match never spans two texts. */
const SEPARATOR = '\u0000';

export class SearchIndex<T> {
  private items: readonly T[] = [];
  private texts: string[] = [];
  /** Every text in one string, and where each starts in it (one more for the end). */
  private joined = '';
  private starts = new Int32Array(1);
  /** For each text, which of the letters a–z it holds (bit 0 for a): a search of single letters is answered from these. */
  private letters = new Uint32Array(0);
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
    this.letters = new Uint32Array(this.texts.length);
    this.texts.forEach((t, i) => {
      let bits = 0;
      for (let j = 0; j < t.length; j++) bits |= letterBit(t.charCodeAt(j));
      this.letters[i] = bits;
    });
  }

  /** Items holding every letter of `bits`. */
  private withLetters(bits: number): number[] {
    const hits: number[] = [];
    const letters = this.letters;
    for (let i = 0; i < letters.length; i++) if (((letters[i] as number) & bits) === bits) hits.push(i);
    return hits;
  }

  /**
   * Items holding `word`, found in the joined texts: one scan, each matching
   * item once. The scan only moves forward, so the item a match lies in is
   * found by walking on from the last one (one pass over the starts in all).
   */
  private scan(word: string): number[] {
    const hits: number[] = [];
    const starts = this.starts;
    let pos = this.joined.indexOf(word);
    let k = 0;
    while (pos !== -1) {
      while ((starts[k + 1] as number) <= pos) k++;
      hits.push(k);
      pos = this.joined.indexOf(word, starts[k + 1] as number);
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
    // Single letters (the first keystroke of a search, which most texts match) from the letters each
    // text holds; a narrowed search among few results tests those; otherwise one scan of the joined texts.
    const letterBits = words.every((w) => w.length === 1) ? words.reduce((bits, w) => bits | letterBit(w.charCodeAt(0)), 0) : 0;
    const singleLetters = letterBits !== 0 && words.every((w) => letterBit(w.charCodeAt(0)) !== 0);
    const hits = singleLetters
      ? this.withLetters(letterBits)
      : narrowing && this.lastHits.length * 8 < this.items.length
        ? this.lastHits.filter((i) => holdsAll(i, words))
        : this.scan(first).filter((i) => others.length === 0 || holdsAll(i, others));
    this.lastWords = words;
    this.lastHits = hits;
    return hits.map((i) => this.items[i] as T);
  }
}
