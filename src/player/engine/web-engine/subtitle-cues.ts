// Text subtitles the page renders itself: SubRip, WebVTT and ASS/SSA (as plain text lines).

/** One timed subtitle line. */
export interface SubtitleCue {
  start: number;
  end: number;
  text: string;
}

export type SubtitleFormat = 'subrip' | 'webvtt' | 'ass';

/**
 * Hours are optional but the fraction is required, after either a comma or a dot: 00:01.500
 * matches, while 00:01 gives no time and its cue is dropped.
 */
const TIME = /(?:(\d+):)?(\d{1,2}):(\d{1,2})[.,](\d{1,3})/;

function seconds(text: string): number | undefined {
  const m = TIME.exec(text.trim());
  if (!m) return undefined;
  // Padding on the right keeps the fraction's scale: the "50" of an ASS time becomes "500", half a
  // second, where reading it as 50 thousandths would give 0.05.
  const frac = (m[4] ?? '0').padEnd(3, '0');
  return Number(m[1] ?? 0) * 3600 + Number(m[2]) * 60 + Number(m[3]) + Number(frac) / 1000;
}

function stripTags(text: string): string {
  return text.replace(/<[^>]*>/g, '');
}

/** The format of a subtitle file from its address or its first bytes. */
export function detectSubtitleFormat(address: string, text: string): SubtitleFormat {
  // In JavaScript trimStart also removes a leading byte order mark, which would otherwise defeat
  // the startsWith test below. The content is checked for WEBVTT first, so that header wins over a
  // differing file extension.
  const head = text.trimStart().slice(0, 200);
  if (head.startsWith('WEBVTT')) return 'webvtt';
  if (/^\[Script Info\]/im.test(head) || /\.(ass|ssa)(?:$|\?)/i.test(address)) return 'ass';
  if (/\.vtt(?:$|\?)/i.test(address)) return 'webvtt';
  return 'subrip';
}

/** Parses SubRip or WebVTT blocks. */
function parseBlocks(text: string): SubtitleCue[] {
  const cues: SubtitleCue[] = [];
  // Line endings are unified first, because a blank line written as CRLF would not match the run
  // of newlines that separates blocks.
  const blocks = text.replace(/\r\n?/g, '\n').split(/\n{2,}/);
  for (const block of blocks) {
    const lines = block.split('\n');
    // Searching for the arrow skips a SubRip counter or a WebVTT cue name above it. Blocks with no
    // arrow, such as the WEBVTT header, give no cue.
    const at = lines.findIndex((l) => l.includes('-->'));
    if (at < 0) continue;
    const [a, b] = lines[at]!.split('-->');
    const start = seconds(a ?? '');
    // Only the first word after the arrow is the end time; WebVTT settings such as align:start may
    // follow it.
    const end = seconds((b ?? '').trim().split(/\s+/)[0] ?? '');
    if (start === undefined || end === undefined) continue;
    const body = stripTags(lines.slice(at + 1).join('\n')).trim();
    if (body !== '') cues.push({ start, end, text: body });
  }
  return cues;
}

/** Parses the dialogue lines of an ASS/SSA script, dropping override tags and drawings. */
function parseAss(text: string): SubtitleCue[] {
  const cues: SubtitleCue[] = [];
  // This column order applies until a Format line in the events section replaces it.
  let format: string[] = [
    'layer',
    'start',
    'end',
    'style',
    'name',
    'marginl',
    'marginr',
    'marginv',
    'effect',
    'text',
  ];
  let inEvents = false;
  for (const raw of text.replace(/\r\n?/g, '\n').split('\n')) {
    const line = raw.trim();
    if (line.startsWith('[')) {
      inEvents = line.toLowerCase() === '[events]';
      continue;
    }
    if (!inEvents) continue;
    if (/^format\s*:/i.test(line)) {
      format = line
        .slice(line.indexOf(':') + 1)
        .split(',')
        .map((s) => s.trim().toLowerCase());
      continue;
    }
    if (!/^dialogue\s*:/i.test(line)) continue;
    const body = line.slice(line.indexOf(':') + 1);
    const parts: string[] = [];
    let rest = body;
    // Cutting stops one column short, so the last column keeps its own commas: with ten columns
    // nine cuts are made, and "a, b\Nc" stays whole in the remainder.
    for (let i = 0; i < format.length - 1; i++) {
      const c = rest.indexOf(',');
      if (c < 0) break;
      parts.push(rest.slice(0, c).trim());
      rest = rest.slice(c + 1);
    }
    parts.push(rest);
    // A column absent from the format, or missing from a short line, reads as undefined. Without a
    // start or end time the line is then skipped rather than failing.
    const get = (k: string) => parts[format.indexOf(k)];
    const start = seconds(get('start') ?? '');
    const end = seconds(get('end') ?? '');
    if (start === undefined || end === undefined) continue;
    const t = (get('text') ?? '')
      .replace(/\{[^}]*\}/g, '')
      .replace(/\\N/gi, '\n')
      .replace(/\\h/g, ' ')
      .trim();
    if (t !== '') cues.push({ start, end, text: t });
  }
  return cues.sort((x, y) => x.start - y.start);
}

/** Parses a subtitle file into cues ordered by start time. */
export function parseSubtitles(text: string, format: SubtitleFormat): SubtitleCue[] {
  const cues = format === 'ass' ? parseAss(text) : parseBlocks(text);
  // Blocks are collected in file order, so this sort is what orders SubRip and WebVTT cues. It is
  // stable, so cues with equal starts keep their file order.
  return cues.sort((x, y) => x.start - y.start);
}

/** The cues showing at a time. */
export function activeCues(cues: readonly SubtitleCue[], time: number): SubtitleCue[] {
  // With the end excluded, a cue ending at 3 and the next one starting at 3 never show together.
  return cues.filter((c) => c.start <= time && time < c.end);
}
