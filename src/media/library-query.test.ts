/*
 * Checks the query value types, their stored forms, the page collector and the translation to both
 * servers' parameters. The small builders f and q keep each case to one line, and most translation
 * cases are rows of a table: a title, a query and the parameters expected from it. The paging
 * tests use a scripted fetch function in place of a server, so the offsets asked for can be
 * compared exactly.
 */
import { describe, expect, it } from 'vitest';
import { captureLogLines } from '../../test/support/log-capture';
import { AbortController } from '../base/abort-controller';
import {
  decodeLibraryFilterSelection,
  drainPages,
  encodeLibraryFilterSelection,
  LibraryFilter,
  LibraryFilterSelection,
  LibraryPage,
  LibraryQuery,
  LibrarySort,
  libraryFilterValueId,
  MediaFilter,
  MediaFilterUnit,
  MediaFilterValue,
  MediaSort,
} from './library-query';
import {
  JellyfinLibraryQueryTranslator,
  LibraryQueryTranslator,
  libraryQueryFromSelection,
  PlexLibraryQueryTranslator,
} from './library-query-translator';

/**
 * Values are rest arguments, so f('genre', 'is_', '1', '2') is one clause with two values, not two
 * clauses.
 */
const f = (field: string, op: LibraryFilter['op'], ...values: string[]): LibraryFilter =>
  new LibraryFilter(field, op, values);
/**
 * Paging defaults to offset 0 and limit 50; anything in x overrides it because it is spread last.
 */
const q = (x: Partial<ConstructorParameters<typeof LibraryQuery>[0]> = {}): LibraryQuery =>
  new LibraryQuery({ offset: 0, limit: 50, ...x });

