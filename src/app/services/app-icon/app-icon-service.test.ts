/*
 * Exercises the launcher icon service against a scripted platform side, then checks the icon
 * catalogue it draws ids from. A test hands platformSide a table of answers, builds a service with
 * switching on or off, and awaits refresh or setIcon. It then compares the recorded channel calls,
 * the service's getters and a listener count. The recorded calls show which platform questions
 * were asked and in what order, so a skipped call is as visible as a wrong answer.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { Disposable } from '../../../base/disposable';
import { registerPageMethodHandler } from '../../../platform/bridge';
import { PlatformException } from '../../../platform/exceptions';
import { captureLogLines } from '../../../../test/support/log-capture';
import { appIconById, appIconCatalog } from './app-icon-catalog';
import { APP_ICON_CHANNEL, AppIconException, AppIconService } from './app-icon-service';

/**
 * Holds the running test's channel registration; afterEach disposes it so that one test's answers
 * do not reach the next.
 */
let handler: Disposable | null = null;
afterEach(() => {
  handler?.dispose();
  handler = null;
});

/** A platform side answering from a table and counting calls. */
function platformSide(answers: Record<string, () => unknown>): string[] {
  const calls: string[] = [];
  handler = registerPageMethodHandler(APP_ICON_CHANNEL, (method, args) => {
    // A call without arguments is recorded as its bare name, others with their JSON, so switching
    // to gold reads 'setIcon {"id":"gold"}'.
    calls.push(args === null ? method : `${method} ${JSON.stringify(args)}`);
    const a = answers[method];
    // A method absent from the table fails as a platform error, which the service logs; having no
    // handler at all is a different case, treated as a missing plugin.
    if (!a) throw new PlatformException('unknown');
    return a();
  });
  return calls;
}

describe('AppIconService', () => {
  const logs = captureLogLines();

  it('makes no call and stays unsupported while switching is off (the desktop build)', async () => {
    const calls = platformSide({ isSupported: () => true });
    const s = new AppIconService();
    let notified = 0;
    s.addListener(() => notified++);
    await s.refresh();
    // The platform would answer true, but the load returns before touching the channel because
    // switchingEnabled defaults to false.
    expect([calls, s.isSupported, s.currentIconId, notified]).toEqual([[], false, 'default', 0]);
    await expect(s.setIcon('ember')).rejects.toThrow(AppIconException);
    await s.setIcon('ember').catch((e: unknown) => {
      expect(String(e)).toBe('AppIconException(unsupported)');
    });
  });

  it('shares one load, reads the current icon and notifies only on change', async () => {
    let current: unknown = 'ember';
    const calls = platformSide({ isSupported: () => true, getCurrent: () => current });
    const s = new AppIconService({ switchingEnabled: true });
    let notified = 0;
    s.addListener(() => notified++);
    const a = s.refresh();
    // The second call finds the first load still pending and gets the identical promise, hence
    // toBe and one pair of channel calls.
    expect(s.refresh()).toBe(a);
    await a;
    expect([calls, s.currentIconId, notified]).toEqual([['isSupported', 'getCurrent'], 'ember', 1]);
    await s.refresh();
    expect(notified).toBe(1);
    // An answer that is not a string falls back to 'default'; that differs from 'ember', so the
    // count rises to 2.
    current = null;
    await s.refresh();
    expect([s.currentIconId, notified]).toEqual(['default', 2]);
  });

  it('reads unsupported without asking for the current icon, and logs platform errors', async () => {
    const calls = platformSide({ isSupported: () => false, getCurrent: () => 'neon' });
    const s = new AppIconService({ switchingEnabled: true });
    await s.refresh();
    expect([calls, s.isSupported, s.currentIconId]).toEqual([['isSupported'], false, 'default']);
    // Dispose first, because platformSide overwrites the handler variable. The empty table then
    // makes isSupported throw, which leads to the logged warning.
    handler?.dispose();
    platformSide({});
    await s.refresh();
    expect(
      logs.some((l) => l.level === 'warning' && l.line.includes('App icon state unavailable')),
    ).toBe(true);
  });

  it('reads a missing platform side as unsupported without a log line', async () => {
    const s = new AppIconService({ switchingEnabled: true });
    await s.refresh();
    expect(s.isSupported).toBe(false);
    expect(logs).toEqual([]);
  });

  it('switches icons, asks even for the current one, and maps platform failures', async () => {
    let fail = false;
    const calls = platformSide({
      isSupported: () => true,
      getCurrent: () => 'default',
      setIcon: () => {
        if (fail) throw new PlatformException('denied', 'not now');
        return null;
      },
    });
    const s = new AppIconService({ switchingEnabled: true });
    // setIcon rejects as unsupported until a load has succeeded. The load's two channel calls are
    // the ones slice(2) drops below.
    await s.refresh();
    let notified = 0;
    // Added after the refresh, so the notification for becoming supported is not counted; the
    // expected 1 comes from gold alone.
    s.addListener(() => notified++);
    await s.setIcon('default');
    await s.setIcon('gold');
    expect([calls.slice(2), s.currentIconId, notified]).toEqual([
      ['setIcon {"id":"default"}', 'setIcon {"id":"gold"}'],
      'gold',
      1,
    ]);
    fail = true;
    const e = await s.setIcon('neon').catch((x: unknown) => x);
    expect(String(e)).toBe('AppIconException(denied: not now)');
    // The service stores the id only after the platform call succeeds, so a refused switch leaves
    // the previous icon in place.
    expect(s.currentIconId).toBe('gold');
  });
});

describe('appIconCatalog', () => {
  it('holds the 24 icons in order with their labels and previews', () => {
    expect(appIconCatalog).toHaveLength(24);
    expect(appIconCatalog.map((o) => o.id).slice(0, 5)).toEqual([
      'default',
      'midnight',
      'ember',
      'paper',
      'oled',
    ]);
    expect(appIconCatalog.at(-1)?.id).toBe('tilde');
    expect(appIconById('crt')?.label()).toBe('CRT');
    expect(
      appIconById('crt')?.label((k) => (k === 'appIcon.names.crt' ? 'Röhre' : undefined)),
    ).toBe('Röhre');
    expect(appIconById('default')?.previewAsset).toBeNull();
    expect(appIconById('vhs')?.previewAsset).toBe('assets/app_icons/previews/vhs.webp');
    expect(appIconById('nope')).toBeNull();
  });
});
