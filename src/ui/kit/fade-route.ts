import type { ReactNode } from 'react';
import { PageRoute, type RouteSettings } from '../toolkit/routes';

/** A page route that fades its page in and out. */
export function fadeRoute<T = unknown>(
  page: () => ReactNode,
  settings?: RouteSettings,
): PageRoute<T> {
  return new PageRoute<T>(page, { settings, transition: 'fade' });
}
