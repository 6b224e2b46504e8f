/*
 * Checks how push channels follow the set of online servers, and which notices a push produces.
 * The fake clients hand out real sockets whose connection never completes, so a test drives them
 * by pushing removals directly and then advancing the fake clock. setup() wires the service to two
 * emitters and collects both kinds of notices in arrays.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock } from '../base/clock';
import { Duration } from '../base/duration';
import { Emitter } from '../base/emitter';
import type { DeletionEvent } from '../media/deletion-event';
import type { LibraryChangeEvent } from '../media/media-records';
import type { WebSocketFrame } from '../platform/websocket-port';
import { LibraryEventSocket } from './library-event-socket';
import { LibraryEventService, type LibraryEventClient } from './library-event-service';
import { onTransportLog } from './transport-log';

/**
 * Shared by all tests in the file, so time carries over from one to the next and only relative
 * steps are meaningful.
 */
const clock = new FakeClock();

/**
 * Keeps the batching of the real base class, which is why pushed changes reach the service only
 * after the clock is advanced.
 */
class FakeSocket extends LibraryEventSocket {
  starts = 0;
  constructor(id: string) {
    super(id, Duration.seconds(2), {
      clock,
      // Never connects: the service only needs start/stop and the change stream.
      channelFactory: () => ({ cancel: () => undefined, channel: new Promise(() => undefined) }),
    });
  }
  protected buildUri(): URL {
    return new URL('ws://127.0.0.1:1/');
  }
  protected onFrame(_f: WebSocketFrame): void {}
  override start(): void {
    this.starts++;
    super.start();
  }
  push(removed: string[]): void {
    this.scheduleLibraryChange(false, [], true, removed, false);
  }
}

/**
 * The identity can be reassigned to imitate a new sign-in, and the list keeps each channel made,
 * so tests can inspect disposed ones too.
 */
class FakeClient implements LibraryEventClient {
  signInIdentity: unknown = {};
  sockets: FakeSocket[] = [];
  constructor(readonly id: string) {}
  createLibraryEventChannel(): FakeSocket {
    const s = new FakeSocket(this.id);
    this.sockets.push(s);
    return s;
  }
}

function setup() {
  const status = new Emitter<ReadonlyMap<string, boolean>>();
  const visible = new Emitter<void>();
  let online = new Map<string, FakeClient>();
  const content: LibraryChangeEvent[] = [];
  const deletions: DeletionEvent[] = [];
  const service = new LibraryEventService(
    {
      serverStatus: status.event,
      visibleServersChanged: visible.event,
      visibleOnlineClients: () => online,
    },
    { notify: (e) => content.push(e) },
    { notify: (e) => deletions.push(e) },
  );
  return {
    service,
    content,
    deletions,
    set: (m: Map<string, FakeClient>) => {
      // The map has to be replaced before the event fires, because the service asks for the
      // current clients while handling it.
      online = m;
      status.fire(new Map([...m.keys()].map((k) => [k, true])));
    },
  };
}

describe('LibraryEventService', () => {
  it('opens one channel per online server and closes exactly the one that goes', () => {
    const t = setup();
    const lines: string[] = [];
    const d = onTransportLog((l) => lines.push(l.message));
    const a = new FakeClient('a');
    const b = new FakeClient('b');
    t.set(
      new Map([
        ['a', a],
        ['b', b],
      ]),
    );
    expect(t.service.channelServerIds).toEqual(['a', 'b']);
    expect(
      lines.filter((l) => l.startsWith('LibraryEventService: starting push channel for ')),
    ).toHaveLength(2);
    t.set(new Map([['a', a]]));
    expect(t.service.channelServerIds).toEqual(['a']);
    // Leaving "b" out of the map counts as going offline, and its socket must be disposed, not
    // merely forgotten.
    expect(b.sockets[0]!.disposed).toBe(true);
    d.dispose();
    t.service.dispose();
    // A second dispose must do nothing.
    t.service.dispose();
    expect(a.sockets[0]!.disposed).toBe(true);
  });

  it('turns removals into deletion notices up to 25, and always a content notice', async () => {
    const t = setup();
    const a = new FakeClient('a');
    t.set(new Map([['a', a]]));
    a.sockets[0]!.push(['1', '2', '3']);
    await clock.advance(0);
    expect(t.deletions.map((e) => [e.deleted, e.origin, e.type])).toEqual([
      ['a:1', 'serverPush', 'unknown'],
      ['a:2', 'serverPush', 'unknown'],
      ['a:3', 'serverPush', 'unknown'],
    ]);
    expect(t.content).toHaveLength(1);
    // Moves past the 2-second batching window, so the next push is delivered without waiting.
    await clock.advance(5000);
    // One more than the limit of 25: the deletion count stays at 3 while the content count rises
    // to 2.
    a.sockets[0]!.push(Array.from({ length: 26 }, (_, i) => `x${i}`));
    await clock.advance(0);
    expect(t.deletions).toHaveLength(3);
    expect(t.content).toHaveLength(2);
    t.service.dispose();
  });

  it('drops a channel whose sign-in changed; suspend and resume', async () => {
    const t = setup();
    const a = new FakeClient('a');
    t.set(new Map([['a', a]]));
    // Another empty object looks equal but is a different identity. Nothing happens until the next
    // push, which is dropped together with the channel.
    a.signInIdentity = {};
    await clock.advance(5000);
    a.sockets[0]!.push(['1']);
    await clock.advance(0);
    expect(t.content).toHaveLength(0);
    expect(t.service.channelServerIds).toEqual([]);
    t.service.suspend();
    // A status event during suspension must not open a channel; resume then catches up on its own.
    t.set(new Map([['a', a]]));
    expect(t.service.channelServerIds).toEqual([]);
    t.service.resume();
    expect(t.service.channelServerIds).toEqual(['a']);
    // One socket from before the sign-in change and one opened by resume.
    expect(a.sockets).toHaveLength(2);
    t.service.dispose();
  });
});
