import { createContext, useContext, useLayoutEffect, type ReactNode } from 'react';
import { AnimationController, type AnimationControllerOptions } from './animation';
import { useOwned } from './lifecycle';

const TickerModeContext = createContext(true);

/** Turns animations below off (`enabled` false) for covered or hidden content. */
export function TickerMode({ enabled, children }: { enabled: boolean; children?: ReactNode }) {
  const parent = useContext(TickerModeContext);
  return (
    <TickerModeContext.Provider value={parent && enabled}>{children}</TickerModeContext.Provider>
  );
}

/** Whether animations may run here. */
export function useTickerMode(): boolean {
  return useContext(TickerModeContext);
}

/** An animation controller owned by the component, muted while its ticker mode is off. */
export function useAnimationController(
  options: AnimationControllerOptions = {},
): AnimationController {
  const controller = useOwned(() => new AnimationController(options));
  const enabled = useTickerMode();
  useLayoutEffect(() => {
    controller.muted = !enabled;
  }, [controller, enabled]);
  return controller;
}
