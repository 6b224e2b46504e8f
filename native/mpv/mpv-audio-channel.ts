/*
 * Serves the page's audio player by translating channel calls into mpv IPC commands and mpv's
 * events into messages for the page. Each session holds at most one current player instance with
 * its own mpv process, plus the sink its events go to. Initialize replaces an older instance and
 * starts the process; the other engine calls fail until that has happened. Events pass through a
 * promise chain per instance and are dropped once that instance is no longer the session's current
 * one. The process ends with a dispose, a replacement or the end of the session, whichever comes
 * first.
 */
import { toDisposable, type Disposable } from '../../src/base/disposable';
import { argMap, argNumber, argString } from '../bridge/args';
import { ChannelError, NotImplemented, type EventSink } from '../bridge/router';
import type { HostSession } from '../bridge/session';
import type { HostContext } from '../host-context';
import { MpvProcess, MpvRequestError } from './mpv-process';

export const MPV_AUDIO_CHANNEL = 'com.merivo/mpv_audio_player';

// Ids mpv uses for the host's own observers, far above the page's.
const INTERNAL_TIME_POS = 1 << 24;

/**
 * mpv names the reason in its JSON events while the page receives libmpv's numeric codes, in which
 * 1 is not used. A reason without an entry here is passed on as its text.
 */
const END_REASON: Record<string, number> = { eof: 0, stop: 2, quit: 3, error: 4, redirect: 5 };

export interface MpvAudioChannelOptions {
  /** Extra mpv options (tests: "--ao=null"). */
  extraArgs?: readonly string[];
  executable?: string;
}

interface Instance {
  readonly instanceId: number;
  readonly mpv: MpvProcess;
  /**
   * Keyed by the page's own property id, not by the shifted id that mpv sees.
   */
  readonly formats: Map<number, string>;
  /**
   * Playlist entry id set by start-file and cleared by the matching end-file; undefined between
   * files.
   */
  currentEntry: number | undefined;
  /**
   * Last position seen by the host's own observer, used when a direct query fails.
   */
  timePos: number | undefined;
  /** Keeps forwarded events in mpv's order across asynchronous look-ups. */
  chain: Promise<void>;
  /**
   * Takes the process off the session's resources and kills it, without waiting for the exit.
   */
  readonly release: Disposable;
}

/**
 * The two fields live independently: the sink stays in place when one instance replaces another,
 * so the page need not subscribe again.
 */
interface SessionState {
  instance: Instance | undefined;
  sink: EventSink | undefined;
}

/**
 * Held weakly, so the entry does not keep a finished session in memory.
 */
const sessions = new WeakMap<HostSession, SessionState>();

function stateOf(session: HostSession): SessionState {
  let s = sessions.get(session);
  if (!s) {
    s = { instance: undefined, sink: undefined };
    sessions.set(session, s);
  }
  return s;
}

/** The running mpv process of a session (tests and diagnostics). */
export function mpvAudioProcessOf(session: HostSession): MpvProcess | undefined {
  // Looks the session up directly instead of through stateOf(), so asking creates no state.
  return sessions.get(session)?.instance?.mpv;
}

/**
 * Observed values arrive as native JSON, but a page that asked for 'string' expects mpv's text
 * form: true becomes 'yes' and 48000 becomes '48000'. Lists and objects pass through unchanged, as
 * does any value whose format is not 'string'.
 */
function toFormat(value: unknown, format: string | undefined): unknown {
  if (value === undefined || value === null) return null;
  if (format === 'string') {
    if (typeof value === 'string') return value;
    if (typeof value === 'boolean') return value ? 'yes' : 'no';
    if (typeof value === 'number') return String(value);
    return value;
  }
  return value;
}

/**
 * Unlike toFormat(), this turns lists and objects into JSON text, so getProperty answers with a
 * string or null.
 */
function asText(value: unknown): string | null {
  if (value === undefined || value === null) return null;
  if (typeof value === 'string') return value;
  if (typeof value === 'boolean') return value ? 'yes' : 'no';
  if (typeof value === 'number') return String(value);
  return JSON.stringify(value);
}

/**
 * Separates a command mpv refused (COMMAND_FAILED) from a process that is closed or unreachable
 * (NOT_INITIALIZED). Errors already made for the channel keep their code.
 */
function failure(e: unknown): ChannelError {
  if (e instanceof MpvRequestError) return new ChannelError('COMMAND_FAILED', e.message);
  if (e instanceof ChannelError) return e;
  return new ChannelError('NOT_INITIALIZED', e instanceof Error ? e.message : String(e));
}

