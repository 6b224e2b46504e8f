// Re-ranks search results with one scoring scheme for every backend, so merged results from
// several servers and kinds come out in one order of relevance.
import { type MediaPerson } from '../media/media-person';

/**
 * Combining marks (\p{M}) count as part of a word, so an accent that NFKC cannot merge into its
 * letter does not cut the word in two.
 */
const SEPARATORS = /[^\p{L}\p{N}\p{M}]+/gu;
const WHITESPACE = /\s/gu;

/** The text as the ranking compares it: NFKC, lower case, single spaces between word runs. */
export function normalizeSearchText(text: string | undefined | null): string {
  if (text === undefined || text === null) return '';
  // NFKC runs first so that full-width or ligature forms are already plain letters when case and
  // separators are handled. "Spider-Man: 2" becomes "spider man 2", and a text of punctuation
  // alone becomes empty.
  return text.normalize('NFKC').toLowerCase().replace(SEPARATORS, ' ').trim();
}

function tokensOf(text: string): string[] {
  return text.split(' ').filter((t) => t !== '');
}

/**
 * Sorts a copy, because the query passes in its cached token array, whose order must stay as
 * typed. Comparing with < keeps the order independent of the device's locale.
 */
function sortedTokensOf(tokens: readonly string[]): string {
  return [...tokens].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0)).join(' ');
}

/**
 * A bonus from 0 to 50 for similar lengths: 5 against 10 gives 50 * (1 - 5/10) = 25. The cap keeps
 * a prefix or substring match inside its own score band.
 */
function lengthCloseness(a: number, b: number): number {
  const longer = Math.max(a, b);
  if (longer === 0) return 0;
  return Math.min(50, Math.max(0, 50 * (1 - Math.abs(a - b) / longer)));
}

/** Sørensen–Dice coefficient of the character bigrams, whitespace ignored. */
function similarity(first: string, second: string): number {
  const a = first.replace(WHITESPACE, '');
  const b = second.replace(WHITESPACE, '');
  if (a === '' && b === '') return 1;
  if (a === '' || b === '') return 0;
  if (a === b) return 1;
  // A single character has no bigram, and two different single characters would make the divisor
  // below 1 + 1 - 2 = 0.
  if (a.length === 1 || b.length === 1) return 0;
  const counts = new Map<string, number>();
  for (let i = 0; i < a.length - 1; i++) {
    const g = a.slice(i, i + 2);
    counts.set(g, (counts.get(g) ?? 0) + 1);
  }
  let common = 0;
  for (let i = 0; i < b.length - 1; i++) {
    const g = b.slice(i, i + 2);
    const n = counts.get(g) ?? 0;
    if (n > 0) {
      // Each bigram of the first text can be matched only once. "aa" against "aaaa" shares one,
      // giving 2 * 1 / 4 = 0.5; without the decrement it would count three and exceed 1.
      counts.set(g, n - 1);
      common++;
    }
  }
  return (2 * common) / (a.length + b.length - 2);
}

/** One query of a ranking call; its tokens are derived once and shared by every candidate. */
class NormalizedSearchQuery {
  readonly text: string;
  #tokens: string[] | undefined;
  #sortedTokens: string | undefined;

  constructor(raw: string) {
    this.text = normalizeSearchText(raw);
  }

  get tokens(): string[] {
    this.#tokens ??= tokensOf(this.text);
    return this.#tokens;
  }

  get sortedTokens(): string {
    this.#sortedTokens ??= sortedTokensOf(this.tokens);
    return this.#sortedTokens;
  }

  score(field: string | undefined, weight: number): number {
    const f = normalizeSearchText(field);
    return f === '' ? 0 : scoreNormalizedField(this, f) * weight;
  }
}

/**
 * Scores fall into bands: 1000 for equality, 900 to 950 for a prefix, 800 to 850 for a substring,
 * 700 to 800 when every query word occurs, and at most 650 otherwise. "bat" against "batman" gives
 * 900 + 25. The query text must not be empty, since every field starts with an empty string; the
 * ranking returns before scoring in that case.
 */
