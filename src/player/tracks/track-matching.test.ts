/*
 * Pins down how a remembered subtitle or audio wish is matched to a server stream, and the text
 * rules that matching rests on. The matching cases run small fixed stream lists through the
 * finders and compare the id found, where undefined stands both for no candidate and for a tie at
 * the top. The later groups test the parts below that: language and codec comparison, turning a
 * player track into an intent, the forced word in titles, and title cleaning. No state changes
 * between cases, so they can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { MediaAudioTrack, MediaSubtitleTrack } from '../../media/media-stream';
import { SubtitleTrack } from '../engine/player-models';
import { SubtitleIntent } from './subtitle-preference';
import { titleSaysForced } from './subtitle-forced-semantics';
import { cleanSubtitleTitle, cleanTrackMetadataValue } from './track-labels';
import {
  audioCodecsMatch,
  findSourceAudioTrackForIntent,
  findSourceTrackForIntent,
  languagesMatch,
} from './track-matching';

/**
 * The id doubles as the index, and a field given in f wins over both because it is spread last.
 */
const sub = (id: number, f: Partial<ConstructorParameters<typeof MediaSubtitleTrack>[0]> = {}) =>
  new MediaSubtitleTrack({ id, index: id, ...f });

/**
 * Streams 4 to 6 share a language but differ in title, codec and forced word, while 7 and 8 are
 * equal in every compared fact so that they tie. Changing one field here can shift several
 * expected ids below.
 */
const SUBS = [
  sub(3, { languageCode: 'ger', codec: 'srt' }),
  sub(4, { languageCode: 'eng', codec: 'srt', title: 'SDH' }),
  sub(5, { languageCode: 'eng', codec: 'subrip' }),
  sub(6, { languageCode: 'eng', codec: 'srt', displayTitle: 'English (Forced)' }),
  sub(7, { languageCode: 'fre', codec: 'pgssub' }),
  sub(8, { languageCode: 'fre', codec: 'pgssub' }),
  sub(9, { language: 'Japanese', codec: 'ass', external: true, key: '/s/9.ass' }),
];

describe('subtitle intent matching', () => {
  // An intent without forced means forced false, so stream 6 drops out of every row but the
  // second. For "en" with title "sdh", stream 4 gets the key [1, 3, 0, 1] and stream 5 gets [1, 0,
  // 0, 1], so 4 wins on the title.
  it.each<[string, ConstructorParameters<typeof SubtitleIntent>[0], number | undefined]>([
    ['the title decides among same-language streams', { language: 'en', title: 'sdh' }, 4],
    ['a display title saying forced is a forced stream', { language: 'en', forced: true }, 6],
    ['equal evidence is a tie', { language: 'fr', codec: 'pgssub' }, undefined],
    [
      'a codec alias is the same codec, so the two streams tie',
      { language: 'eng-US', codec: 'subrip' },
      undefined,
    ],
    ['a spelled-out language matches only itself', { language: 'japanese' }, 9],
    ['a code does not match a spelled-out language', { language: 'ja', external: true }, undefined],
    ['without a language the title must be certain', { title: 'SDH' }, 4],
    ['a title that fits nothing finds nothing', { title: 'Commentary' }, undefined],
    ['no stream of the language', { language: 'it' }, undefined],
  ])('%s', (_name, intent, expected) => {
    expect(findSourceTrackForIntent(new SubtitleIntent(intent), SUBS)?.id).toBe(expected);
  });

  it('lets the codec decide among untitled streams of one language', () => {
    const subs = [
      sub(1, { languageCode: 'eng', codec: 'ass' }),
      sub(2, { languageCode: 'eng', codec: 'srt' }),
    ];
    // "subrip" lists "srt" among its aliases, so stream 2 scores [1, 1, 1, 1] against [1, 1, 0, 1]
    // for the "ass" stream.
    const intent = new SubtitleIntent({ language: 'en', codec: 'subrip' });
    expect(findSourceTrackForIntent(intent, subs)?.id).toBe(2);
  });
});

describe('the external flag', () => {
  it('decides between an embedded and a sidecar stream of equal facts', () => {
    const subs = [
      sub(1, { languageCode: 'eng', codec: 'srt' }),
      sub(2, { languageCode: 'eng', codec: 'srt', external: true }),
    ];
    // Language, title and codec score the same for both streams, which leaves the last key
    // position, the external flag, to decide.
    const want = (external: boolean) =>
      findSourceTrackForIntent(new SubtitleIntent({ language: 'en', external }), subs)?.id;
    expect([want(false), want(true)]).toEqual([1, 2]);
  });
});

