/*
 * Opens playbacks through a real client against a fake server in both dialects, and checks what
 * the client asks of PlaybackInfo and what it hands to the player. Most cases use one film whose
 * tracks are built to produce clear matches, ties and near misses. Because the request log grows
 * over all the cases, the helpers look for the newest matching request. Device probe answers and
 * page handlers are global state and are reset after each test. The last group calls the subtitle
 * choice directly with small made-up sources, without a server.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { Duration } from '../base/duration';
import { MediaItem } from '../media/media-item';
import { MediaSubtitleTrack } from '../media/media-stream';
import { MediaSourceInfo } from '../media/media-version';
import { registerPageMethodOverride, resetPageHandlers } from '../platform/bridge';
import { prefsPort } from '../platform/prefs-port';
import { AudioTrack, SubtitleTrack } from '../player/engine/player-models';
import {
  AudioQualityPreset,
  TranscodeQualityPreset,
} from '../player/playback/transcode-quality-preset';
import { VideoDecodeCapabilities } from '../player/playback/video-decode-capabilities';
import { SubtitleIntent, SubtitlePreference } from '../player/tracks/subtitle-preference';
import { resetPreferenceStoreForTests } from '../settings/base-shared-preferences-service';
import { setSettingsEnvironment } from '../settings/settings-environment';
import { SettingsService } from '../settings/settings-service';
import { startInProcessPlatform, type InProcessPlatform } from '../../test/support/in-process';
import { FakeMediaBrowserServer } from '../../test/fixtures/servers/fake-media-browser';
import {
  type FakeLibraryState,
  IDS as I,
  installLibraryRoutes,
} from '../../test/fixtures/servers/media-browser-library-routes';
import { type JellyfinClient } from './jellyfin-client';
import { type JellyfinPlaybackResult, validSubtitleStreamId } from './jellyfin-playback';
import { type JellyfinPlaybackOptions } from './jellyfin-playback-contract';
import { clientForFakeUser } from './testing/fake-server-client';

// A film with three audio streams and subtitles in several languages, forms and files.
const FILM = 'a00000f0-0000-4000-8000-0000000000f0';
/**
 * Audio 1 and 3 are both English and subtitles 7 and 8 are equal in every fact, so a wish for that
 * language alone ends in a tie. Subtitle 6 is forced only by its title, and 9 is the only external
 * file. A default exists for audio but not for subtitles.
 */
const filmRow = {
  Id: FILM,
  Name: 'Many Tracks',
  Type: 'Movie',
  ParentId: 'a0000000-0000-4000-8000-000000000001',
  MediaSources: [
    {
      Id: FILM,
      Container: 'mkv',
      SupportsDirectPlay: true,
      DefaultAudioStreamIndex: 1,
      MediaStreams: [
        { Index: 0, Type: 'Video', Codec: 'hevc', Width: 1920, Height: 1080 },
        { Index: 1, Type: 'Audio', Codec: 'aac', Language: 'eng', Channels: 2 },
        { Index: 2, Type: 'Audio', Codec: 'ac3', Language: 'ger', Channels: 6 },
        {
          Index: 3,
          Type: 'Audio',
          Codec: 'eac3',
          Language: 'eng',
          Channels: 6,
          Title: 'Commentary',
        },
        { Index: 4, Type: 'Subtitle', Codec: 'srt', Language: 'ger' },
        { Index: 5, Type: 'Subtitle', Codec: 'subrip', Language: 'eng', Title: 'English - SRT' },
        { Index: 6, Type: 'Subtitle', Codec: 'srt', Language: 'eng', Title: 'English Forced' },
        { Index: 7, Type: 'Subtitle', Codec: 'PGSSUB', Language: 'fre' },
        { Index: 8, Type: 'Subtitle', Codec: 'PGSSUB', Language: 'fre' },
        {
          Index: 9,
          Type: 'Subtitle',
          Codec: 'ass',
          Language: 'jpn',
          Title: 'title="Signs - ASS"',
          IsExternal: true,
          DeliveryMethod: 'External',
          DeliveryUrl: `/Videos/${FILM}/${FILM}/Subtitles/9/0/Stream.ass`,
        },
      ],
    },
  ],
};

