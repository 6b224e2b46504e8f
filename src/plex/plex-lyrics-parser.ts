// Plex lyric documents (XML or JSON) into the system's lyrics value; other text goes to LRC.

import { Duration } from '../base/duration';
import {
  flexibleBoolNullable,
  flexibleList,
  isJsonMap,
  textForm,
  type JsonMap,
} from '../media/json-utils';
import { Lyrics } from '../media/media-records';
import { LyricLine } from '../music/lyric-line';

/**
 * Intermediate shape that the XML, JSON and LRC readers all fill and buildPlexLyrics consumes.
 * start is in milliseconds, and an entry without it is an untimed line.
 */
interface LyricEntry {
  readonly start?: number;
  readonly text: string;
}

/** Lyrics of the entries; none without entries. */
export function buildPlexLyrics(
  entries: readonly LyricEntry[],
  timed: boolean | undefined,
): Lyrics | undefined {
  if (entries.length === 0) return undefined;
  // Only an explicit false overrides the offsets. With true or undefined at least one entry must
  // carry a start, so a document marked as timed but holding no offsets still comes out unsynced.
  const synced = timed === false ? false : entries.some((e) => e.start !== undefined);
  return new Lyrics(
    synced,
    entries.map(
      (e) =>
        new LyricLine(
          e.text,
          synced && e.start !== undefined ? Duration.milliseconds(e.start) : undefined,
        ),
    ),
  );
}

// ---- a small XML reader (elements, attributes, text, entities)

interface XmlElement {
  readonly name: string;
  readonly attrs: Record<string, string>;
  readonly children: (XmlElement | string)[];
}

/**
 * A class of its own, so that parsePlexXmlLyrics can turn bad markup into "no lyrics" and rethrow
 * everything else.
 */
class XmlSyntaxError extends Error {}

function decodeEntities(s: string): string {
  // One pass over the text, so a decoded character is not decoded again: "&amp;lt;" becomes
  // "&lt;", not "<". Entity names outside the list stay as written.
  return s.replace(/&(#x[0-9a-fA-F]+|#\d+|amp|lt|gt|quot|apos);/g, (_, e: string) => {
    if (e === 'amp') return '&';
    if (e === 'lt') return '<';
    if (e === 'gt') return '>';
    if (e === 'quot') return '"';
    if (e === 'apos') return "'";
    const code = e.startsWith('#x')
      ? Number.parseInt(e.slice(2), 16)
      : Number.parseInt(e.slice(1), 10);
    return String.fromCodePoint(code);
  });
}

/**
 * Scans tag by tag and keeps the open elements on a stack, with a synthetic root at the bottom.
 * The top of the stack is the element that receives the next text or child.
 */