describe('library query values', () => {
  it('compare by value', () => {
    const a = q({
      kind: 'movie',
      sort: new LibrarySort('titleSort'),
      filters: [f('genre', 'is_', '1')],
    });
    // Built again from scratch, with its own sort and filter objects, so equality has to compare
    // contents and not references.
    const b = q({
      kind: 'movie',
      sort: new LibrarySort('titleSort'),
      filters: [f('genre', 'is_', '1')],
    });
    expect(a.equals(b)).toBe(true);
    expect(a.equals(q({ kind: 'movie' }))).toBe(false);
    expect(new LibraryPage([1, 2], 10, 0).equals(new LibraryPage([1, 2], 10, 0))).toBe(true);
    // A given descKey counts in the comparison even though both objects yield the descending key
    // "a:desc".
    expect(new MediaSort('a', 'A').equals(new MediaSort('a', 'A', 'a:desc'))).toBe(false);
    expect(a.toString()).toContain('LibraryQuery(kind: movie');
  });

  it('store clauses and selections', () => {
    const c = f('genre', 'is_', '12');
    // The operator is missing from the expected form because is_ is the default and is not
    // written.
    expect(c.toStorageJson()).toEqual({ field: 'genre', values: ['12'] });
    expect(LibraryFilter.fromStorageJson(c.toStorageJson())?.equals(c)).toBe(true);
    // The empty text and the number 3 are dropped one by one; the clause survives because "12" is
    // left.
    expect(LibraryFilter.fromStorageJson({ field: 'g', values: ['', 3, '12'] })?.values).toEqual([
      '12',
    ]);
    // One entry for each way to be refused: no values, an unknown operator, an operator that is
    // not text, an empty field, values that are not a list, values absent, and a clause that is
    // not an object.
    for (const bad of [
      { field: 'g', values: [] },
      { field: 'g', values: ['1'], op: 'nope' },
      { field: 'g', values: ['1'], op: 3 },
      { field: '', values: ['1'] },
      { field: 'g', values: 'x' },
      { field: 'g' },
      'x',
    ]) {
      expect(LibraryFilter.fromStorageJson(bad)).toBeUndefined();
    }
    expect(LibraryFilter.fromStorageJson({ field: 'y', op: 'atLeast', values: ['1990'] })?.op).toBe(
      'atLeast',
    );
    // One clause with the default operator and one without, so the round trip covers both stored
    // shapes.
    const sel = [c, f('year', 'atMost', '2000')];
    expect(decodeLibraryFilterSelection(encodeLibraryFilterSelection(sel))).toEqual(sel);
    // The older map form. "1,,2" splits into two values without the empty piece, while the null
    // entry and the entry with an empty name give no clause.
    expect(decodeLibraryFilterSelection('{"genre":"1,,2","year":null,"":"x"}')).toEqual([
      f('genre', 'is_', '1', '2'),
    ]);
    expect(decodeLibraryFilterSelection('')).toEqual([]);
    // Valid JSON that is neither a list nor an object also ends as an empty selection.
    expect(decodeLibraryFilterSelection('5')).toEqual([]);
  });

  describe('unreadable selections', () => {
    const lines = captureLogLines();
    it('warn and give no clauses', () => {
      expect(decodeLibraryFilterSelection('{oops')).toEqual([]);
      // Decoding is synchronous, so the warning has to be among the lines as soon as the call
      // returns.
      expect(
        lines.some((l) => l.line.includes('Discarding unreadable library filter selection: ')),
      ).toBe(true);
    });
  });

  it('replace one field in place', () => {
    // The year clause sits between two genre clauses, so a replacement has to deal with both of
    // them and leave the middle one alone.
    const sel = [f('genre', 'is_', 'A'), f('year', 'is_', 'B'), f('genre', 'is_', 'C')];
    // An empty replacement removes the field altogether.
    expect(LibraryFilterSelection.withField(sel, 'genre', [])).toEqual([f('year', 'is_', 'B')]);
    // The selection has no studio clause to take the place of, so the new one goes to the end.
    expect(LibraryFilterSelection.withField(sel, 'studio', [f('studio', 'is_', 'S')])).toEqual([
      ...sel,
      f('studio', 'is_', 'S'),
    ]);
    expect(LibraryFilterSelection.clausesFor(sel, 'genre')).toHaveLength(2);
    expect(LibraryFilterSelection.clauseFor(sel, 'year')?.values).toEqual(['B']);
  });

  // In order: the named query parameter, the last path segment with its escapes decoded, a query
  // without the named parameter (the whole key stays), a broken escape left as it is, and plain
  // text.
  it.each([
    ['/library/sections/1/all?genre=42&type=1', 'genre', '42'],
    ['/library/sections/1/genre/Sci%20Fi', 'genre', 'Sci Fi'],
    ['/library/sections/1/all?type=1', 'genre', '/library/sections/1/all?type=1'],
    ['abc%', 'genre', 'abc%'],
    ['plain', 'genre', 'plain'],
  ])('value id of %j for %s is %j', (key, name, id) => {
    expect(libraryFilterValueId(key, name)).toBe(id);
  });

  it('reads server options', () => {
    // Key and title are absent and become empty texts. The empty key means no value list, which is
    // why an integer filter gets the number editor.
    const mf = MediaFilter.fromJson({ filter: 'duration', filterType: 'integer' });
    expect([mf.key, mf.title, mf.type, mf.operators, mf.editorKind, mf.hasValueList]).toEqual([
      '',
      '',
      'filter',
      ['is_', 'isNot', 'atLeast', 'atMost'],
      'number',
      false,
    ]);
    expect(MediaFilter.fromJson({}).filterType).toBe('string');
    expect(new MediaFilter('unwatched', 'boolean', '', 'U').editorKind).toBe('toggle');
    expect(new MediaFilter('released', 'date', '', 'R').operators).toEqual(['atLeast', 'atMost']);
    expect(new MediaFilter('genre', 'tag', '/g', 'G').supportsExclusion).toBe(true);
    // Absent text has a default, but text of the wrong kind is refused.
    expect(() => MediaFilter.fromJson({ title: 5 })).toThrow(TypeError);
    // An unset type is left out of the JSON and not written as null, unlike the optional members
    // of MediaSort below.
    expect(new MediaFilterValue('k', 't').toJson()).toEqual({ key: 'k', title: 't' });
    expect(MediaFilterValue.fromJson({ type: 'x' }).toJson()).toEqual({
      key: '',
      title: '',
      type: 'x',
    });
    // 90 minutes times 60,000 is 5,400,000; the next line scales 2 GB by 1,000,000,000.
    expect(MediaFilterUnit.toClauseValue('duration', 90)).toBe(5_400_000);
    expect(MediaFilterUnit.toClauseValue('fileSize', 2)).toBe(2_000_000_000);
    const sort = new MediaSort('titleSort', 'Title');
    // Without a descKey the descending key is the plain key with ":desc" appended.
    expect([sort.getSortKey(false), sort.getSortKey(true)]).toEqual([
      'titleSort',
      'titleSort:desc',
    ]);
    expect(sort.toJson()).toEqual({
      key: 'titleSort',
      descKey: null,
      title: 'Title',
      defaultDirection: null,
    });
    // Goes through JSON first and uses capitals, so it checks both that the direction survives and
    // that its case is ignored.
    expect(
      MediaSort.fromJson(new MediaSort('a', 'A', 'a:d', 'DESC').toJson()).isDefaultDescending,
    ).toBe(true);
    expect(() => MediaSort.fromJson({ key: 'a' })).toThrow(TypeError);
  });
});