let platform: InProcessPlatform;
/**
 * Starts as a function that does nothing, so that `afterAll` can still call it if the setup fails
 * early.
 */
let restoreEnv: () => void = () => undefined;
beforeAll(async () => {
  resetPreferenceStoreForTests();
  restoreEnv = setSettingsEnvironment({ isTv: () => false });
  platform = await startInProcessPlatform();
});
afterAll(async () => {
  restoreEnv();
  await platform.dispose();
});
afterEach(() => {
  // Without these resets a probe answer would carry over into the next case, and the row without a
  // probe answer runs after rows that register one.
  resetPageHandlers();
  VideoDecodeCapabilities.resetForTests();
});

interface Setup {
  fake: FakeMediaBrowserServer;
  state: FakeLibraryState;
  client: JellyfinClient;
}

async function setup(dialect: 'jellyfin' | 'emby'): Promise<Setup> {
  const fake = await new FakeMediaBrowserServer(dialect).start();
  const user = fake.addUser({ name: 'ann', password: 'pw' });
  const state = installLibraryRoutes(fake);
  // Added to the state behind the library routes, so the fake serves this film next to its
  // standard items.
  state.items.set(FILM, filmRow);
  const client = await clientForFakeUser(fake, user, dialect);
  return { fake, state, client };
}