function parseXml(text: string): XmlElement {
  const root: XmlElement = { name: '#document', attrs: {}, children: [] };
  const stack: XmlElement[] = [root];
  // Groups: 1 closing slash, 2 element name, 3 attribute text, 4 self-closing slash, 5 CDATA
  // content. Comments, processing instructions and the doctype match without setting a group,
  // which is how the loop skips them.
  const tag =
    /<(\/?)([A-Za-z_][\w:.-]*)((?:\s+[\w:.-]+\s*=\s*(?:"[^"]*"|'[^']*'))*)\s*(\/?)>|<\?[\s\S]*?\?>|<!--[\s\S]*?-->|<!\[CDATA\[([\s\S]*?)\]\]>|<!DOCTYPE[^>]*>/g;
  let last = 0;
  for (let m = tag.exec(text); m; m = tag.exec(text)) {
    const between = text.slice(last, m.index);
    // Whatever the pattern did not match is plain text, so a "<" in it means a tag that could not
    // be read.
    if (between.includes('<')) throw new XmlSyntaxError('Malformed markup');
    if (between !== '') stack[stack.length - 1]!.children.push(decodeEntities(between));
    last = tag.lastIndex;
    // CDATA goes in without entity decoding. The test is against undefined because an empty
    // section captures an empty string.
    if (m[5] !== undefined) {
      stack[stack.length - 1]!.children.push(m[5]);
      continue;
    }
    if (m[2] === undefined) continue;
    if (m[1] === '/') {
      const open = stack.pop();
      // A closing tag must name the innermost open element, so crossed tags such as <a><b></a> are
      // rejected.
      if (!open || open.name !== m[2] || stack.length === 0)
        throw new XmlSyntaxError('Mismatched tag');
      continue;
    }
    const attrs: Record<string, string> = {};
    for (const a of (m[3] ?? '').matchAll(/([\w:.-]+)\s*=\s*(?:"([^"]*)"|'([^']*)')/g)) {
      attrs[a[1]!] = decodeEntities(a[2] ?? a[3] ?? '');
    }
    const el: XmlElement = { name: m[2], attrs, children: [] };
    stack[stack.length - 1]!.children.push(el);
    // A self-closing element is attached to its parent but not opened, since no closing tag will
    // pop it.
    if (m[4] !== '/') stack.push(el);
  }
  const rest = text.slice(last);
  if (rest.includes('<')) throw new XmlSyntaxError('Malformed markup');
  if (stack.length !== 1) throw new XmlSyntaxError('Unclosed element');
  return root;
}

/**
 * Looks at direct children only, whereas allNamed searches the whole subtree.
 */
const elements = (e: XmlElement, name: string): XmlElement[] =>
  e.children.filter((c): c is XmlElement => typeof c !== 'string' && c.name === name);

function textContent(e: XmlElement): string {
  return e.children.map((c) => (typeof c === 'string' ? c : textContent(c))).join('');
}

/**
 * Collects matches in document order into the one out array that the recursion passes down. A
 * match is itself searched too, so nested elements of the same name are included.
 */
function allNamed(e: XmlElement, name: string, out: XmlElement[] = []): XmlElement[] {
  for (const c of e.children) {
    if (typeof c === 'string') continue;
    if (c.name === name) out.push(c);
    allNamed(c, name, out);
  }
  return out;
}

/**
 * The pattern demands a whole integer, because parseInt alone would read "10ms" as 10.
 */
const intAttr = (v: string | undefined): number | undefined =>
  v !== undefined && /^[+-]?\d+$/.test(v.trim()) ? Number.parseInt(v.trim(), 10) : undefined;

/** The lyrics of an XML document; none for a syntax error or no usable line. */
export function parsePlexXmlLyrics(text: string): Lyrics | undefined {
  let doc: XmlElement;
  try {
    doc = parseXml(text);
  } catch (e) {
    if (e instanceof XmlSyntaxError) return undefined;
    throw e;
  }
  // The first Lyrics block that yields a usable line wins; blocks with only blank lines are passed
  // over.
  for (const lyrics of allNamed(doc, 'Lyrics')) {
    const entries: LyricEntry[] = [];
    for (const line of elements(lyrics, 'Line')) {
      const spans = elements(line, 'Span');
      // Spans are joined without a separator and trimmed only afterwards, so "Hel" and "lo" give
      // "Hello" while spaces between words survive.
      const t = (
        spans.length > 0
          ? spans.map((s) => s.attrs['text'] ?? textContent(s)).join('')
          : (line.attrs['text'] ?? textContent(line))
      ).trim();
      if (t === '') continue;
      // The line's own offset takes precedence; the first span's offset is the fallback.
      const start =
        intAttr(line.attrs['startOffset']) ??
        (spans.length > 0 ? intAttr(spans[0]!.attrs['startOffset']) : undefined);
      entries.push({ text: t, ...(start !== undefined ? { start } : {}) });
    }
    const timedAttr = lyrics.attrs['timed'];
    const timed =
      timedAttr === undefined ? undefined : timedAttr === '1' || timedAttr.toLowerCase() === 'true';
    const built = buildPlexLyrics(entries, timed);
    if (built) return built;
  }
  return undefined;
}

/**
 * Numbers lose their fraction (12.7 gives 12), while text must be a whole integer to count.
 */
function offsetOf(v: unknown): number | undefined {
  if (typeof v === 'number') return Number.isFinite(v) ? Math.trunc(v) : undefined;
  return typeof v === 'string' ? intAttr(v) : undefined;
}

function spanText(s: unknown): string {
  if (isJsonMap(s)) {
    const v = s['text'] ?? s['Text'];
    return v === null || v === undefined ? '' : textForm(v);
  }
  return s === null || s === undefined ? '' : textForm(s);
}

/** The lyrics of a JSON document. */
export function parsePlexJsonLyrics(json: JsonMap): Lyrics | undefined {
  const container = json['MediaContainer'];
  if (!isJsonMap(container)) return undefined;
  for (const lyrics of (flexibleList(container['Lyrics']) ?? []).filter(isJsonMap)) {
    const entries: LyricEntry[] = [];
    for (const line of flexibleList(lyrics['Line']) ?? []) {
      // A bare string is accepted as a line, but it has no place for an offset and so is untimed.
      if (typeof line === 'string') {
        const t = line.trim();
        if (t !== '') entries.push({ text: t });
        continue;
      }
      if (!isJsonMap(line)) continue;
      const spans = flexibleList(line['Span']) ?? [];
      const t = (
        spans.length === 0
          ? spanText({ text: line['text'] ?? line['Text'] })
          : spans.map(spanText).join('')
      ).trim();
      if (t === '') continue;
      const start =
        offsetOf(line['startOffset']) ?? offsetOf(spans.find(isJsonMap)?.['startOffset']);
      entries.push({ text: t, ...(start !== undefined ? { start } : {}) });
    }
    const built = buildPlexLyrics(entries, flexibleBoolNullable(lyrics['timed']));
    if (built) return built;
  }
  return undefined;
}

const LRC_LINE = /^\[(\d{1,3}):(\d{1,2})(?:[.:](\d{1,3}))?\](.*)$/;

/** A plain LRC reader (the music subsystem's reader takes its place when it exists). */
export function parseLrc(text: string): Lyrics | undefined {
  const entries: LyricEntry[] = [];
  for (const raw of text.split(/\r?\n/)) {
    const m = LRC_LINE.exec(raw.trim());
    if (m) {
      const frac = m[3] ?? '0';
      // The fraction is read as decimal digits, not as a count: ".5" and ".50" both give 500 ms,
      // ".05" gives 50 ms.
      const ms = Number(frac.padEnd(3, '0').slice(0, 3));
      const t = m[4]!.trim();
      if (t !== '')
        entries.push({ text: t, start: (Number(m[1]) * 60 + Number(m[2])) * 1000 + ms });
    } else if (!/^\[[a-z]+:.*\]$/i.test(raw.trim()) && raw.trim() !== '') {
      // Reached by non-blank lines without a time stamp. Tag lines such as [ar:Name] are dropped
      // by the test above; the rest are kept untimed.
      entries.push({ text: raw.trim() });
    }
  }
  return buildPlexLyrics(entries, undefined);
}

/** A lyric reply (decoded JSON or text) as lyrics. */
export function parsePlexLyricsResponse(data: unknown): Lyrics | undefined {
  if (isJsonMap(data)) return parsePlexJsonLyrics(data);
  if (typeof data !== 'string') return undefined;
  const stripped = data.trimStart();
  if (stripped === '') return undefined;
  // A leading "<" commits the text to the XML reader: a syntax error there gives no lyrics and
  // does not fall through to LRC.
  if (stripped.startsWith('<')) return parsePlexXmlLyrics(stripped);
  if (stripped.startsWith('{')) {
    let decoded: unknown;
    try {
      decoded = JSON.parse(stripped);
    } catch {
      return undefined;
    }
    if (isJsonMap(decoded)) return parsePlexJsonLyrics(decoded);
  }
  return parseLrc(data);
}
