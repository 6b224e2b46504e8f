/*
 * Drives the deep link service through its whole path: a link comes in from the launch arguments,
 * the platform channel or a direct call, may claim or switch a profile, and is launched by an
 * attached session. A fake host and fake sessions record what the service asks of them, and a fake
 * clock controls the window for repeated links. Launches happen asynchronously, so the checks
 * follow a flush of the microtasks.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { FakeClock, flushMicrotasks } from '../base/clock';
import { setBridgeTransport } from '../platform/bridge';
import { MissingPluginException } from '../platform/exceptions';
import { MethodChannel } from '../platform/method-channel';
import { LocalProfile, type Profile } from '../profiles/profile';
import { registerDeepLinkChannel } from '../../native/channels/deep-link';
import { captureLogLines } from '../../test/support/log-capture';
import { startInProcessPlatform, type InProcessPlatform } from '../../test/support/in-process';
import type { DeepLink } from './deep-link';
import {
  DEEP_LINK_CHANNEL,
  DeepLinkService,
  type DeepLinkMessage,
  type DeepLinkProfileHost,
  type DeepLinkSession,
} from './deep-link-service';

const at = new Date(0);
const profile = (id: string, name: string) => new LocalProfile(id, name, null, null, 0, at, null);
const MAIN = profile('main', 'Main');
const KIDS = profile('kids', 'Kids');

/**
 * Records every requested switch, even a refused one, and changes the active profile only when
 * switchAnswer is true. Tests can thus tell "asked and refused" from "never asked".
 */
class Host implements DeepLinkProfileHost {
  activeProfileId: string | null = 'main';
  profiles: Profile[] = [MAIN, KIDS];
  switchAnswer = true;
  switches: string[] = [];
  async switchTo(p: Profile): Promise<boolean> {
    this.switches.push(p.id);
    if (this.switchAnswer) this.activeProfileId = p.id;
    return this.switchAnswer;
  }
}

/**
 * A session that notes its launches instead of opening anything. A null profileId is allowed,
 * although the cases here pass one.
 */
function session(profileId: string | null): DeepLinkSession & { launched: DeepLink[] } {
  const launched: DeepLink[] = [];
  return { profileId, launched, launch: async (l) => void launched.push(l) };
}

let platform: InProcessPlatform | null = null;
// Only some cases start a platform. Disposing it and clearing the transport keeps its link channel
// from answering in later cases that expect none.
afterEach(async () => {
  await platform?.dispose();
  platform = null;
  setBridgeTransport(null);
});

/**
 * Each service gets its own stopped clock unless one is passed in, so time moves only through
 * advance. With registerHandler off, the tests feed links in directly instead of through the
 * channel.
 */
function build(clock = new FakeClock()) {
  const messages: DeepLinkMessage[] = [];
  const returns: string[] = [];
  const service = new DeepLinkService({
    clock,
    registerHandler: false,
    presenter: (m) => messages.push(m),
    returnHandler: async (uri) => void returns.push(uri),
  });
  return { service, messages, returns, clock };
}