describe.each(['jellyfin', 'emby'] as const)('%s negotiation', (dialect) => {
  let s: Setup;
  beforeAll(async () => {
    s = await setup(dialect);
  });
  afterAll(async () => {
    await s.client.closeGracefully(Duration.seconds(1));
    await s.fake.close();
  });

  const path = `/Items/${FILM}/PlaybackInfo`;
  // Searches from the newest request backwards, since earlier cases asked for the same path.
  function last(): { query: URLSearchParams; body: Record<string, unknown> } {
    const r = [...s.fake.server.requests].reverse().find((x) => x.request.path === path)!;
    return { query: r.request.query, body: r.request.json() as Record<string, unknown> };
  }
  function expectDocumented(): void {
    expect(s.fake.server.requests.filter((r) => !r.check.documented)).toEqual([]);
    expect(s.fake.server.violations).toEqual([]);
  }
  const play = (o: Partial<JellyfinPlaybackOptions> = {}) =>
    s.client.getPlaybackInitialization({
      item: MediaItem.jellyfin({ dialect, id: FILM, kind: 'movie' }),
      ...o,
    }) as Promise<JellyfinPlaybackResult>;

  const track = (id: string, f: Partial<ConstructorParameters<typeof SubtitleTrack>[0]> = {}) =>
    SubtitlePreference.track(new SubtitleTrack({ id, ...f }));
  const intent = (f: ConstructorParameters<typeof SubtitleIntent>[0]) =>
    SubtitlePreference.intent(new SubtitleIntent(f));

  // The last column is the expected query text: `-1` turns subtitles off, and null means the
  // parameter is not sent, which leaves the choice to the server. Stream 4 is German, so a track
  // `source:4` that claims English moves to 5, while `source:7` keeps its number because its
  // equal, 8, is no better. The track with id `no` is not the off preference and asks for nothing.
  it.each<[string, SubtitlePreference, string | null]>([
    ['off', SubtitlePreference.off, '-1'],
    ['an English intent', intent({ language: 'en' }), '5'],
    ['a forced English intent', intent({ language: 'eng', forced: true }), '6'],
    ['a French intent between two equal streams', intent({ language: 'fr' }), null],
    ['an intent by title alone', intent({ title: 'signs' }), '9'],
    ['a German stream number carried over as English', track('source:4', { language: 'en' }), '5'],
    ['an English stream number kept', track('source:5', { language: 'en' }), '5'],
    ['a stream number without facts', track('source:7'), '7'],
    ['an unknown stream number with a language', track('source:99', { language: 'de' }), '4'],
    ['a French stream number kept among equals', track('source:7', { language: 'fr' }), '7'],
    ['the off track', track('no', { title: 'Off' }), null],
  ])('asks for the subtitle stream of %s', async (_name, pref, expected) => {
    const r = await play({ subtitlePreference: pref });
    const { query, body } = last();
    expect(query.get('SubtitleStreamIndex')).toBe(expected);
    // The query carries the number as text and the body as a number; a field missing from the body
    // is compared as null.
    expect(body['SubtitleStreamIndex'] ?? null).toBe(expected === null ? null : Number(expected));
    expect(r.playMethod).toBe('DirectPlay');
    expectDocumented();
  });

  // The last two columns are the stream asked for and the stream marked as selected. In a tie
  // nothing is asked for, and the source's default, 1, stays selected. A stream id that exists in
  // the source wins over the preserved track, so 2 is chosen although the track wants English. Id
  // 42 is not in the source and is dropped.
  it.each<[string, Partial<JellyfinPlaybackOptions>, number | undefined, number]>([
    [
      'a carried-over German track',
      { preservedAudioTrack: new AudioTrack({ id: '7', language: 'de' }) },
      2,
      2,
    ],
    [
      'the commentary by its title',
      { preservedAudioTrack: { language: 'eng', title: 'commentary' } },
      3,
      3,
    ],
    ['two English tracks tie', { preservedAudioTrack: { language: 'en' } }, undefined, 1],
    [
      'a stream id of this source',
      { selectedAudioStreamId: 2, preservedAudioTrack: { language: 'en' } },
      2,
      2,
    ],
    ['a stream id of another source', { selectedAudioStreamId: 42 }, undefined, 1],
  ])('asks for the audio stream of %s', async (_name, o, asked, selected) => {
    const r = await play(o);
    const { query, body } = last();
    expect(query.get('AudioStreamIndex')).toBe(asked === undefined ? null : String(asked));
    expect(body['AudioStreamIndex']).toBe(asked);
    expect(r.activeAudioStreamId).toBe(asked);
    // Comparing the whole list also proves that exactly one audio track is marked.
    expect(r.mediaInfo.audioTracks.filter((t) => t.selected).map((t) => t.id)).toEqual([selected]);
    expectDocumented();
  });

  it('caps a music track at its audio preset', async () => {
    const track = MediaItem.jellyfin({ dialect, id: I['t1'], kind: 'track' });
    const r = (await s.client.getPlaybackInitialization({
      item: track,
      audioQualityPreset: AudioQualityPreset.medium,
    })) as JellyfinPlaybackResult;
    const sent = [...s.fake.server.requests]
      .reverse()
      .find((x) => x.request.path === `/Items/${I['t1']}/PlaybackInfo`)!;
    // The preset counts in thousands of bits, so its 192 is sent as 192,000 bits per second.
    expect(sent.request.query.get('MaxStreamingBitrate')).toBe('192000');
    expect(r.videoUrl.startsWith(`${s.fake.origin}/Audio/${I['t1']}/stream?`)).toBe(true);
    expectDocumented();
  });

  it('cleans the side file title of an external subtitle', async () => {
    const r = await play();
    // At original quality only streams that are external on the server become side files, so the
    // eight other non-video streams do not show up. The title loses both its `title="..."`
    // wrapping and the codec at its end.
    expect(
      r.externalSubtitles.map((x) => [x.sourceStreamId, x.track.title, x.track.language]),
    ).toEqual([[9, 'Signs', 'jpn']]);
  });

  // Each row gives the probe answer, the codecs the user refused, and the expected lists for
  // direct play, mp4 and ts. H.264 stays in all three even when refused, so there is always
  // something left to play. AV1 is never offered in ts, and in mp4 only to Jellyfin.
  it.each<[string, Record<string, unknown> | null, string[], [string, string, string]]>([
    [
      'a device that decodes everything',
      { hevc: true, av1: true },
      [],
      [
        'hevc,h264,h265,vp8,vp9,av1,mpeg4,mpeg2video',
        dialect === 'emby' ? 'hevc,h264' : 'av1,hevc,h264',
        'hevc,h264',
      ],
    ],
    [
      'refused HEVC and a refused H.264 that stays',
      { hevc: true, av1: true },
      ['hevc', 'h264'],
      ['h264,vp8,vp9,av1,mpeg4,mpeg2video', dialect === 'emby' ? 'h264' : 'av1,h264', 'h264'],
    ],
    [
      'a device without HEVC and AV1',
      { hevc: false, av1: false },
      [],
      ['h264,vp8,vp9,mpeg4,mpeg2video', 'h264', 'h264'],
    ],
    [
      'no probe answer yet',
      null,
      ['av1'],
      ['hevc,h264,h265,vp8,vp9,mpeg4,mpeg2video', 'hevc,h264', 'hevc,h264'],
    ],
  ])('offers the codecs of %s', async (_name, probe, refused, [direct, mp4, ts]) => {
    // A row with null registers no answer and waits for none, so the client must build its profile
    // from the defaults.
    if (probe) {
      registerPageMethodOverride(
        'com.merivo/device',
        'getVideoDecodeCapabilities',
        async () => probe,
      );
      await VideoDecodeCapabilities.getInstance();
    }
    // The refused codecs are written first, and only then is the store reset and the service
    // loaded. In another order the playback could still use the list of the row before.
    await prefsPort.setMany({ refused_video_codecs: { kind: 'stringList', value: refused } });
    resetPreferenceStoreForTests();
    await SettingsService.getInstance();
    // A capped quality makes the client send a limit: 4,000 kbps become 4,000,000 bits per second.
    await play({ qualityPreset: TranscodeQualityPreset.p720_4mbps });
    expect(last().body['MaxStreamingBitrate']).toBe(4_000_000);
    const profile = last().body['DeviceProfile'] as {
      DirectPlayProfiles: { VideoCodec?: string }[];
      TranscodingProfiles: { Container: string; VideoCodec: string }[];
    };
    expect(profile.DirectPlayProfiles[0]!.VideoCodec).toBe(direct);
    // The order counts too: mp4 has to stand before ts.
    expect(profile.TranscodingProfiles.map((p) => [p.Container, p.VideoCodec])).toEqual([
      ['mp4', mp4],
      ['ts', ts],
    ]);
    expectDocumented();
  });
});

