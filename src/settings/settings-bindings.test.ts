/*
 * Runs the settings service and its helpers against an in-process platform that is started before
 * each test and disposed after it. The tests write through the service or straight to its store,
 * then look at holders, callbacks and later reads. They cover the sharing of change holders, the
 * life of a binding owner, the rules for presets and custom players, the recent tag list and the
 * single open file dialog.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { appLogger } from '../base/app-logger';
import { startInProcessPlatform, type InProcessPlatform } from '../../test/support/in-process';
import { resetPreferenceStoreForTests } from './base-shared-preferences-service';
import { KnownPlayers, type ExternalPlayer } from './structured-values';
import { IntPref } from './pref';
import { recentMetadataTagsForProfile, SettingsPrefs } from './settings-catalogue';
import { SettingsBindingOwner } from './settings-binding-owner';
import { SettingsService } from './settings-service';
import { RecentTagsService } from './recent-tags-service';
import { FilePickerService } from './file-picker-service';

let platform: InProcessPlatform;
let restoreSink: () => void = () => undefined;

beforeEach(async () => {
  resetPreferenceStoreForTests();
  // Log output is swallowed during a test; the returned function puts the former sink back
  // afterwards.
  restoreSink = appLogger.setSink(() => undefined);
  platform = await startInProcessPlatform();
});

afterEach(async () => {
  restoreSink();
  await platform.dispose();
});

describe('value holders and groups', () => {
  it('shares one holder per key and shows the normalised stored value', async () => {
    const s = await SettingsService.getInstance();
    const holder = s.listenableOf(SettingsPrefs.maxVolume);
    expect(s.listenableOf(SettingsPrefs.maxVolume)).toBe(holder);
    // A different object with the same key, another default and no range still gets the same
    // holder, so holders belong to keys and not to preference objects.
    const twin = new IntPref('max_volume', 7);
    expect(s.listenableOf(twin)).toBe(holder);
    // The range of this setting is 100 to 300, so 50 is raised to 100.
    await s.write(SettingsPrefs.maxVolume, 50);
    expect(holder.value).toBe(100);
    // Later refreshes read through the preference bound last (here without the clamp).
    await s.store.setInt('max_volume', 50);
    s.refreshActiveListenables();
    expect(holder.value).toBe(50);
  });

  it('relays member changes only while the group has listeners', async () => {
    const s = await SettingsService.getInstance();
    const list = [SettingsPrefs.viewMode, SettingsPrefs.focusGlow];
    const group = s.listenableOfAll(list);
    expect(s.listenableOfAll(list)).toBe(group);
    // Groups are shared by the identity of the array: a copy with equal members gets a group of
    // its own.
    expect(s.listenableOfAll([...list])).not.toBe(group);
    const holder = s.listenableOf(SettingsPrefs.viewMode);
    expect(holder.hasListeners).toBe(false);
    let fired = 0;
    const listener = (): void => {
      fired += 1;
    };
    group.addListener(listener);
    expect(holder.hasListeners).toBe(true);
    await s.write(SettingsPrefs.viewMode, 'list');
    expect(fired).toBe(1);
    group.removeListener(listener);
    expect(holder.hasListeners).toBe(false);
  });
});

describe('SettingsBindingOwner', () => {
  it('delivers current values on bind and on every change', async () => {
    const seen: boolean[] = [];
    const owner = new SettingsBindingOwner([SettingsPrefs.focusGlow], (s) =>
      seen.push(s.read(SettingsPrefs.focusGlow)),
    );
    // The second call joins the bind in progress, so the callback gives a single true and not two.
    await Promise.all([owner.bind(), owner.bind()]);
    await SettingsService.instance.write(SettingsPrefs.focusGlow, false);
    expect(seen).toEqual([true, false]);
    owner.dispose();
    // After disposal a bind still resolves, but it neither calls back nor listens again.
    await owner.bind();
    await SettingsService.instance.write(SettingsPrefs.focusGlow, true);
    expect(seen).toEqual([true, false]);
  });

  it('ends a bind in flight without effect when disposed', async () => {
    let calls = 0;
    const owner = new SettingsBindingOwner([SettingsPrefs.focusGlow], () => (calls += 1));
    const pending = owner.bind();
    // This runs before the awaited service can arrive, so the bind resumes already disposed and
    // returns early.
    owner.dispose();
    await pending;
    expect(calls).toBe(0);
  });
});

describe('structured operations', () => {
  it('saves, replaces and deletes presets', async () => {
    const s = await SettingsService.getInstance();
    await s.saveMpvPreset('a', 'x=1');
    await s.saveMpvPreset('b', 'y=2');
    // Saving under an existing name drops the old entry and appends the new one, which is why b
    // now comes first.
    await s.saveMpvPreset('a', 'x=3');
    expect(s.read(SettingsPrefs.mpvPresets).map((p) => [p.name, p.text])).toEqual([
      ['b', 'y=2'],
      ['a', 'x=3'],
    ]);
    await expect(s.saveMpvPreset('  ', '')).rejects.toThrow('A preset name is required');
    await s.deleteMpvPreset('b');
    expect(s.read(SettingsPrefs.mpvPresets).map((p) => p.name)).toEqual(['a']);
  });

  it('keeps the selected custom player in step with the list', async () => {
    const s = await SettingsService.getInstance();
    const vlc: ExternalPlayer = {
      id: 'c1',
      name: 'VLC',
      isCustom: true,
      customType: 'urlScheme',
      customValue: 'vlc://',
    };
    await s.replaceCustomExternalPlayers([vlc]);
    await s.selectExternalPlayer(vlc);
    // The id stays c1, so the stored selection takes over the new name.
    await s.replaceCustomExternalPlayers([{ ...vlc, name: 'VLC 3' }]);
    expect(s.read(SettingsPrefs.selectedExternalPlayer).name).toBe('VLC 3');
    // The same id twice makes the list invalid.
    await expect(s.replaceCustomExternalPlayers([vlc, vlc])).rejects.toThrow(
      'Invalid custom player definition',
    );
    await expect(s.replaceCustomExternalPlayers([{ ...vlc, customValue: ' ' }])).rejects.toThrow(
      'Invalid custom player definition',
    );
    await expect(s.selectExternalPlayer({ ...vlc, id: 'nope' })).rejects.toThrow(
      'Unknown custom player',
    );
    // Removing the selected player falls back to the system default.
    await s.removeCustomExternalPlayer('c1');
    expect(s.read(SettingsPrefs.selectedExternalPlayer)).toBe(KnownPlayers.systemDefault);
  });
});

describe('recent tags', () => {
  const get = (): readonly string[] => RecentTagsService.getRecentTags('label', 'p1', 's1');

  it('keeps the latest spelling first, once, at most 20', async () => {
    await SettingsService.getInstance();
    // Trimming and ignoring case make these two one tag, and the first spelling given is kept.
    await RecentTagsService.addRecentTags(['  Drama ', 'drama'], 'label', 'p1', 's1');
    expect(get()).toEqual(['Drama']);
    await RecentTagsService.addRecentTags(['a', 'b', 'c'], 'label', 'p1', 's1');
    expect(get()).toEqual(['a', 'b', 'c', 'Drama']);
    await RecentTagsService.addRecentTags(['DRAMA'], 'label', 'p1', 's1');
    expect(get()[0]).toBe('DRAMA');
    // Of t0 to t24 the first 20 stay, which also pushes out every older tag.
    await RecentTagsService.addRecentTags(
      Array.from({ length: 25 }, (_, i) => `t${i}`),
      'label',
      'p1',
      's1',
    );
    expect(get()).toEqual(Array.from({ length: 20 }, (_, i) => `t${i}`));
    // Unfinished JSON in the store reads as an empty list and does not throw.
    await SettingsService.instance.write(recentMetadataTagsForProfile('p1'), '{');
    expect(get()).toEqual([]);
    // Tags of the first list are left out whatever their case; the other two are joined, and the
    // earlier spelling wins.
    expect(
      RecentTagsService.mergeSuggestions(['Action'], ['action', 'Drama'], ['drama', 'Comedy']),
    ).toEqual(['Drama', 'Comedy']);
  });
});

describe('FilePickerService', () => {
  it('opens one dialog at a time', async () => {
    let opened = 0;
    let release: () => void = () => undefined;
    const svc = new FilePickerService({
      pickFiles: () => {
        opened += 1;
        // The promise stays open until release is called, so the first dialog is still showing
        // when the second request comes.
        return new Promise((r) => {
          release = () => r({ files: [] });
        });
      },
      saveFile: async () => null,
    });
    const first = svc.pickFiles('any');
    expect(await svc.pickFiles('any')).toBeNull();
    release();
    expect(await first).toEqual({ files: [] });
    expect(opened).toBe(1);
  });
});
