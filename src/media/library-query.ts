/*
 * Defines the backend-neutral values for browsing a library: queries with their sorts and filter
 * clauses, result pages, and the filters and sorts a server offers. A chosen option becomes a
 * clause by way of libraryFilterValueId and MediaFilterUnit, clauses form a selection that is
 * stored as JSON text, and a query carries them to a translator. Clauses, queries and pages freeze
 * copies of their lists, so changing a selection means building a new list. Stored selections are
 * read leniently, with unusable parts dropped, whereas the JSON of server options throws on a
 * value of the wrong kind. drainPages fetches pages one after another until the listing ends.
 */
import { appLogger } from '../base/app-logger';
import { type AbortController, createCancelledError } from '../base/abort-controller';
import { isJsonMap, putIfSet, strictText, textForm, type JsonMap } from './json-utils';
import { type MediaKind } from './media-kind';
import { ValueObject } from './value-equality';

export type LibrarySortDirection = 'ascending' | 'descending';

/** A backend-neutral sort. */
export class LibrarySort extends ValueObject {
  constructor(
    readonly field: string,
    readonly direction: LibrarySortDirection = 'ascending',
  ) {
    super();
  }
  override toString(): string {
    return `LibrarySort(field: ${this.field}, direction: ${this.direction})`;
  }
}

/**
 * This type and the constant below share one name on purpose of use: in a type position it is the
 * union, in an expression the helper object.
 */
export type LibraryFilterOperator =
  'is_' | 'isNot' | 'atLeast' | 'atMost' | 'matches' | 'notMatches' | 'beginsWith' | 'endsWith';

/**
 * One row per operator: the name in code, the id in stored clauses and the Plex suffix. Ids equal
 * the names except for is_, stored as "is". Changing an id makes clauses saved under the old one
 * unreadable, and they are then dropped.
 */
const OPERATORS: readonly { op: LibraryFilterOperator; id: string; plex: string }[] = [
  { op: 'is_', id: 'is', plex: '' },
  { op: 'isNot', id: 'isNot', plex: '!' },
  { op: 'atLeast', id: 'atLeast', plex: '>>' },
  { op: 'atMost', id: 'atMost', plex: '<<' },
  { op: 'matches', id: 'matches', plex: '=' },
  { op: 'notMatches', id: 'notMatches', plex: '!=' },
  { op: 'beginsWith', id: 'beginsWith', plex: '<' },
  { op: 'endsWith', id: 'endsWith', plex: '>' },
];

export const LibraryFilterOperator = {
  values: OPERATORS.map((o) => o.op),
  /** The stored id ("is" for `is_`). */
  id(op: LibraryFilterOperator): string {
    // The assertion holds because each member of the union has a row in the table; a new operator
    // without one would throw here.
    return OPERATORS.find((o) => o.op === op)!.id;
  },
  /** The suffix the Plex translation appends to the field name. */
  plexSuffix(op: LibraryFilterOperator): string {
    return OPERATORS.find((o) => o.op === op)!.plex;
  },
  // Takes the stored id, matched exactly, so "is" gives is_ while "is_" gives undefined.
  fromId(id: string): LibraryFilterOperator | undefined {
    return OPERATORS.find((o) => o.id === id)?.op;
  },
  isNegated(op: LibraryFilterOperator): boolean {
    return op === 'isNot' || op === 'notMatches';
  },
} as const;

/** One filter clause. */
export class LibraryFilter extends ValueObject {
  readonly values: readonly string[];
  constructor(
    readonly field: string,
    readonly op: LibraryFilterOperator,
    values: readonly string[],
  ) {
    super();
    // A frozen copy, so later changes to the caller's array cannot alter the clause.
    this.values = Object.freeze([...values]);
  }

  toStorageJson(): JsonMap {
    const out: JsonMap = { field: this.field };
    // The default operator is not written; fromStorageJson reads a missing op as is_.
    if (this.op !== 'is_') out['op'] = LibraryFilterOperator.id(this.op);
    out['values'] = [...this.values];
    return out;
  }