describe('subtitle stream of a carried-over track', () => {
  // Id and index are the same number here, so each expected value below can be read as either.
  const info = (streams: [number, string][]) =>
    new MediaSourceInfo({
      audioTracks: [],
      subtitleTracks: streams.map(
        ([id, lang]) => new MediaSubtitleTrack({ id, index: id, languageCode: lang, codec: 'srt' }),
      ),
      chapters: [],
    });
  const pref = (id: string, language?: string) =>
    SubtitlePreference.track(new SubtitleTrack({ id, ...(language ? { language } : {}) }));

  // In the first row stream 4 does not fit English, while 5 and 6 fit equally well: neither can be
  // picked, yet 4 is beaten, so nothing is asked for. In the second row the equal stream is no
  // better, and the number decides. `source:four` is not read as a number, which leaves only the
  // language to find stream 4.
  it.each<[string, [number, string][], SubtitlePreference, number | undefined]>([
    [
      'a better stream elsewhere, itself tied',
      [
        [4, 'ger'],
        [5, 'eng'],
        [6, 'eng'],
      ],
      pref('source:4', 'en'),
      undefined,
    ],
    [
      'the numbered stream tied with its equal',
      [
        [5, 'eng'],
        [6, 'eng'],
      ],
      pref('source:6', 'en'),
      6,
    ],
    ['a numbered stream that does not fit, alone', [[4, 'ger']], pref('source:4', 'en'), undefined],
    ['a numbered stream without a language', [[4, 'ger']], pref('source:4'), 4],
    ['a number that is not one', [[4, 'ger']], pref('source:four', 'de'), 4],
  ])('%s', (_name, streams, p, expected) => {
    expect(validSubtitleStreamId(p, info(streams))).toBe(expected);
  });
});