describe('audio carry-over', () => {
  const AUDIO = [
    new MediaAudioTrack({ id: 1, languageCode: 'eng', codec: 'aac', channels: 2 }),
    new MediaAudioTrack({ id: 2, languageCode: 'ger', codec: 'ac3', channels: 6 }),
    new MediaAudioTrack({
      id: 3,
      languageCode: 'eng',
      codec: 'eac3',
      channels: 6,
      title: 'Commentary',
    }),
  ];
  // Streams 1 and 3 are both English, so language alone ties; codec, channels or title must
  // separate them. An unset wish scores the same for both and never breaks the tie.
  it.each<[string, Parameters<typeof findSourceAudioTrackForIntent>[0], number | undefined]>([
    ['language alone', { language: 'de' }, 2],
    ['two of the language tie', { language: 'en' }, undefined],
    ['the codec alias of the wanted track decides', { language: 'en', codec: 'eac3' }, 3],
    ['channels decide', { language: 'eng', channels: 2 }, 1],
    ['the title decides', { language: 'eng', title: 'commentary' }, 3],
    ['nothing of the language', { language: 'fr' }, undefined],
  ])('%s', (_name, wanted, expected) => {
    expect(findSourceAudioTrackForIntent(wanted, AUDIO)?.id).toBe(expected);
  });

  it('reads the alias table from the first codec only', () => {
    expect(audioCodecsMatch('eac3', 'ac3')).toBe(true);
    // The row of "a52" holds only "ac3" and "a52"; the lookup does not go on through "ac3" to
    // reach "eac3".
    expect(audioCodecsMatch('a52', 'eac3')).toBe(false);
  });
});

describe('languages', () => {
  // "deu" and "ger" meet through their shared two-letter code, while "english" is too long to be
  // looked up and equals only itself.
  it.each([
    ['en-US', 'en', true],
    ['eng', 'en', true],
    ['ger', 'de', true],
    ['deu', 'ger', true],
    ['english', 'en', false],
    ['en', undefined, false],
    ['fr', 'de', false],
  ] as const)('%s ~ %s is %s', (a, b, expected) => {
    expect(languagesMatch(a, b)).toBe(expected);
  });
});

describe('intents of player tracks', () => {
  it('takes language, title, codec, the effective forced flag and the external flag', () => {
    // No forced flag is set here, so the expected forced: true can come only from the title's
    // word.
    const t = new SubtitleTrack({
      id: '2',
      title: 'English [FORCED]',
      language: 'en',
      codec: 'subrip',
      isExternal: true,
    });
    expect(
      SubtitleIntent.fromTrack(t)!.equals(
        new SubtitleIntent({
          language: 'en',
          title: 'English [FORCED]',
          codec: 'subrip',
          forced: true,
          external: true,
        }),
      ),
    ).toBe(true);
  });

  it('has none for the off track and for a track with nothing to recognise', () => {
    expect(SubtitleIntent.fromTrack(SubtitleTrack.off)).toBeUndefined();
    // Empty strings count as blank just like missing values; a codec alone is enough for an
    // intent.
    expect(
      SubtitleIntent.fromTrack(new SubtitleTrack({ id: '3', title: '', language: '' })),
    ).toBeUndefined();
    expect(SubtitleIntent.fromTrack(new SubtitleTrack({ id: '3', codec: 'ass' }))?.codec).toBe(
      'ass',
    );
  });

  it('reads forced from a separate word only', () => {
    expect(['English Forced', 'forced-subs', '[FORCED]'].map(titleSaysForced)).toEqual([
      true,
      true,
      true,
    ]);
    // "ForcedNarrative" has no separator, so it stays one token, FORCEDNARRATIVE, and does not
    // equal FORCED.
    expect(['Unforced', 'ForcedNarrative', undefined].map(titleSaysForced)).toEqual([
      false,
      false,
      false,
    ]);
  });
});

describe('track metadata cleaning', () => {
  // The prefix goes before the quotes, so title="Director" loses both. A lone quote mark is kept
  // because a pair needs at least two characters.
  it.each([
    ['title="Director"', 'Director'],
    ['  LANGUAGE = eng ', 'eng'],
    ['"', '"'],
    ['""', undefined],
    ["'quoted'", 'quoted'],
    ['   ', undefined],
    [undefined, undefined],
  ])('%s → %s', (input, expected) => {
    expect(cleanTrackMetadataValue(input)).toBe(expected);
  });

  // Codec names are dropped from the end only, and the loop stops at the first part that is none,
  // so "PGS" before "Director" stays. "sup" is not in the fixed name list and matches only through
  // the names derived from the codec.
  it.each([
    ['English - SRT', 'subrip', 'English'],
    ['SRT', 'subrip', 'SRT'],
    ['Commentary - PGS - Director', 'hdmv_pgs_subtitle', 'Commentary - PGS - Director'],
    ['title=English  -  ass - SSA', 'ass', 'English'],
    ['Signs - sup', 'pgssub', 'Signs'],
    ['Songs - VTT', undefined, 'Songs'],
    ['', 'srt', undefined],
  ])('subtitle title %s (%s) → %s', (title, codec, expected) => {
    expect(cleanSubtitleTitle(title, codec)).toBe(expected);
  });
});