/** Registers the audio-only mpv channel: one real mpv process per player instance. */
export function registerMpvAudioChannel(
  ctx: HostContext,
  options: MpvAudioChannelOptions = {},
): void {
  const emit = (st: SessionState, value: unknown) => st.sink?.success(value);

  const forward = (st: SessionState, inst: Instance, ev: Record<string, unknown>) => {
    const name = ev.event as string;
    const entry = typeof ev.playlist_entry_id === 'number' ? ev.playlist_entry_id : undefined;
    // Evaluated at the moment of sending, because the chain can run after the instance was
    // replaced or disposed. Late events of an old process then do not reach the new player.
    const live = () => st.instance === inst;
    const send = (value: unknown) => {
      if (live()) emit(st, value);
    };
    switch (name) {
      case 'property-change': {
        const id = ev.id;
        if (id === INTERNAL_TIME_POS) {
          inst.timePos = typeof ev.data === 'number' ? ev.data : undefined;
          return;
        }
        if (typeof id !== 'number') return;
        // mpv leaves id 0 out of its events, so the page's ids travel shifted by one.
        const pageId = id - 1;
        const value = toFormat(ev.data, inst.formats.get(pageId));
        // The entry id lets the page tell which source a value belongs to. With entry 7 playing, a
        // change under mpv id 4 goes out as [3, value, 7]; between files the third element is left
        // out.
        send(
          inst.currentEntry === undefined ? [pageId, value] : [pageId, value, inst.currentEntry],
        );
        return;
      }
      case 'start-file':
        inst.currentEntry = entry;
        send({ type: 'event', name: 'start-file', data: { sourceId: entry ?? null } });
        return;
      case 'end-file': {
        const reason = typeof ev.reason === 'string' ? (END_REASON[ev.reason] ?? ev.reason) : null;
        const data: Record<string, unknown> = { sourceId: entry ?? null, reason };
        if (typeof ev.file_error === 'string') data.message = ev.file_error;
        // Clears the entry only if it is the one that ended, so an end-file for another entry
        // leaves the current one in place.
        if (inst.currentEntry === entry) inst.currentEntry = undefined;
        send({ type: 'event', name: 'end-file', data });
        return;
      }
      case 'file-loaded':
        send({ type: 'event', name: 'file-loaded', data: { sourceId: inst.currentEntry ?? null } });
        return;
      case 'playback-restart': {
        // Captured before the query below, since the current entry may change while mpv's answer
        // is awaited.
        const sourceId = inst.currentEntry ?? null;
        // The query becomes a link of the chain, so events that arrive while it is waiting are
        // forwarded after it.
        inst.chain = inst.chain.then(async () => {
          let pos: unknown = inst.timePos;
          try {
            pos = await inst.mpv.request(['get_property', 'time-pos']);
          } catch {
            // Keep the last observed value.
          }
          send({
            type: 'event',
            name: 'playback-restart',
            data: { sourceId, positionSeconds: typeof pos === 'number' ? pos : null },
          });
        });
        return;
      }
      case 'log-message':
        send({
          type: 'event',
          name: 'log-message',
          data: { prefix: ev.prefix ?? '', level: ev.level ?? 'info', text: ev.text ?? '' },
        });
        return;
      default:
        return;
    }
  };

  const release = (st: SessionState, inst: Instance) => {
    // The comparison keeps the release of an old instance from clearing a newer one.
    if (st.instance === inst) st.instance = undefined;
    inst.release.dispose();
  };

  const current = (session: HostSession): Instance => {
    const inst = stateOf(session).instance;
    // The process may have closed while its exit is not yet reported, so both conditions count as
    // not initialized.
    if (!inst || inst.mpv.isClosed)
      throw new ChannelError('NOT_INITIALIZED', 'mpv is not initialized');
    return inst;
  };

  const run = async (session: HostSession, command: readonly unknown[]): Promise<unknown> => {
    const inst = current(session);
    try {
      return await inst.mpv.request(command);
    } catch (e) {
      throw failure(e);
    }
  };

  ctx.router.methods(MPV_AUDIO_CHANNEL, {
    initialize: async (args, session) => {
      const a = argMap(args);
      const instanceId = argNumber(args, 'instanceId');
      const logLevel = typeof a.logLevel === 'string' ? a.logLevel : 'warn';
      const st = stateOf(session);
      const old = st.instance;
      // Instance ids rise with newer players: with 5 in place, 4 is refused, while 5 or 6 replaces
      // it.
      if (old && old.instanceId > instanceId) {
        throw new ChannelError('STALE_INSTANCE', 'a newer player owns the channel');
      }
      // The old process is killed before the new one is created, so two engines do not compete for
      // one session.
      if (old) release(st, old);
      const formats = new Map<number, string>();
      // eslint-disable-next-line prefer-const -- assigned after the process that refers to it
      let inst!: Instance;
      const mpv = new MpvProcess({
        tempDir: ctx.dirs.temporary,
        extraArgs: options.extraArgs,
        executable: options.executable,
        // Events can only arrive after start() is called below, by which time inst has been
        // assigned.
        onEvent: (ev) => {
          inst.chain = inst.chain.then(() => forward(st, inst, ev));
        },
        onExit: () => {
          // The exit of a replaced process may be reported after its successor took over, hence
          // the identity check.
          if (st.instance === inst) st.instance = undefined;
        },
      });
      // Ties the process to the session, so it is killed even if the page goes away without
      // calling dispose.
      const resource = session.resources.add(toDisposable(() => mpv.kill()));
      inst = {
        instanceId,
        mpv,
        formats,
        currentEntry: undefined,
        timePos: undefined,
        chain: Promise.resolve(),
        release: toDisposable(() => {
          session.resources.delete(resource);
          mpv.kill();
        }),
      };
      // Stored before the start is awaited, so that a newer initialize or a dispose arriving
      // meanwhile finds this instance.
      st.instance = inst;
      try {
        await mpv.start();
        await mpv.request(['observe_property', INTERNAL_TIME_POS, 'time-pos']);
        await mpv.request(['request_log_messages', logLevel]);
      } catch (e) {
        // A failed start leaves no instance behind and answers false instead of throwing; later
        // calls then report NOT_INITIALIZED.
        release(st, inst);
        ctx.log('warning', `mpv audio player did not start: ${String(e)}`);
        return false;
      }
      return true;
    },
    observeProperty: async (args, session) => {
      const inst = current(session);
      const id = argNumber(args, 'id');
      // Stored before the request, so the first property-change already finds its format.
      inst.formats.set(id, argString(args, 'format'));
      // The shift means page ids must stay below 16777215: that one would become 16777216, the
      // host's own observer id, and its changes would not reach the page.
      return run(session, ['observe_property', id + 1, argString(args, 'name')]);
    },
    setProperty: async (args, session) => {
      await run(session, ['set', argString(args, 'name'), argString(args, 'value')]);
      return null;
    },
    getProperty: async (args, session) => {
      const name = argString(args, 'name');
      try {
        // Sends the request directly, not through run(), which would turn the MpvRequestError into
        // a ChannelError and lose the mpvError text checked below.
        return asText(await current(session).mpv.request(['get_property', name]));
      } catch (e) {
        // A property mpv has no value for right now reads as absent.
        if (e instanceof MpvRequestError && e.mpvError === 'property unavailable') return null;
        throw failure(e);
      }
    },
    command: async (args, session) => {
      const list = argMap(args).args;
      if (!Array.isArray(list) || !list.every((x) => typeof x === 'string')) {
        throw new ChannelError('bad-args', '"args" must be a list of strings');
      }
      const inst = current(session);
      let cmd = list;
      // mpv before 0.38 takes no playlist index in loadfile.
      if (
        cmd[0] === 'loadfile' &&
        cmd.length >= 5 &&
        inst.mpv.version[0] === 0 &&
        inst.mpv.version[1] < 38
      ) {
        // Drops the fourth element, the index: ['loadfile', url, 'append', '-1', 'start=1']
        // becomes ['loadfile', url, 'append', 'start=1'].
        cmd = [cmd[0], cmd[1]!, cmd[2]!, ...cmd.slice(4)];
      }
      const data = await run(session, cmd);
      if (cmd[0] === 'loadfile') {
        const id = (data as Record<string, unknown> | null)?.playlist_entry_id;
        // The same id later appears as sourceId in the start-file event, which lets the page match
        // its request to what is playing.
        return { playlistEntryId: typeof id === 'number' ? id : null };
      }
      return null;
    },
    setLogLevel: async (args, session) => {
      await run(session, ['request_log_messages', argString(args, 'level')]);
      return null;
    },
    getStats: async (_args, session) => {
      const inst = current(session);
      const out: Record<string, unknown> = { pid: inst.mpv.pid ?? null };
      for (const p of [
        'audio-codec-name',
        'audio-params/samplerate',
        'audio-params/channel-count',
        'cache-speed',
      ]) {
        // Each property is tried on its own, so one that mpv cannot supply becomes null without
        // losing the rest.
        try {
          out[p] = await inst.mpv.request(['get_property', p]);
        } catch {
          out[p] = null;
        }
      }
      return out;
    },
    // The desktop has no audio focus to negotiate: playback always holds the output.
    requestAudioFocus: () => true,
    abandonAudioFocus: () => null,
    // No route inspection on this host: no bitstream formats, mpv decodes.
    getAudioSpdifCodecs: () => '',
    openContentFd: () => {
      throw new NotImplemented();
    },
    closeContentFd: () => {
      throw new NotImplemented();
    },
    dispose: async (args, session) => {
      const instanceId = argNumber(args, 'instanceId');
      const st = stateOf(session);
      const inst = st.instance;
      // A stale dispose of an older player must not end the current owner's engine.
      if (!inst || inst.instanceId > instanceId) return null;
      // Cleared before the exit is awaited, so events of the dying process are dropped and a new
      // initialize does not find it.
      st.instance = undefined;
      inst.release.dispose();
      // The process was already killed by the release; close() adds the wait, so the page gets its
      // reply after the exit.
      await inst.mpv.close();
      return null;
    },
  });

  ctx.router.events(`${MPV_AUDIO_CHANNEL}/events`, {
    listen(_args, sink, session) {
      const st = stateOf(session);
      st.sink = sink;
      return () => {
        // A late cancel from an earlier listener must not remove the sink of the one that replaced
        // it.
        if (st.sink === sink) st.sink = undefined;
      };
    },
  });
}
