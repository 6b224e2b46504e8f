import JASSUB from 'jassub';

/** An ASS/SSA script drawn by libass over the video. */
export interface AssRenderer {
  readonly ready: Promise<void>;
  setTimeOffset(seconds: number): void;
  destroy(): void;
}

/** Creates a renderer for one script on the given video. */
export type AssRendererFactory = (video: HTMLVideoElement, script: string) => AssRenderer;

/** Where libass's worker, WebAssembly and default font are served (defaults: next to the module). */
export interface JassubAssets {
  workerUrl?: string;
  wasmUrl?: string;
  modernWasmUrl?: string;
  defaultFontUrl?: string;
}

/** ASS rendering through libass compiled to WebAssembly (jassub), in a worker. */
export function jassubRenderer(assets: JassubAssets = {}): AssRendererFactory {
  return (video, script) => {
    const j = new JASSUB({
      video,
      subContent: script,
      workerUrl: assets.workerUrl,
      wasmUrl: assets.wasmUrl,
      modernWasmUrl: assets.modernWasmUrl,
      // Fonts come from the script and the default font only; nothing is looked up elsewhere.
      queryFonts: false,
      ...(assets.defaultFontUrl
        ? { availableFonts: { 'liberation sans': assets.defaultFontUrl } }
        : {}),
    });
    return {
      ready: j.ready,
      setTimeOffset: (s) => {
        j.timeOffset = s;
      },
      destroy: () => {
        j.destroy().catch(() => undefined);
      },
    };
  };
}