function scoreNormalizedField(query: NormalizedSearchQuery, field: string): number {
  const q = query.text;
  if (field === q) return 1000;
  if (field.startsWith(q)) return 900 + lengthCloseness(q.length, field.length);
  if (field.includes(q)) return 800 + lengthCloseness(q.length, field.length);
  const qt = query.tokens;
  const ft = tokensOf(field);
  if (qt.length === 0 || ft.length === 0) return 0;
  const fieldSet = new Set(ft);
  let matched = 0;
  for (const t of qt) if (fieldSet.has(t)) matched++;
  // Comparing sorted words makes word order irrelevant: "man iron" against "iron man" has
  // similarity 1 and reaches 800.
  const sortedSimilarity = similarity(query.sortedTokens, sortedTokensOf(ft));
  const fuzzy = Math.max(similarity(q, field), sortedSimilarity) * 650;
  if (matched === qt.length) return Math.max(700 + 100 * sortedSimilarity, fuzzy);
  if (matched === 0) return fuzzy;
  // One of two query words found gives 450, but a close spelling can lift the result to as much as
  // 650, still below a match of all words.
  return Math.max(400 + (100 * matched) / qt.length, fuzzy);
}

interface Ranked<T> {
  readonly candidate: T;
  readonly score: number;
  readonly position: number;
}

function bestFirst<T>(a: Ranked<T>, b: Ranked<T>): number {
  return b.score - a.score || a.position - b.position;
}

/**
 * The exact reverse of bestFirst. Among equal scores the later position is worse, so it is evicted
 * first and earlier items keep their place.
 */
function worstFirst<T>(a: Ranked<T>, b: Ranked<T>): number {
  return a.score - b.score || b.position - a.position;
}

/** A binary heap whose root is the worst kept candidate. */
class WorstFirstHeap<T> {
  readonly entries: Ranked<T>[] = [];

  get root(): Ranked<T> | undefined {
    return this.entries[0];
  }

  push(e: Ranked<T>): void {
    const h = this.entries;
    h.push(e);
    let i = h.length - 1;
    while (i > 0) {
      const parent = (i - 1) >> 1;
      if (worstFirst(h[i]!, h[parent]!) >= 0) break;
      [h[i], h[parent]] = [h[parent]!, h[i]!];
      i = parent;
    }
  }

  /**
   * Overwrites the worst entry, then swaps the new one down with its worse child until neither
   * child is worse, which puts the next eviction candidate at the root.
   */
  replaceRoot(e: Ranked<T>): void {
    const h = this.entries;
    h[0] = e;
    let i = 0;
    for (;;) {
      const l = 2 * i + 1;
      const r = l + 1;
      let m = i;
      if (l < h.length && worstFirst(h[l]!, h[m]!) < 0) m = l;
      if (r < h.length && worstFirst(h[r]!, h[m]!) < 0) m = r;
      if (m === i) break;
      [h[i], h[m]] = [h[m]!, h[i]!];
      i = m;
    }
  }
}

function rankBySearchRelevance<T>(
  items: readonly T[],
  rawQuery: string,
  score: (candidate: T, query: NormalizedSearchQuery) => number,
  limit: number,
): T[] {
  if (limit < 0) throw new RangeError(`Invalid value (limit): ${limit} is negative`);
  if (limit === 0 || items.length === 0) return [];
  const query = new NormalizedSearchQuery(rawQuery);
  // With nothing to compare, the items keep their given order and none is scored.
  if (query.text === '') return items.slice(0, limit);
  let entries: Ranked<T>[];
  // Only `limit` entries are held at a time, so a short list from many items needs no full sort.
  if (limit < items.length) {
    const heap = new WorstFirstHeap<T>();
    items.forEach((candidate, position) => {
      const e = { candidate, score: score(candidate, query), position };
      // Positions only rise here, so a newcomer that merely ties with the root would rank behind
      // it; that is why replacing needs a strictly higher score.
      if (heap.entries.length < limit) heap.push(e);
      else if (e.score > heap.root!.score) heap.replaceRoot(e);
    });
    entries = heap.entries;
  } else {
    entries = items.map((candidate, position) => ({
      candidate,
      score: score(candidate, query),
      position,
    }));
  }
  // The heap array is only partly ordered, so it needs this final sort. Both branches build a new
  // array, so sorting in place leaves the caller's items untouched.
  return entries.sort(bestFirst).map((e) => e.candidate);
}

function personScore(person: MediaPerson, query: NormalizedSearchQuery): number {
  return query.score(person.name, 0.95);
}

/** At most `limit` people, best name match first; equal matches keep their given order. */
export function rankPeopleSearchResults(
  people: readonly MediaPerson[],
  query: string,
  limit: number,
): MediaPerson[] {
  return rankBySearchRelevance(people, query, personScore, limit);
}