  /** Reads a stored clause; none when it cannot be used. */
  static fromStorageJson(value: unknown): LibraryFilter | undefined {
    if (!isJsonMap(value)) return undefined;
    const field = value['field'];
    if (typeof field !== 'string' || field === '') return undefined;
    const rawValues = value['values'];
    // Absent or null values pass this check and become an empty list, which is refused further
    // down together with lists that hold no usable text.
    if (rawValues !== undefined && rawValues !== null && !Array.isArray(rawValues))
      return undefined;
    const values = ((rawValues as unknown[] | null | undefined) ?? []).filter(
      (v): v is string => typeof v === 'string' && v !== '',
    );
    if (values.length === 0) return undefined;
    const rawOp = value['op'];
    let op: LibraryFilterOperator | undefined = 'is_';
    // A missing operator means is_, but one that is present and unreadable discards the clause:
    // falling back to is_ could turn an exclusion into its opposite.
    if (rawOp !== undefined && rawOp !== null) {
      if (typeof rawOp !== 'string') return undefined;
      op = LibraryFilterOperator.fromId(rawOp);
      if (!op) return undefined;
    }
    return new LibraryFilter(field, op, values);
  }

  override toString(): string {
    return `LibraryFilter(field: ${this.field}, op: ${this.op}, values: [${this.values.join(', ')}])`;
  }
}

/** One page request of a library listing. */
export class LibraryQuery extends ValueObject {
  readonly kind?: MediaKind;
  readonly includeKinds: readonly MediaKind[];
  readonly offset: number;
  readonly limit: number;
  readonly sort?: LibrarySort;
  readonly filters: readonly LibraryFilter[];
  readonly nameStartsWith?: string;

  constructor(f: {
    kind?: MediaKind;
    includeKinds?: readonly MediaKind[];
    offset: number;
    limit: number;
    sort?: LibrarySort;
    filters?: readonly LibraryFilter[];
    nameStartsWith?: string;
  }) {
    super();
    this.kind = f.kind;
    // Absent lists become empty ones, so readers can use length and loop without a check.
    this.includeKinds = Object.freeze([...(f.includeKinds ?? [])]);
    this.offset = f.offset;
    this.limit = f.limit;
    this.sort = f.sort;
    this.filters = Object.freeze([...(f.filters ?? [])]);
    this.nameStartsWith = f.nameStartsWith;
  }

  override toString(): string {
    return (
      `LibraryQuery(kind: ${this.kind ?? 'null'}, includeKinds: [${this.includeKinds.join(', ')}], ` +
      `offset: ${this.offset}, limit: ${this.limit}, sort: ${this.sort?.toString() ?? 'null'}, ` +
      `filters: [${this.filters.join(', ')}], nameStartsWith: ${this.nameStartsWith ?? 'null'})`
    );
  }
}

/** One page of a paged listing. */
export class LibraryPage<T> extends ValueObject {
  readonly items: readonly T[];
  /**
   * totalCount is the size reported for the whole listing, not of this page; drainPages stops once
   * its offset reaches it.
   */
  constructor(
    items: readonly T[],
    readonly totalCount: number,
    readonly offset: number,
  ) {
    super();
    this.items = Object.freeze([...items]);
  }
  override toString(): string {
    return `LibraryPage(items: ${this.items.length}, totalCount: ${this.totalCount}, offset: ${this.offset})`;
  }
}

export type MediaFilterUnit = 'none' | 'duration' | 'fileSize';

/**
 * Converts between what is typed and what a clause holds: a minute counts 60,000 and a GB
 * 1,000,000,000, while "none" leaves the number alone. 90 minutes become 5,400,000.
 */
