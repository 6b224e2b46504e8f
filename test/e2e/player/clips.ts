/*
 * Fills a directory with all that a player test page needs: generated clips, subtitle files, the
 * bundled page script and the subtitle renderer's worker with its assets. ffmpeg must be on the
 * path. The page loads its script from `/page.js`, so the directory has to be served as the root
 * of the site.
 */
import { execFileSync } from 'node:child_process';
import { copyFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { build } from 'esbuild';

function ffmpeg(args: string[]): void {
  // Existing files are overwritten, and a failing ffmpeg throws, which rejects `prepareMedia`.
  execFileSync('ffmpeg', ['-v', 'error', '-y', ...args]);
}

/** Makes the clips (H.264/AAC, which this Chromium decodes), subtitles and the bundled page. */
export async function prepareMedia(dir: string, seconds = 4): Promise<void> {
  // Two generated inputs: the test picture is input 0 and the tone is input 1.
  const src = [
    '-f',
    'lavfi',
    '-i',
    `testsrc=size=320x240:rate=25:duration=${seconds}`,
    '-f',
    'lavfi',
    '-i',
    `sine=frequency=440:duration=${seconds}`,
  ];
  // A keyframe every 25 frames is one per second at 25 frames per second. HLS segments can start
  // only at keyframes, so this is what allows the one second segments below.
  const enc = [
    '-c:v',
    'libx264',
    '-preset',
    'ultrafast',
    '-pix_fmt',
    'yuv420p',
    '-g',
    '25',
    '-c:a',
    'aac',
    '-shortest',
  ];
  // `faststart` puts the index at the front, so playback can begin before the whole file has
  // arrived.
  ffmpeg([...src, ...enc, '-movflags', '+faststart', join(dir, 'clip.mp4')]);
  ffmpeg([
    ...src,
    ...enc,
    '-f',
    'hls',
    '-hls_time',
    '1',
    '-hls_playlist_type',
    'vod',
    join(dir, 'clip.m3u8'),
  ]);
  // The second tone is input 2. The explicit maps are needed because ffmpeg by default picks a
  // single audio stream; the language tags then tell the two tracks apart.
  ffmpeg([
    ...src,
    '-f',
    'lavfi',
    '-i',
    `sine=frequency=880:duration=${seconds}`,
    '-map',
    '0:v',
    '-map',
    '1:a',
    '-map',
    '2:a',
    ...enc,
    '-metadata:s:a:0',
    'language=eng',
    '-metadata:s:a:1',
    'language=fre',
    join(dir, 'dual.mp4'),
  ]);
  // A still picture, so that only subtitles change what is on screen.
  ffmpeg([
    '-f',
    'lavfi',
    '-i',
    `color=c=0x203060:size=320x240:rate=25:duration=${seconds}`,
    '-f',
    'lavfi',
    '-i',
    `sine=frequency=440:duration=${seconds}`,
    ...enc,
    join(dir, 'still.mp4'),
  ]);
  // Plain text under a video name, for the case where a source cannot be played.
  writeFileSync(join(dir, 'bad.mp4'), Buffer.from('this is not a media file at all'.repeat(64)));
  // The single cue lasts 30 seconds, so it covers the whole clip at the default length of 4.
  writeFileSync(
    join(dir, 'subs.srt'),
    '1\n00:00:00,000 --> 00:00:30,000\nHello from <i>SubRip</i>\n\n',
  );
  // Text is the last field of the format, so the commas in the dialogue belong to it. The line
  // also holds bold tags and a forced line break.
  writeFileSync(
    join(dir, 'subs.ass'),
    [
      '[Script Info]',
      'ScriptType: v4.00+',
      'PlayResX: 384',
      'PlayResY: 288',
      '',
      '[V4+ Styles]',
      'Format: Name, Fontname, Fontsize, PrimaryColour, SecondaryColour, OutlineColour, BackColour, Bold, Italic, Underline, StrikeOut, ScaleX, ScaleY, Spacing, Angle, BorderStyle, Outline, Shadow, Alignment, MarginL, MarginR, MarginV, Encoding',
      // Top centre, over the still part of the test picture.
      'Style: Default,Arial,28,&H00FFFFFF,&H000000FF,&H00000000,&H00000000,0,0,0,0,100,100,0,0,1,2,0,8,10,10,10,1',
      '',
      '[Events]',
      'Format: Layer, Start, End, Style, Name, MarginL, MarginR, MarginV, Effect, Text',
      'Dialogue: 0,0:00:00.00,0:00:30.00,Default,,0,0,0,,{\\b1}Hello{\\b0} from ASS, with commas\\Nsecond line',
      '',
    ].join('\n'),
  );
  await build({
    entryPoints: [join(import.meta.dirname, 'player-page.ts')],
    bundle: true,
    format: 'esm',
    outfile: join(dir, 'page.js'),
    logLevel: 'silent',
  });
  // libass in WebAssembly: its worker bundled, its wasm and default font served beside the page.
  const jassub = join(import.meta.dirname, '..', '..', '..', 'node_modules', 'jassub', 'dist');
  await build({
    entryPoints: [join(jassub, 'worker', 'worker.js')],
    bundle: true,
    format: 'esm',
    outfile: join(dir, 'jassub-worker.js'),
    logLevel: 'silent',
  });
  // These are loaded at run time rather than bundled, so they are copied under fixed names.
  for (const [from, to] of [
    ['wasm/jassub-worker.wasm', 'jassub-worker.wasm'],
    ['wasm/jassub-worker-modern.wasm', 'jassub-worker-modern.wasm'],
    ['default.woff2', 'default.woff2'],
  ] as const) {
    copyFileSync(join(jassub, from), join(dir, to));
  }
  writeFileSync(
    join(dir, 'index.html'),
    '<!doctype html><html><body style="margin:0;background:transparent"><div id="root"></div><script type="module" src="/page.js"></script></body></html>',
  );
}
