/*
 * Runs small samples of the three subtitle formats through detection, parsing and the lookup by
 * time, expecting the same single cue from each. A last case covers splitting a key=value option
 * list whose quoted value contains a comma.
 */
import { describe, expect, it } from 'vitest';
import { parseKeyValueList } from './page-video-engine';
import { activeCues, detectSubtitleFormat, parseSubtitles } from './subtitle-cues';

describe('text subtitles', () => {
  it.each([
    ['a.srt', '1\n00:00:01,500 --> 00:00:03,000\n<b>Hi</b> there\n\n', 'subrip'],
    ['a.vtt', 'WEBVTT\n\n00:01.500 --> 00:03.000 align:start\nHi there\n', 'webvtt'],
    [
      'a.ass',
      '[Script Info]\n\n[Events]\nFormat: Layer, Start, End, Style, Name, MarginL, MarginR, MarginV, Effect, Text\nDialogue: 0,0:00:01.50,0:00:03.00,Default,,0,0,0,,{\\i1}Hi{\\i0} there',
      'ass',
    ],
  ])('reads %s', (name, text, format) => {
    expect(detectSubtitleFormat(name, text)).toBe(format);
    const cues = parseSubtitles(text, detectSubtitleFormat(name, text));
    expect(cues).toEqual([{ start: 1.5, end: 3, text: 'Hi there' }]);
    expect(activeCues(cues, 2)).toHaveLength(1);
    // The end of a cue is exclusive: one running from 1.5 to 3 shows at 2 but no longer at 3.
    expect(activeCues(cues, 3)).toHaveLength(0);
  });

  it('keeps commas of ASS dialogue and turns \\N into a line break', () => {
    const text =
      '[Events]\nFormat: Layer, Start, End, Style, Name, MarginL, MarginR, MarginV, Effect, Text\nDialogue: 0,0:00:00.00,0:00:01.00,Default,,0,0,0,,a, b\\Nc';
    expect(parseSubtitles(text, 'ass')[0]!.text).toBe('a, b\nc');
  });
});

describe('per-file options', () => {
  it('splits a key=value list with fixed-length quoting', () => {
    // The number between the percent signs is the length of the value after it: 15 characters,
    // counting one backslash, so the comma inside does not end the entry.
    const m = parseKeyValueList('sub-files=%15%http\\://a,b.srt,sid=no,secondary-sid=no');
    expect([...m]).toEqual([
      ['sub-files', 'http\\://a,b.srt'],
      ['sid', 'no'],
      ['secondary-sid', 'no'],
    ]);
  });
});
