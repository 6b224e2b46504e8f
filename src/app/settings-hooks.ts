// The settings' device facts and effect services, from this build's device services.
import { setSettingsEnvironment } from '../settings/settings-environment';
import { setSettingsEffectServices } from '../settings/settings-mutation-service';
import { builtInShaderPresetIds } from '../player/surroundings/shader-preset';
import { setTrackerSessionDecoder } from '../settings/session-decoders';
import { DiscordRPCService } from '../integrations/discord-rpc-service';
import { TrackerCoordinator } from '../trackers/tracker-coordinator';
import { TrackerSession } from '../trackers/tracker-session';
import { PlexImageCacheManager } from './artwork-cache';
import { DevicePerformance, VisualEffectsSetting } from './device-performance';
import { deviceInfoSource } from './device-info';
import { PlatformDetector } from './platform-detector';
import { TvDetectionService } from './tv-detection-service';

const EFFECTS: Readonly<Record<'auto' | 'full' | 'reduced', VisualEffectsSetting>> = {
  auto: VisualEffectsSetting.auto,
  full: VisualEffectsSetting.full,
  reduced: VisualEffectsSetting.reduced,
};

/** Installs the real device facts and effect services for the settings; returns an undo. */
export function installSettingsHooks(): () => void {
  // Read once from the host; until it answers the settings see "unknown" and "linux".
  let appVersion: string | null = null;
  let platformName = 'linux';
  void deviceInfoSource()
    .read()
    .then(
      (info) => {
        appVersion = info.appVersion ?? null;
        if (info.platform) platformName = info.platform.toLowerCase();
      },
      () => undefined,
    );
  const restore = setSettingsEnvironment({
    isTv: () => TvDetectionService.isTVSync(),
    isAppleTv: () => TvDetectionService.isAppleTVSync(),
    isAutomotive: () => TvDetectionService.isAutomotiveSync(),
    // The operating system's kind: a forced television mode leaves a desktop a desktop.
    isDesktopOs: () =>
      !TvDetectionService.isTVDeviceSync() && !TvDetectionService.isAutomotiveSync(),
    supportsPip: () =>
      PlatformDetector.supportsPictureInPicture() &&
      typeof document !== 'undefined' &&
      document.pictureInPictureEnabled === true,
    appVersion: () => appVersion,
    platformName: () => platformName,
    clearImageCaches: () => PlexImageCacheManager.instance.clear(),
    builtInShaderPresetIds,
  });
  setSettingsEffectServices({
    setForcedTvMode: (on) => TvDetectionService.setForceTVSync(on),
    setVisualEffectsOverride: (level) => DevicePerformance.setOverrideSync(EFFECTS[level]),
    trackerFor: (t) => TrackerCoordinator.instance.trackerFor(t),
    setDiscordRpcEnabled: (on) => DiscordRPCService.instance.setEnabled(on),
  });
  setTrackerSessionDecoder((text, tracker) => TrackerSession.decode(text, tracker));
  return () => {
    restore();
    setSettingsEffectServices({});
    setTrackerSessionDecoder(null);
  };
}
