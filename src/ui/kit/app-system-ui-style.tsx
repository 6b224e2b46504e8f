import { useLayoutEffect, type ReactNode } from 'react';

/**
 * Sets the system bars' style from the page background: the browser's theme colour and colour
 * scheme follow the theme's background token.
 */
export function AppSystemUiStyle({
  background,
  brightness,
  children,
}: {
  background: string;
  brightness: 'light' | 'dark';
  children?: ReactNode;
}) {
  useLayoutEffect(() => {
    if (typeof document === 'undefined') return;
    let meta = document.querySelector<HTMLMetaElement>('meta[name="theme-color"]');
    if (!meta) {
      meta = document.createElement('meta');
      meta.name = 'theme-color';
      document.head.appendChild(meta);
    }
    meta.content = background;
    document.documentElement.style.colorScheme = brightness;
  }, [background, brightness]);
  return <>{children}</>;
}
