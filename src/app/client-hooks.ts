// What the server clients and the media model read from the layers above them: the list
// launchers by backend, the device's codec facts for Plex, and the translated texts.
import { t } from '../i18n/translations';
import { jellyfinListLauncherFactory } from '../jellyfin/jellyfin-sequential-launcher';
import { mediaStrings, setMediaStrings } from '../media/media-strings';
import { MediaListPlaybackLauncher } from '../player/playback/media-list-playback-launcher';
import { playbackStrings, setPlaybackStrings } from '../player/playback/playback-strings';
import { VideoDecodeCapabilities } from '../player/playback/video-decode-capabilities';
import { setPlexVideoCodecPolicy } from '../plex/plex-playback-contract';

/** Installs the hooks; returns an undo. */
export function installClientHooks(): () => void {
  MediaListPlaybackLauncher.setFactories({ mediaBrowser: jellyfinListLauncherFactory });
  setPlexVideoCodecPolicy({
    isRefusedByUser: (c) => VideoDecodeCapabilities.isRefusedByUser(c),
    cannotDecode: (c) =>
      !VideoDecodeCapabilities.isRefusedByUser(c) && !VideoDecodeCapabilities.accepts(c),
  });
  const media = mediaStrings();
  setMediaStrings({ ...media, unknown: () => t.common.unknown });
  const playback = playbackStrings();
  setPlaybackStrings({
    ...playback,
    noClientAvailable: () => t.errors.noClientAvailable,
    shuffle: () => t.common.shuffle,
    play: () => t.common.play,
  });
  return () => {
    MediaListPlaybackLauncher.setFactories(null);
    setPlexVideoCodecPolicy(null);
    setMediaStrings(null);
    setPlaybackStrings(null);
  };
}
