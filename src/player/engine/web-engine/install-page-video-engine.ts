/*
 * Connects two method channels, one speaking the mpv protocol and one the ExoPlayer protocol, to
 * page video engines. Incoming calls carry a method name and untyped arguments; small helpers
 * check the arguments, and a switch turns the call into engine calls, with much of the ExoPlayer
 * side translated into mpv properties and commands. Events travel the other way, through a sink
 * handed to the engine when a listener attaches. Each channel has an engine of its own, and one
 * store collects the registrations and the engines' disposal.
 */
import { DisposableStore, toDisposable, type Disposable } from '../../../base/disposable';
import { registerPageEventHandler, registerPageMethodHandler } from '../../../platform/bridge';
import { MissingPluginException, PlatformException } from '../../../platform/exceptions';
import { PageVideoEngine, type PageVideoEngineOptions } from './page-video-engine';
import { isJsonRecord } from '../../../base/json-text';

/**
 * Arguments that are not a record become an empty one, so a call without arguments fails in `str`
 * or `num` with "bad-args" and not with a TypeError.
 */
function map(args: unknown): Record<string, unknown> {
  return isJsonRecord(args) ? args : {};
}

function str(args: unknown, key: string): string {
  const v = map(args)[key];
  if (typeof v !== 'string') throw new PlatformException('bad-args', `"${key}" must be a string`);
  return v;
}

/**
 * NaN and the infinities are refused as well, since many of these numbers are turned into text for
 * an engine property or command.
 */
function num(args: unknown, key: string): number {
  const v = map(args)[key];
  if (typeof v !== 'number' || !Number.isFinite(v))
    throw new PlatformException('bad-args', `"${key}" must be a number`);
  return v;
}

/**
 * `performance.memory` exists only in some browsers, and 0 stands for unknown. The limit is in
 * bytes and is cut down to whole mebibytes: 4,294,705,152 gives 4095.
 */
function heapSizeMb(): number {
  const mem = (performance as Performance & { memory?: { jsHeapSizeLimit?: number } }).memory;
  return mem?.jsHeapSizeLimit ? Math.trunc(mem.jsHeapSizeLimit / 1_048_576) : 0;
}

/**
 * The `never` return type lets a `default` branch return this call without adding to the handler's
 * result type.
 */
function missing(method: string): never {
  throw new MissingPluginException(`${method} is not available in the page video engine`);
}

function listen(engine: PageVideoEngine, channel: string): Disposable {
  return registerPageEventHandler(channel, {
    onListen: (_args, sink) => {
      const emit = (v: unknown) => sink.success(v);
      engine.setSink(emit);
      return () => undefined;
    },
  });
}

/** Answers the mpv protocol on "com.merivo/mpv_player" with the page engine. */
function installMpv(engine: PageVideoEngine): Disposable {
  const store = new DisposableStore();
  store.add(
    registerPageMethodHandler('com.merivo/mpv_player', async (method, args) => {
      switch (method) {
        case 'initialize':
          // The level is optional here, unlike in `setLogLevel`, and it is set first so that it is
          // in place while the engine initializes.
          if (typeof map(args).logLevel === 'string') engine.setLogLevel(str(args, 'logLevel'));
          return engine.initialize(num(args, 'instanceId'));
        case 'observeProperty':
          engine.observe(str(args, 'name'), num(args, 'id'));
          return null;
        case 'setProperty':
          engine.setProperty(str(args, 'name'), str(args, 'value'));
          return null;
        case 'getProperty':
          return engine.getProperty(str(args, 'name'));
        case 'command': {
          const list = map(args).args;
          // The elements are checked one by one because the engine takes a list of strings. An
          // empty list passes.
          if (!Array.isArray(list) || !list.every((x) => typeof x === 'string')) {
            throw new PlatformException('bad-args', '"args" must be a list of strings');
          }
          const data = await engine.command(list);
          // Only `loadfile` has an answer worth returning, the id of the new playlist entry, or
          // null when the engine gives none. Other commands are awaited, so their failures reach
          // the caller, but they answer null.
          if (list[0] === 'loadfile') {
            return {
              playlistEntryId:
                (data as { playlist_entry_id?: number } | null)?.playlist_entry_id ?? null,
            };
          }
          return null;
        }
        case 'setVisible':
          engine.setVisible(map(args).visible === true);
          return null;
        // These are accepted without any effect. Without the cases they would reach `default` and
        // throw as missing methods.
        case 'updateFrame':
        case 'abandonAudioFocus':
        case 'clearVideoFrameRate':
          return null;
        case 'setLogLevel':
          engine.setLogLevel(str(args, 'level'));
          return null;
        case 'getStats':
          return engine.stats();
        case 'getHeapSize':
          return heapSizeMb();
        case 'requestAudioFocus':
          return true;
        case 'setVideoFrameRate':
          // A page cannot switch the display mode.
          return false;
        case 'getAudioSpdifCodecs':
          // Browsers decode everything; nothing goes out as a bitstream.
          return '';
        case 'dispose':
          engine.dispose(num(args, 'instanceId'));
          return null;
        default:
          // holdVideoDecoder, releaseVideoDecoderHold, openContentFd, closeContentFd, …
          return missing(method);
      }
    }),
  );
  store.add(listen(engine, 'com.merivo/mpv_player/events'));
  return store;
}

