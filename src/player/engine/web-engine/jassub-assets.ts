// The libass assets as the page build serves them: the worker bundled by the build, the
// WebAssembly and the default font copied beside the page (all on the page's own origin).
import workerUrl from 'jassub/dist/worker/worker.js?worker&url';
import wasmUrl from 'jassub/dist/wasm/jassub-worker.wasm?url';
import modernWasmUrl from 'jassub/dist/wasm/jassub-worker-modern.wasm?url';
import defaultFontUrl from 'jassub/dist/default.woff2?url';
import type { JassubAssets } from './jassub-renderer';

/** Where the built page serves libass's worker, WebAssembly and default font. */
export const jassubAssets: JassubAssets = { workerUrl, wasmUrl, modernWasmUrl, defaultFontUrl };