export const MediaFilterUnit = {
  factor(unit: MediaFilterUnit): number {
    return unit === 'duration' ? 60000 : unit === 'fileSize' ? 1_000_000_000 : 1;
  },
  suffix(unit: MediaFilterUnit): string | undefined {
    return unit === 'duration' ? 'min' : unit === 'fileSize' ? 'GB' : undefined;
  },
  /** The clause value of an entered number. */
  toClauseValue(unit: MediaFilterUnit, entered: number): number {
    return entered * MediaFilterUnit.factor(unit);
  },
} as const;

export type FilterEditorKind = 'toggle' | 'valueList' | 'number' | 'date' | 'text';

/**
 * A type not named here, such as "string", gets plain equality and its negation. Dates offer just
 * the two range operators.
 */
function defaultOperators(filterType: string): LibraryFilterOperator[] {
  if (filterType === 'boolean') return ['is_', 'isNot'];
  if (filterType === 'integer') return ['is_', 'isNot', 'atLeast', 'atMost'];
  if (filterType === 'date') return ['atLeast', 'atMost'];
  return ['is_', 'isNot'];
}

/**
 * Absent or null gives the fallback, an empty text is kept, and any other kind throws from
 * strictText.
 */
function textOr(json: JsonMap, key: string, fallback: string): string {
  return strictText(json, key) ?? fallback;
}

/** A filter that a server library offers. */
export class MediaFilter extends ValueObject {
  readonly operators: readonly LibraryFilterOperator[];
  readonly unit: MediaFilterUnit;
  constructor(
    readonly filter: string,
    readonly filterType: string,
    readonly key: string,
    readonly title: string,
    readonly type = 'filter',
    opts: { unit?: MediaFilterUnit; operators?: readonly LibraryFilterOperator[] } = {},
  ) {
    super();
    this.unit = opts.unit ?? 'none';
    // Given operators replace the defaults entirely; even an empty list is taken as it is.
    this.operators = Object.freeze([...(opts.operators ?? defaultOperators(filterType))]);
  }

  get isBoolean(): boolean {
    return this.filterType === 'boolean';
  }
  get hasValueList(): boolean {
    return this.key !== '';
  }
  get supportsExclusion(): boolean {
    return this.operators.includes('isNot') || this.operators.includes('notMatches');
  }
  /**
   * The order decides. Boolean comes first, so a boolean filter is a toggle even with a key; a key
   * then outranks the number and date editors, so an integer filter with a key shows its value
   * list.
   */
  get editorKind(): FilterEditorKind {
    if (this.filterType === 'boolean') return 'toggle';
    if (this.hasValueList) return 'valueList';
    if (this.filterType === 'integer') return 'number';
    if (this.filterType === 'date') return 'date';
    return 'text';
  }

  /**
   * Unit and operators are not part of the JSON. A filter read back has the unit "none" and the
   * default operators of its filterType.
   */
  toJson(): JsonMap {
    return {
      filter: this.filter,
      filterType: this.filterType,
      key: this.key,
      title: this.title,
      type: this.type,
    };
  }
  static fromJson(json: JsonMap): MediaFilter {
    return new MediaFilter(
      textOr(json, 'filter', ''),
      textOr(json, 'filterType', 'string'),
      textOr(json, 'key', ''),
      textOr(json, 'title', ''),
      textOr(json, 'type', 'filter'),
    );
  }
}

/** One value of a filter. */
export class MediaFilterValue extends ValueObject {
  constructor(
    readonly key: string,
    readonly title: string,
    readonly type?: string,
  ) {
    super();
  }
  toJson(): JsonMap {
    const out: JsonMap = { key: this.key, title: this.title };
    putIfSet(out, 'type', this.type);
    return out;
  }
  /**
   * Key and title fall back to empty text, but an absent type stays undefined, so toJson leaves it
   * out again.
   */
  static fromJson(json: JsonMap): MediaFilterValue {
    return new MediaFilterValue(
      textOr(json, 'key', ''),
      textOr(json, 'title', ''),
      strictText(json, 'type'),
    );
  }
}