describe('drainPages', () => {
  // A scripted listing: call number i returns sizes[i] items and claims the given total. The asked
  // list records the offset of each call.
  const pages = (total: number, sizes: number[]) => {
    const asked: number[] = [];
    const fetch = async (offset: number): Promise<LibraryPage<number>> => {
      // Recorded before the size is looked up, so asked.length - 1 is the index of the current
      // call. Calls beyond the script get 0 items.
      asked.push(offset);
      const n = sizes[asked.length - 1] ?? 0;
      return new LibraryPage(
        Array.from({ length: n }, (_, i) => offset + i),
        total,
        offset,
      );
    };
    return { asked, fetch };
  };

  it('stops at the first empty page when the total overstates', async () => {
    const p = pages(100, [10, 10]);
    expect(await drainPages(p.fetch, 10)).toHaveLength(20);
    // The total of 100 is never reached: after 10 and 10 items the request at offset 20 comes back
    // empty and ends the loop.
    expect(p.asked).toEqual([0, 10, 20]);
  });

  it('stops after a short page when asked to', async () => {
    const p = pages(100, [10, 4]);
    const seen: number[] = [];
    expect(
      await drainPages(p.fetch, 10, {
        stopOnShortPage: true,
        onPage: (all) => seen.push(all.length),
      }),
    ).toHaveLength(14);
    // The second page has 4 items where 10 were asked for, so no request at offset 14 follows.
    expect(p.asked).toEqual([0, 10]);
    // The callback reports progress between pages. The last page is not announced, since the full
    // result of 14 is returned instead.
    expect(seen).toEqual([10]);
  });

  it('fails with the cancellation error', async () => {
    const abort = new AbortController();
    const p = pages(100, [10, 10]);
    const run = drainPages(
      async (o) => {
        // Aborts while the request is running. The page still arrives, so the check after the
        // await is the one that has to reject.
        abort.abort();
        return p.fetch(o);
      },
      10,
      { abort },
    );
    await expect(run).rejects.toThrow('Operation cancelled');
  });
});

describe('Plex translation', () => {
  // Rows of title, query and the complete parameter map. In the repeated genre row the empty value
  // vanishes and the two clauses form a list; in the operator row the clause without a field and
  // the one without a value leave no trace.
  it.each([
    [
      'includeKinds with a type clause',
      q({ includeKinds: ['movie', 'show'], filters: [f('type', 'is_', '4')] }),
      { type: ['1,2', '4'] },
    ],
    ['negated genre', q({ filters: [f('genre', 'isNot', '12', '15')] }), { 'genre!': '12,15' }],
    [
      'year ranges',
      q({ filters: [f('year', 'atLeast', '1990'), f('year', 'atMost', '2000')] }),
      { 'year>>': '1990', 'year<<': '2000' },
    ],
    [
      'repeated clause names',
      q({ filters: [f('genre', 'is_', '1'), f('genre', 'is_', '', '2')] }),
      { genre: ['1', '2'] },
    ],
    ['folders send no type', q({ kind: 'folder' }), {}],
    [
      'kind, sort and prefix',
      q({ kind: 'episode', sort: new LibrarySort('addedAt', 'descending'), nameStartsWith: 'B' }),
      { type: '4', sort: 'addedAt:desc', alphaPrefix: 'B' },
    ],
    [
      'other operators',
      q({
        filters: [
          f('title', 'matches', 'x'),
          f('title', 'notMatches', 'y'),
          f('t', 'beginsWith', 'a'),
          f('t', 'endsWith', 'z'),
          f('', 'is_', 'q'),
          f('e', 'is_', ''),
        ],
      }),
      { 'title=': 'x', 'title!=': 'y', 't<': 'a', 't>': 'z' },
    ],
  ])('%s', (_n, query, expected) => {
    // The whole map is compared, so a parameter that is not expected fails the row too.
    expect(Object.fromEntries(PlexLibraryQueryTranslator.toQueryParameters(query))).toEqual(
      expected,
    );
  });
});

