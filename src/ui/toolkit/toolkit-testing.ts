import { resetFocusManager, type FocusManager, type FocusNode, type Rect } from './focus';
import { ManualFrameSource, resetFrameScheduler, type FrameScheduler } from './frames';
import { resetHardwareKeyboard, type HardwareKeyboard } from './keyboard';
import { reducedMotion } from './motion';

export interface ToolkitTestBed {
  frames: ManualFrameSource;
  scheduler: FrameScheduler;
  focus: FocusManager;
  keyboard: HardwareKeyboard;
}

/** Fresh process-wide toolkit singletons driven by a manual frame source (tests). */
export function resetToolkitForTests(): ToolkitTestBed {
  const frames = new ManualFrameSource();
  const scheduler = resetFrameScheduler(frames);
  const focus = resetFocusManager();
  const keyboard = resetHardwareKeyboard();
  reducedMotion.value = false;
  return { frames, scheduler, focus, keyboard };
}

/** A rectangle from position and size. */
export function rect(left: number, top: number, width: number, height: number): Rect {
  return { left, top, width, height, right: left + width, bottom: top + height };
}

/** Geometry by debug label, for a layout-free DOM. */
export function geometryByLabel(rects: Record<string, Rect>): (node: FocusNode) => Rect | null {
  return (node) => (node.debugLabel !== undefined ? (rects[node.debugLabel] ?? null) : null);
}