/** A library's filters with their values. */
export class LibraryFilterResult extends ValueObject {
  constructor(
    readonly filters: readonly MediaFilter[],
    readonly values: ReadonlyMap<string, readonly MediaFilterValue[]> = new Map(),
  ) {
    super();
  }
}

/** A sort option that a server library offers. */
export class MediaSort extends ValueObject {
  constructor(
    readonly key: string,
    readonly title: string,
    readonly descKey?: string,
    readonly defaultDirection?: string,
  ) {
    super();
  }

  /**
   * A descending key supplied with the sort wins. The fallback uses the ":desc" ending that
   * parseSortParam reads back as descending.
   */
  getSortKey(descending: boolean): string {
    if (!descending) return this.key;
    return this.descKey ?? `${this.key}:desc`;
  }

  /**
   * The case is ignored, and an absent direction counts as not descending.
   */
  get isDefaultDescending(): boolean {
    return this.defaultDirection?.toLowerCase() === 'desc';
  }

  /**
   * Absent members are written as null, which strictText reads back as absent, so the round trip
   * keeps them unset.
   */
  toJson(): JsonMap {
    return {
      key: this.key,
      descKey: this.descKey ?? null,
      title: this.title,
      defaultDirection: this.defaultDirection ?? null,
    };
  }

  /**
   * Key and title are required here and a missing one throws, whereas MediaFilter.fromJson fills
   * in defaults.
   */
  static fromJson(json: JsonMap): MediaSort {
    const key = json['key'];
    const title = json['title'];
    if (typeof key !== 'string') throw new TypeError('Expected text for "key"');
    if (typeof title !== 'string') throw new TypeError('Expected text for "title"');
    return new MediaSort(
      key,
      title,
      strictText(json, 'descKey'),
      strictText(json, 'defaultDirection'),
    );
  }

  override toString(): string {
    return `MediaSort(key: ${this.key}, descKey: ${this.descKey ?? 'null'}, title: ${this.title}, defaultDirection: ${this.defaultDirection ?? 'null'})`;
  }
}

/** A genre tile of a library. */
export class LibraryGenre extends ValueObject {
  constructor(
    readonly title: string,
    readonly filterValue: string,
    readonly thumb?: string,
    readonly blendColor?: number,
  ) {
    super();
  }
}

/** One entry of a first-character index. */
export class LibraryFirstCharacter extends ValueObject {
  constructor(
    readonly title: string,
    readonly size: number,
  ) {
    super();
  }
}

/** The saved selection as compact JSON text. */
export function encodeLibraryFilterSelection(clauses: readonly LibraryFilter[]): string {
  return JSON.stringify(clauses.map((c) => c.toStorageJson()));
}

/** Reads a saved selection (also the older map form); unreadable text gives no clauses. */
export function decodeLibraryFilterSelection(text: string): LibraryFilter[] {
  // Nothing saved is a normal state, so it returns before the parser could fail and log a warning.
  if (text === '') return [];
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch (e) {
    appLogger.warning(`Discarding unreadable library filter selection: ${String(e)}`);
    return [];
  }
  // The form that encodeLibraryFilterSelection writes. Each clause is judged alone, so one
  // unusable entry does not cost the others.
  if (Array.isArray(json)) {
    return (json as unknown[])
      .map((e) => LibraryFilter.fromStorageJson(e))
      .filter((c): c is LibraryFilter => c !== undefined);
  }
  if (isJsonMap(json)) {
    const out: LibraryFilter[] = [];
    // The older form maps a field to comma-separated values and has no operator, so each entry
    // becomes an is_ clause: {"genre":"1,,2"} gives genre with "1" and "2". A number is turned
    // into text first, so 1999 is read as "1999".
    for (const [k, v] of Object.entries(json)) {
      if (k === '' || v === null || v === undefined) continue;
      const pieces = textForm(v)
        .split(',')
        .filter((p) => p !== '');
      if (pieces.length) out.push(new LibraryFilter(k, 'is_', pieces));
    }
    return out;
  }
  return [];
}

