import { searchWords } from './search';

// Search answered from an index: every item's searchable text is computed
// once, and a search that only narrows the last one (a letter typed on, a
// word added) looks only among the last one's results. The rule is the one of
// `matchesSearch`: every word of the search appears in the text, anywhere.

/** Whether everything that matches `next` also matches `previous`: each old word lies inside a new one. */
export function narrows(previous: readonly string[], next: readonly string[]): boolean {
  return previous.every((w) => next.some((n) => n.includes(w)));
}

export class SearchIndex<T> {
  private items: readonly T[] = [];
  private texts: string[] = [];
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
    this.lastWords = [];
    this.lastHits = [];
  }

  private textAt(i: number): string {
    let t = this.texts[i];
    if (t === undefined) {
      t = this.textOf(this.items[i] as T);
      this.texts[i] = t;
    }
    return t;
  }

  /** The items whose text holds every word of `lowerSearch` (already lower-cased), in order. */
  matching(lowerSearch: string): T[] {
    const words = searchWords(lowerSearch);
    if (words.length === 0) return [...this.items];
    const narrowing = this.lastWords.length > 0 && narrows(this.lastWords, words);
    const hits: number[] = [];
    const test = (i: number): void => {
      const text = this.textAt(i);
      for (const w of words) if (!text.includes(w)) return;
      hits.push(i);
    };
    if (narrowing) for (const i of this.lastHits) test(i);
    else for (let i = 0; i < this.items.length; i++) test(i);
    this.lastWords = words;
    this.lastHits = hits;
    return hits.map((i) => this.items[i] as T);
  }
}
