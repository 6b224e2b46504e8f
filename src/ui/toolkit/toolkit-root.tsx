/*
 * Nests the providers so that the children and the overlay layer share the same screen facts,
 * overlay controller and root focus scope. The overlay layer comes after the children in that
 * scope. Document and window listeners are attached in an effect after mounting and taken off on
 * unmounting.
 */
import { useEffect, useLayoutEffect, useRef, type CSSProperties, type ReactNode } from 'react';
import { focusManager } from './focus';
import { FocusScope } from './focus-react';
import { hardwareKeyboard, installKeyboard, type DeviceTypeClassifier } from './keyboard';
import { useOwned } from './lifecycle';
import { OverlayContext, OverlayController, OverlayLayer } from './overlay';
import { WindowScreenFacts } from './screen';

/**
 * The toolkit's root: links the focus tree to the document, installs the one key normaliser on
 * the window, provides the screen facts and an overlay above everything.
 */
export function ToolkitRoot({
  children,
  classifyDevice,
  style,
}: {
  children?: ReactNode;
  classifyDevice?: DeviceTypeClassifier;
  style?: CSSProperties;
}) {
  const overlay = useOwned(() => new OverlayController());
  // The key listener is installed once and reads the classifier through this ref, so a new
  // `classifyDevice` takes effect without reinstalling it.
  const classify = useRef(classifyDevice);
  useLayoutEffect(() => {
    // Without a dependency list this runs after every commit.
    classify.current = classifyDevice;
  });
  useEffect(() => {
    const unbind = focusManager().bindDocument(document);
    const keys = installKeyboard(
      window,
      hardwareKeyboard(),
      (e) => classify.current?.(e) ?? 'keyboard',
    );
    return () => {
      keys.dispose();
      unbind();
    };
  }, []);
  return (
    <WindowScreenFacts>
      <OverlayContext.Provider value={overlay}>
        <FocusScope
          node={focusManager().rootScope}
          className="tk-root"
          style={{ position: 'relative', width: '100%', height: '100%', outline: 'none', ...style }}
        >
          {children}
          <OverlayLayer overlay={overlay} />
        </FocusScope>
      </OverlayContext.Provider>
    </WindowScreenFacts>
  );
}
