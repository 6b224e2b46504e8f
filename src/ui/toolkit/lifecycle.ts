import { useEffect, useState } from 'react';
import type { Disposable } from '../../base/disposable';

interface Holder<T> {
  value: T;
  mounted: boolean;
  gen: number;
}

/**
 * An object owned by one component instance and disposed after it unmounts. React's
 * development double effects (mount, unmount, mount) do not dispose it: disposal waits for a
 * microtask and is dropped when the component mounted again in between.
 */
export function useOwned<T extends Disposable>(create: () => T): T {
  const [holder] = useState<Holder<T>>(() => ({ value: create(), mounted: false, gen: 0 }));
  useEffect(() => {
    holder.mounted = true;
    return () => {
      holder.mounted = false;
      const gen = ++holder.gen;
      queueMicrotask(() => {
        if (!holder.mounted && holder.gen === gen) holder.value.dispose();
      });
    };
  }, [holder]);
  return holder.value;
}
