// The one persistent <video> beneath the React root: the "native surface" every player
// instance draws on, surviving hand-offs between them.

export interface VideoLayer {
  readonly root: HTMLDivElement;
  readonly video: HTMLVideoElement;
  readonly subtitles: HTMLDivElement;
}

let layer: VideoLayer | undefined;

/** The shared layer, created beneath everything else on first use. */
export function videoLayer(doc: Document = document): VideoLayer {
  if (layer && layer.root.isConnected) return layer;
  const root = doc.createElement('div');
  root.id = 'vantaro-video-layer';
  root.style.cssText =
    'position:fixed;inset:0;z-index:-1;pointer-events:none;overflow:hidden;visibility:hidden;background:#000';
  const video = doc.createElement('video');
  video.playsInline = true;
  video.preload = 'auto';
  video.style.cssText = 'width:100%;height:100%;object-fit:contain;transform-origin:center';
  const subtitles = doc.createElement('div');
  subtitles.setAttribute('data-role', 'subtitles');
  subtitles.style.cssText =
    'position:absolute;left:5%;right:5%;bottom:6%;text-align:center;white-space:pre-line;color:#fff;font:600 clamp(16px,3.4vh,48px) sans-serif;text-shadow:0 0 4px #000,0 0 2px #000;transition:transform 200ms ease-out';
  root.append(video, subtitles);
  doc.body.prepend(root);
  layer = { root, video, subtitles };
  return layer;
}