describe('DeepLinkService', () => {
  const logs = captureLogLines();

  it('reads the launch link from the host once and claims its profile at start-up', async () => {
    platform = await startInProcessPlatform({
      register: (ctx) =>
        registerDeepLinkChannel(ctx, {
          launchArgs: ['--port', '4000', 'vantarotime://play?server=s&id=7&profile=kids'],
        }),
    });
    const { service } = build();
    const first = service.fetchInitialLink();
    // The very same promise comes back, so a second caller shares the first read and cannot
    // deliver the launch link twice.
    expect(service.fetchInitialLink()).toBe(first);
    await first;
    const host = new Host();
    service.profileHost = host;
    expect(service.claimStartupProfile(host.profiles)?.id).toBe('kids');
    expect(service.startupProfileId).toBe('kids');
    expect(service.linkSelectsProfile).toBe(true);
    // The start-up switched to the claimed profile itself.
    host.activeProfileId = 'kids';
    // Settling with true ends the claim but keeps the link, which then runs when a session of that
    // profile attaches.
    service.settleStartupProfile(true);
    expect(service.startupProfileId).toBeNull();
    const s = session('kids');
    service.attach(s);
    await flushMicrotasks();
    expect(s.launched.map((l) => l.className)).toEqual(['PlayLink']);
    // The claimed profile is already active, so the link must not ask for a second switch.
    expect(host.switches).toEqual([]);
  });

  it('answers no launch link when the host was started without one', async () => {
    platform = await startInProcessPlatform({
      register: (ctx) => registerDeepLinkChannel(ctx, { launchArgs: ['--no-window'] }),
    });
    // Asks the channel itself, without the service, to pin down the host's answer: null when no
    // argument is a link.
    expect(await new MethodChannel(DEEP_LINK_CHANNEL).invokeMethod('getInitialLink')).toBeNull();
  });

  it('is silent when the platform has no link channel', async () => {
    const { service } = build();
    await service.fetchInitialLink();
    // No platform is started in this case, so the channel is missing; that is an expected
    // situation and must not produce a warning.
    expect(logs.filter((l) => l.level === 'warning')).toEqual([]);
  });

  it('drops a claimed link that was not taken, and claims nothing for an unknown profile', async () => {
    const { service, messages } = build();
    const host = new Host();
    service.receive('vantarotime://open?profile=kids');
    expect(service.claimStartupProfile(host.profiles)).not.toBeNull();
    // Settling with false discards the claimed link, so nothing runs even though a host and a
    // matching session arrive afterwards.
    service.settleStartupProfile(false);
    service.profileHost = host;
    const s = session('main');
    service.attach(s);
    await flushMicrotasks();
    expect(s.launched).toEqual([]);

    service.receive('vantarotime://open?profile=ghost');
    expect(service.claimStartupProfile(host.profiles)).toBeNull();
    // Nothing was claimed this time, so the same call does not discard the link. It goes on to
    // normal handling, which reports the unknown profile.
    service.settleStartupProfile(false);
    await flushMicrotasks();
    expect(messages.map((m) => m.text)).toEqual(['No profile matches "ghost".']);
  });

  it('suppresses a repeated text within 2 seconds, and an invalid text restarts the clock', async () => {
    const { service, messages, clock } = build();
    service.profileHost = new Host();
    const s = session('main');
    service.attach(s);
    service.receive('vantarotime://open');
    service.receive('vantarotime://open');
    await flushMicrotasks();
    expect(s.launched).toHaveLength(1);
    // The window is open-ended at exactly 2000 ms: the same text is accepted again at that moment.
    await clock.advance(2000);
    service.receive('vantarotime://open');
    await flushMicrotasks();
    expect(s.launched).toHaveLength(2);

    service.receive('vantarotime://bogus');
    // The invalid text was remembered at 2000 ms, so its repeat at 3500 ms is only 1500 ms later
    // and adds no second message.
    await clock.advance(1500);
    service.receive('vantarotime://bogus');
    expect(messages).toHaveLength(1);
    expect(messages[0]!.text).toBe("This VANTARO+ link isn't valid.");
    expect(
      logs.some((l) => l.line.includes('Deep link: not a valid Merivo link (host "bogus")')),
    ).toBe(true);
  });

  it('runs only the newest pending link once a session of the active profile attaches', async () => {
    const { service } = build();
    const host = new Host();
    service.profileHost = host;
    service.receive('vantarotime://title?type=movie&tmdb=1');
    // Replaces the link before it, as there is one pending slot and not a queue; only tmdb 2 is
    // launched in the end.
    service.receive('vantarotime://title?type=movie&tmdb=2');
    // This session belongs to "kids" while "main" is active, so attaching it must leave the link
    // pending.
    const stale = session('kids');
    service.attach(stale);
    await flushMicrotasks();
    expect(stale.launched).toEqual([]);
    const other = session('main');
    // Detaching a session that is not the attached one must not lose the pending link.
    service.detach(other);
    service.attach(other);
    await flushMicrotasks();
    expect(other.launched.map((l) => (l as unknown as { tmdbId: number }).tmdbId)).toEqual([2]);
  });

  it('switches profile for a link and drops it silently when the switch is refused', async () => {
    const { service, messages } = build();
    const host = new Host();
    service.profileHost = host;
    const s = session('main');
    service.attach(s);
    host.switchAnswer = false;
    // The link gives the profile as "Kids", while the host is asked to switch to the profile whose
    // id is "kids".
    service.receive('vantarotime://open?profile=Kids');
    await flushMicrotasks();
    expect(host.switches).toEqual(['kids']);
    expect(s.launched).toEqual([]);
    // After a refusal the link no longer counts as selecting a profile, and the empty message list
    // at the end shows that the user is told nothing.
    expect(service.linkSelectsProfile).toBe(false);

    host.switchAnswer = true;
    service.receive('vantarotime://title?type=show&tmdb=9&profile=kids');
    await flushMicrotasks();
    expect(host.activeProfileId).toBe('kids');
    // The old screen belongs to the previous profile; the new one runs the link.
    expect(s.launched).toEqual([]);
    const k = session('kids');
    service.attach(k);
    await flushMicrotasks();
    expect(k.launched.map((l) => l.className)).toEqual(['TitleLink']);
    expect(messages).toEqual([]);
  });

  it('hands external-player returns over without touching the pending link', async () => {
    const { service, returns } = build();
    // No session is attached yet, so this link stays pending while the player return passes by.
    service.receive('vantarotime://open');
    service.receive('razidadadir://external-player?state=done');
    await flushMicrotasks();
    // The return came in under another scheme and is handed over with the vantarotime one, its
    // host and query unchanged.
    expect(returns).toEqual(['vantarotime://external-player?state=done']);
    service.profileHost = new Host();
    const s = session('main');
    service.attach(s);
    await flushMicrotasks();
    expect(s.launched.map((l) => l.className)).toEqual(['OpenLink']);
  });

  it('answers the platform: onLink with a map, false otherwise, missing-plugin for the rest', async () => {
    const { service, clock } = build();
    // The argument must be a map with a text under "url"; a bare string or a number there is
    // answered with false instead of an exception.
    expect(service.handleMethodCall('onLink', 'vantarotime://open')).toBe(false);
    expect(service.handleMethodCall('onLink', { url: 5 })).toBe(false);
    expect(service.handleMethodCall('onLink', { url: 'vantarotime://open' })).toBe(true);
    // The exception is thrown synchronously rather than through a promise, so the call is wrapped
    // in a function for toThrow.
    expect(() => service.handleMethodCall('getInitialLink', null)).toThrow(
      new MissingPluginException('getInitialLink is not a deep link method'),
    );
    await clock.advance(1);
  });

  it('answers "onLink" through the page channel when registered', async () => {
    // Leaves registerHandler at its default, so the service itself answers on the channel and the
    // call below goes through it.
    const service = new DeepLinkService({ presenter: () => undefined });
    try {
      const answer = await new MethodChannel(DEEP_LINK_CHANNEL).invokeMethod('onLink', {
        url: 'vantarotime://open',
      });
      expect(answer).toBe(true);
    } finally {
      // Runs even when an expectation fails, so the service is disposed before the next case.
      service.dispose();
    }
  });

  it('logs a failed launch as an error', async () => {
    const { service } = build();
    service.profileHost = new Host();
    service.attach({
      profileId: 'main',
      // The rejection has to end in the service: it becomes one error line naming the kind of
      // link, and receive itself does not throw.
      launch: () => Promise.reject(new Error('boom')),
    });
    service.receive('vantarotime://open');
    await flushMicrotasks();
    expect(
      logs.some(
        (l) => l.level === 'error' && l.line.includes('Deep link: launching OpenLink failed'),
      ),
    ).toBe(true);
  });
});