describe('Jellyfin and Emby translation', () => {
  // One translator serves all cases; it holds just these three texts and keeps nothing from one
  // query to the next.
  const t = new JellyfinLibraryQueryTranslator('u1', 'lib1', 'Overview,Genres');
  const params = (query: LibraryQuery): Record<string, string | string[]> =>
    Object.fromEntries(t.toQueryParameters(query));

  it('writes the fixed parameters in order', () => {
    const p = t.toQueryParameters(q({ offset: 100, limit: 50 }));
    // Compared as a list of keys because object equality would ignore their order.
    expect([...p.keys()]).toEqual([
      'userId',
      'ParentId',
      'Recursive',
      'StartIndex',
      'Limit',
      'EnableTotalRecordCount',
      'IncludeItemTypes',
      'Fields',
      'EnableImageTypes',
      'ImageTypeLimit',
    ]);
    // No kind is set in this query, so the default item types appear.
    expect(Object.fromEntries(p)).toEqual({
      userId: 'u1',
      ParentId: 'lib1',
      Recursive: 'true',
      StartIndex: '100',
      Limit: '50',
      EnableTotalRecordCount: 'true',
      IncludeItemTypes: 'Movie,Series,Episode,Audio',
      Fields: 'Overview,Genres',
      EnableImageTypes: 'Primary,Backdrop,Logo',
      ImageTypeLimit: '3',
    });
  });

  // Rows name the parameters that matter to them and not the fixed ones. A row with an empty
  // object expects that none of the optional parameters checked below appears.
  it.each([
    [
      'show by last viewed',
      q({ kind: 'show', sort: new LibrarySort('lastViewedAt', 'descending') }),
      { IncludeItemTypes: 'Series', SortBy: 'SeriesDatePlayed', SortOrder: 'Descending' },
    ],
    [
      'movie by last viewed',
      q({ kind: 'movie', sort: new LibrarySort('lastViewedAt') }),
      { IncludeItemTypes: 'Movie', SortBy: 'DatePlayed', SortOrder: 'Ascending' },
    ],
    [
      'mixed kinds',
      q({ includeKinds: ['clip', 'album'], sort: new LibrarySort('mediaBitrate') }),
      {
        IncludeItemTypes: 'Video,MusicVideo,MusicAlbum',
        SortBy: 'VideoBitRate,SortName',
        SortOrder: 'Ascending',
      },
    ],
    [
      'unknown sort kept',
      q({ sort: new LibrarySort('SomethingElse') }),
      { SortBy: 'SomethingElse', SortOrder: 'Ascending' },
    ],
    [
      'flags in order',
      q({ filters: [f('unwatched', 'isNot', '1'), f('favorite', 'is_', '1')] }),
      { Filters: 'IsPlayed,IsFavorite' },
    ],
    [
      'negated favourite',
      q({ filters: [f('favorite', 'isNot', '1'), f('unwatched', 'is_', '0')] }),
      {},
    ],
    [
      'first genre clause only',
      q({ filters: [f('genre', 'is_', 'Drama', 'Comedy'), f('genre', 'is_', 'Horror')] }),
      { Genres: 'Drama|Comedy' },
    ],
    ['years that read', q({ filters: [f('year', 'is_', '1999', 'abc')] }), { Years: '1999' }],
    ['no readable year', q({ filters: [f('year', 'is_', 'abc')] }), {}],
    [
      'ratings and tags',
      q({ filters: [f('contentRating', 'is_', 'PG', 'R'), f('tag', 'is_', 'a')] }),
      { OfficialRatings: 'PG|R', Tags: 'a' },
    ],
    ['hash prefix', q({ nameStartsWith: '#' }), { NameLessThan: 'A' }],
    ['letter prefix', q({ nameStartsWith: 'M' }), { NameStartsWith: 'M' }],
  ])('%s', (_n, query, expected) => {
    const p = params(query);
    for (const [k, v] of Object.entries(expected)) expect(p[k]).toEqual(v);
    // The comparison above covers what a row expects; this loop adds that these optional
    // parameters are absent wherever the row does not name them.
    for (const k of ['SortBy', 'Filters', 'Genres', 'Years', 'NameLessThan', 'NameStartsWith']) {
      if (!(k in expected)) expect(p[k]).toBeUndefined();
    }
  });
});

describe('sort parameters and browse selections', () => {
  // ":desc" has a direction but no field and gives no sort, the same as the empty text.
  it.each([
    [':desc', undefined],
    ['addedAt', new LibrarySort('addedAt', 'ascending')],
    ['addedAt:desc', new LibrarySort('addedAt', 'descending')],
    ['titleSort:asc', new LibrarySort('titleSort', 'ascending')],
    ['', undefined],
  ])('parseSortParam(%j)', (text, sort) => {
    expect(LibraryQueryTranslator.parseSortParam(text)).toEqual(sort);
  });

  it('builds queries from a browse selection', () => {
    // Two types cannot be one kind, so the query has no kind and carries them as a clause on
    // "type". The empty prefix counts as absent.
    const mixed = libraryQueryFromSelection({
      filters: [],
      limit: 50,
      offset: 0,
      typeParameter: '1,2',
      nameStartsWith: '',
    });
    expect(mixed.kind).toBeUndefined();
    expect(mixed.filters).toEqual([f('type', 'is_', '1', '2')]);
    expect(mixed.nameStartsWith).toBeUndefined();
    expect(
      libraryQueryFromSelection({ filters: [], limit: 50, offset: 0, typeParameter: '8' }).kind,
    ).toBe('artist');
    // "unknown" is cleared to no kind, while the sort text is split and the offset passes through
    // unchanged.
    const given = libraryQueryFromSelection({
      filters: [],
      limit: 5,
      offset: 10,
      kind: 'unknown',
      sortKey: 'addedAt:desc',
    });
    expect([given.kind, given.sort?.direction, given.offset]).toEqual([
      undefined,
      'descending',
      10,
    ]);
  });
});