/** Helpers over a list of clauses. */
export const LibraryFilterSelection = {
  // Gives the first match; a field can have several clauses, which clausesFor returns in order.
  clauseFor(clauses: readonly LibraryFilter[], field: string): LibraryFilter | undefined {
    return clauses.find((c) => c.field === field);
  },
  clausesFor(clauses: readonly LibraryFilter[], field: string): LibraryFilter[] {
    return clauses.filter((c) => c.field === field);
  },
  /** Replaces one field's clauses in place of its first clause, or appends them. */
  withField(
    selection: readonly LibraryFilter[],
    field: string,
    clauses: readonly LibraryFilter[],
  ): LibraryFilter[] {
    const out: LibraryFilter[] = [];
    let replaced = false;
    for (const c of selection) {
      if (c.field !== field) out.push(c);
      else if (!replaced) {
        // The new clauses all go where the first old one stood and later old ones are skipped.
        // Replacing genre in genre, year, genre gives the new genre clauses and then year; an
        // empty replacement just removes the field.
        out.push(...clauses);
        replaced = true;
      }
    }
    if (!replaced) out.push(...clauses);
    return out;
  },
} as const;

/**
 * A malformed escape makes decodeURIComponent throw, and the text is then kept as it is: "abc%"
 * stays "abc%".
 */
function percentDecode(text: string): string {
  if (!text.includes('%')) return text;
  try {
    return decodeURIComponent(text);
  } catch {
    return text;
  }
}

/** The identifier a clause stores for a chosen filter value. */
export function libraryFilterValueId(valueKey: string, filterName: string): string {
  let id = valueKey;
  const q = valueKey.indexOf('?');
  if (q >= 0) {
    const params = new URLSearchParams(valueKey.slice(q + 1));
    // When the query lacks the named parameter, the whole key serves as the identifier, path
    // included.
    id = params.get(filterName) ?? valueKey;
    // URLSearchParams already decoded the parameter; decode only what it did not.
    return params.has(filterName) ? id : percentDecode(id);
  }
  if (id.startsWith('/')) {
    // A path names the value in its last segment: "/library/sections/1/genre/Sci%20Fi" gives
    // "Sci%20Fi", decoded below to "Sci Fi".
    const segments = id.split('/');
    id = segments[segments.length - 1]!;
  }
  return percentDecode(id);
}

/** Collects every item of a paged listing. */
export async function drainPages<T>(
  fetchPage: (offset: number, pageSize: number) => Promise<LibraryPage<T>>,
  pageSize: number,
  opts: {
    abort?: AbortController;
    onPage?: (itemsSoFar: readonly T[]) => void;
    stopOnShortPage?: boolean;
  } = {},
): Promise<T[]> {
  const out: T[] = [];
  let offset = 0;
  for (;;) {
    // Checked on both sides of the request: here so that no further page is asked for after a
    // cancellation, and below so that a page arriving late is not used.
    if (opts.abort?.isAborted) throw createCancelledError();
    const page = await fetchPage(offset, pageSize);
    if (opts.abort?.isAborted) throw createCancelledError();
    // Ends the loop even when the total claims more items. Without it the offset would stop
    // growing and the same request would repeat forever.
    if (page.items.length === 0) return out;
    out.push(...page.items);
    // Advances by what arrived, not by pageSize. If 50 were asked for and the server sent 20, the
    // next request starts at 20 and skips nothing.
    offset += page.items.length;
    if (offset >= page.totalCount) return out;
    // Opt-in, because a server may cap its pages below the requested size, and a short page then
    // does not mean the end.
    if (opts.stopOnShortPage && page.items.length < pageSize) return out;
    // Hands out a copy, so the callback can keep the list while this one grows. The returns above
    // come first, so the last page is not reported here.
    opts.onPage?.([...out]);
  }
}