/** Answers the ExoPlayer protocol on "com.merivo/exo_player" with the page engine. */
function installExo(engine: PageVideoEngine): Disposable {
  const store = new DisposableStore();
  // Refuses only an `enabled` that is exactly true. Switching the feature off succeeds, since it
  // is never on here.
  const refuseTrue = (args: unknown, what: string) => {
    if (map(args).enabled === true)
      throw new PlatformException(
        'COMMAND_FAILED',
        `${what} is not supported by the page video engine`,
      );
    return null;
  };
  store.add(
    registerPageMethodHandler('com.merivo/exo_player', async (method, args) => {
      const a = map(args);
      switch (method) {
        case 'initialize':
          // Refused before the engine is initialized, so the caller gets an error instead of an
          // engine that ignores the setting.
          if (a.audioPassthroughEnabled === true) {
            throw new PlatformException(
              'COMMAND_FAILED',
              'audio passthrough is not supported by the page video engine',
            );
          }
          return engine.initialize(num(args, 'instanceId'));
        case 'observeProperty':
          engine.observe(str(args, 'name'), num(args, 'id'));
          return null;
        case 'setAudioNormalization':
          return refuseTrue(args, 'audio normalization');
        case 'setAudioDownmix':
          return refuseTrue(args, 'a stereo downmix');
        case 'setAudioPassthrough':
          return refuseTrue(args, 'audio passthrough');
        case 'setDvConversionMode': {
          const mode = str(args, 'mode');
          // Both accepted modes are only acknowledged; nothing is passed on to the engine.
          if (mode !== 'auto' && mode !== 'disabled') {
            throw new PlatformException(
              'COMMAND_FAILED',
              `Dolby Vision conversion "${mode}" is not supported by the page video engine`,
            );
          }
          return null;
        }
        case 'setMpvProperty':
          engine.setProperty(str(args, 'name'), str(args, 'value'));
          return null;
        case 'open': {
          // Clears the header list before the new headers are appended, so those of the previously
          // opened address are not sent with this one. A failure here does not stop the opening.
          engine.command(['change-list', 'http-header-fields', 'clr', '']).catch(() => undefined);
          const headers = a.headers;
          if (typeof headers === 'object' && headers !== null) {
            for (const [k, v] of Object.entries(headers as Record<string, unknown>)) {
              // One append for each header; values that are not strings are skipped, so `{
              // Referer: "x", n: 3 }` adds just "Referer: x".
              if (typeof v === 'string')
                await engine.command(['change-list', 'http-header-fields', 'append', `${k}: ${v}`]);
            }
          }
          const opts: string[] = [];
          // Milliseconds become seconds: 90500 with `hasStartPosition` true gives `start=90.5`. A
          // missing flag, zero or a negative position gives `start=none`.
          const startMs = typeof a.startPositionMs === 'number' ? a.startPositionMs : 0;
          opts.push(
            `start=${a.hasStartPosition === true && startMs > 0 ? String(startMs / 1000) : 'none'}`,
          );
          const subs = Array.isArray(a.externalSubtitles)
            ? (a.externalSubtitles as Array<Record<string, unknown>>)
            : [];
          // Subtitles without a usable address are dropped, so they leave no empty entry in the
          // joined list.
          const files = subs
            .map((s) => s.uri)
            .filter((u): u is string => typeof u === 'string' && u !== '');
          if (files.length > 0) {
            // The colon separates the entries of the list, so colons inside an address are escaped
            // before joining.
            const joined = files.map((u) => u.replaceAll(':', '\\:')).join(':');
            // The `%n%` prefix states the length of the value, so commas in an address do not end
            // the option when the options are joined with commas. The length counts UTF-8 bytes,
            // not characters: `http\://h/é.srt` has 15 characters but gets `%16%`.
            opts.push(`sub-files=%${new TextEncoder().encode(joined).length}%${joined}`);
          }
          // Set before the load, so the new media begins in the wanted state. Only an `autoPlay`
          // of exactly false starts it paused.
          engine.setProperty('pause', a.autoPlay === false ? 'yes' : 'no');
          await engine.command(['loadfile', str(args, 'uri'), 'replace', '-1', opts.join(',')]);
          return null;
        }
        case 'play':
          engine.setProperty('pause', 'no');
          return null;
        case 'pause':
          engine.setProperty('pause', 'yes');
          return null;
        case 'stop':
          await engine.command(['stop']);
          return null;
        case 'seek':
          // The protocol counts in milliseconds and the command in seconds, so 1500 is sent as
          // "1.5".
          await engine.command(['seek', String(num(args, 'positionMs') / 1000), 'absolute']);
          return null;
        case 'setVolume':
          engine.setProperty('volume', String(num(args, 'volume')));
          return null;
        case 'setRate':
          engine.setProperty('speed', String(num(args, 'rate')));
          return null;
        case 'selectAudioTrack':
          engine.setProperty('aid', str(args, 'trackId'));
          return null;
        case 'selectSubtitleTrack':
          engine.setProperty('sid', str(args, 'trackId'));
          return null;
        case 'setVisible':
          engine.setVisible(a.visible === true);
          return null;
        case 'getStats':
          return engine.stats();
        case 'getPlayerType':
          // Names the protocol this channel speaks, although the page engine does the playing.
          return 'exoplayer';
        case 'setLogLevel':
          engine.setLogLevel(str(args, 'level'));
          return null;
        case 'requestAudioFocus':
          return true;
        case 'abandonAudioFocus':
        case 'updateFrame':
        case 'clearVideoFrameRate':
          return null;
        case 'setVideoFrameRate':
          return false;
        case 'setVideoZoom':
          engine.setZoom(num(args, 'scale'));
          return null;
        case 'setBoxFitMode':
          engine.setFit(num(args, 'mode'));
          return null;
        case 'setSubtitleStyle':
          // The whole argument record is handed over without checks here, unlike the single values
          // around it.
          engine.setSubtitleStyle(a);
          return null;
        case 'setSubtitleLift':
          engine.setSubtitleLift(num(args, 'fraction'));
          return true;
        case 'dispose':
          engine.dispose(num(args, 'instanceId'));
          return null;
        default:
          return missing(method);
      }
    }),
  );
  store.add(listen(engine, 'com.merivo/exo_player/events'));
  return store;
}

/** The installed engines behind the two video channels. */
export interface PageVideoEngines extends Disposable {
  readonly mpv: PageVideoEngine;
  readonly exo: PageVideoEngine;
}

/** Registers the page's video engine on both video channels; dispose removes it. */
export function installPageVideoEngine(options: PageVideoEngineOptions = {}): PageVideoEngines {
  const store = new DisposableStore();
  // The two engines share the options object but are separate instances, so a call on one channel
  // does not act on the other's engine.
  const mpv = new PageVideoEngine(options);
  const exo = new PageVideoEngine(options);
  store.add(installMpv(mpv));
  store.add(installExo(exo));
  store.add(
    toDisposable(() => {
      // Teardown has no instance id from a caller, so it passes the largest integer a number holds
      // exactly.
      mpv.dispose(Number.MAX_SAFE_INTEGER);
      exo.dispose(Number.MAX_SAFE_INTEGER);
    }),
  );
  // The arrow function keeps `dispose` bound to the store, even if the caller detaches it from the
  // returned object.
  return { mpv, exo, dispose: () => store.dispose() };
}
