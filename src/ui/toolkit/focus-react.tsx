import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  type CSSProperties,
  type HTMLAttributes,
  type ReactNode,
} from 'react';
import { focusManager, FocusNode, FocusScopeNode, type FocusKeyHandler } from './focus';
import { useOwned } from './lifecycle';

/** The nearest focus node of the component tree: new nodes attach under it. */
export const FocusParentContext = createContext<FocusNode | null>(null);

/** The nearest enclosing focus node (the root scope outside any). */
export function useFocusParent(): FocusNode {
  return useContext(FocusParentContext) ?? focusManager().rootScope;
}

/** A focus node owned by the calling component, disposed after it unmounts. */
export function useFocusNode(options: { debugLabel?: string } = {}): FocusNode {
  return useOwned(() => new FocusNode({ debugLabel: options.debugLabel }));
}

/** A focus scope node owned by the calling component, disposed after it unmounts. */
export function useFocusScopeNode(options: { debugLabel?: string } = {}): FocusScopeNode {
  return useOwned(() => new FocusScopeNode({ debugLabel: options.debugLabel }));
}

export interface FocusBindingOptions {
  /** A node supplied by the owner; without one the component owns a node of its own. */
  node?: FocusNode | null;
  debugLabel?: string;
  autofocus?: boolean;
  canRequestFocus?: boolean;
  skipTraversal?: boolean;
  descendantsAreFocusable?: boolean;
  descendantsAreTraversable?: boolean;
  traversalOrder?: number;
  onKeyEvent?: FocusKeyHandler;
  onFocusChange?: (focused: boolean) => void;
}

/**
 * Binds a focus node to the component tree and to one element: attaches it under the nearest
 * enclosing node while mounted, applies the switches, runs autofocus and reports focus changes.
 */
export function useFocusBinding<T extends FocusNode>(
  options: FocusBindingOptions,
  fallback: T,
): { node: T | FocusNode; ref: (el: HTMLElement | null) => void; tabIndex: number | undefined } {
  const node = options.node ?? fallback;
  const parent = useFocusParent();
  const handlerRef = useRef(options.onKeyEvent);
  const changeRef = useRef(options.onFocusChange);
  useLayoutEffect(() => {
    handlerRef.current = options.onKeyEvent;
    changeRef.current = options.onFocusChange;
  });
  const hasHandler = options.onKeyEvent !== undefined;
  const {
    canRequestFocus,
    skipTraversal,
    descendantsAreFocusable,
    descendantsAreTraversable,
    debugLabel,
    traversalOrder,
  } = options;

  useLayoutEffect(() => {
    if (debugLabel !== undefined && !options.node) node.debugLabel = debugLabel;
    if (canRequestFocus !== undefined) node.canRequestFocus = canRequestFocus;
    if (skipTraversal !== undefined) node.skipTraversal = skipTraversal;
    if (descendantsAreFocusable !== undefined)
      node.descendantsAreFocusable = descendantsAreFocusable;
    if (descendantsAreTraversable !== undefined)
      node.descendantsAreTraversable = descendantsAreTraversable;
    if (traversalOrder !== undefined) node.traversalOrder = traversalOrder;
  }, [
    traversalOrder,
    node,
    options.node,
    debugLabel,
    canRequestFocus,
    skipTraversal,
    descendantsAreFocusable,
    descendantsAreTraversable,
  ]);

  useLayoutEffect(() => {
    if (!hasHandler) return undefined;
    const previous = node.onKeyEvent;
    node.onKeyEvent = (n, e) => handlerRef.current?.(n, e) ?? 'ignored';
    return () => {
      node.onKeyEvent = previous;
    };
  }, [node, hasHandler]);

  useLayoutEffect(() => {
    if (node === focusManager().rootScope) return undefined;
    node.attach(parent);
    return () => {
      if (node.parent === parent) node.detach();
    };
  }, [node, parent]);

  const autofocus = options.autofocus ?? false;
  useLayoutEffect(() => {
    if (autofocus) focusManager().autofocus(node);
    else node.wantsAutofocus = false;
  }, [node, autofocus]);

  useEffect(() => {
    let last = node.hasFocus;
    const listener = () => {
      const now = node.hasFocus;
      if (now === last) return;
      last = now;
      changeRef.current?.(now);
    };
    node.addListener(listener);
    return () => node.removeListener(listener);
  }, [node]);

  const ref = useCallback(
    (el: HTMLElement | null) => {
      node.element = el;
    },
    [node],
  );
  const can = canRequestFocus ?? node.canRequestFocusSelf;
  const skip = skipTraversal ?? false;
  const tabIndex = node instanceof FocusScopeNode ? -1 : can ? (skip ? -1 : 0) : undefined;
  return { node, ref, tabIndex };
}

type DivProps = Omit<HTMLAttributes<HTMLDivElement>, 'onFocus' | 'onBlur' | 'tabIndex'> & {
  inert?: boolean;
  style?: CSSProperties;
  children?: ReactNode;
};

export type FocusProps = FocusBindingOptions & DivProps;

function splitProps(props: FocusProps): [FocusBindingOptions, DivProps] {
  const {
    node,
    debugLabel,
    autofocus,
    canRequestFocus,
    skipTraversal,
    descendantsAreFocusable,
    descendantsAreTraversable,
    traversalOrder,
    onKeyEvent,
    onFocusChange,
    ...rest
  } = props;
  return [
    {
      node,
      debugLabel,
      autofocus,
      canRequestFocus,
      skipTraversal,
      descendantsAreFocusable,
      descendantsAreTraversable,
      traversalOrder,
      onKeyEvent,
      onFocusChange,
    },
    rest,
  ];
}

/** An element that is one focus node; focusable controls are built from it. */
export function Focus(props: FocusProps) {
  const [opts, rest] = splitProps(props);
  const own = useOwned(() => new FocusNode({ debugLabel: opts.debugLabel }));
  const { node, ref, tabIndex } = useFocusBinding(opts, own);
  return (
    <FocusParentContext.Provider value={node}>
      <div {...rest} ref={ref} tabIndex={tabIndex} data-focus-node={node.debugLabel}>
        {rest.children}
      </div>
    </FocusParentContext.Provider>
  );
}

export type FocusScopeProps = Omit<FocusProps, 'node'> & { node?: FocusScopeNode | null };

/** An element that is one focus scope: it remembers its last focused descendant. */
export function FocusScope(props: FocusScopeProps) {
  const [opts, rest] = splitProps(props);
  const own = useOwned(() => new FocusScopeNode({ debugLabel: opts.debugLabel }));
  const { node, ref, tabIndex } = useFocusBinding(opts, own);
  return (
    <FocusParentContext.Provider value={node}>
      <div {...rest} ref={ref} tabIndex={tabIndex} data-focus-scope={node.debugLabel}>
        {rest.children}
      </div>
    </FocusParentContext.Provider>
  );
}

/** Makes everything inside unfocusable (and `inert` for the browser) while `excluding`. */
export function ExcludeFocus({
  excluding = true,
  children,
}: {
  excluding?: boolean;
  children?: ReactNode;
}) {
  const own = useOwned(() => new FocusNode({ debugLabel: 'ExcludeFocus', canRequestFocus: false }));
  const { node, ref } = useFocusBinding(
    { canRequestFocus: false, skipTraversal: true, descendantsAreFocusable: !excluding },
    own,
  );
  return (
    <FocusParentContext.Provider value={node}>
      <div ref={ref} inert={excluding} style={{ display: 'contents' }}>
        {children}
      </div>
    </FocusParentContext.Provider>
  );
}

/** Re-renders when the node's focus changes and returns whether it has focus. */
export function useHasFocus(node: FocusNode): boolean {
  const [, setTick] = useState(0);
  useEffect(() => {
    const l = () => setTick((t) => t + 1);
    node.addListener(l);
    return () => node.removeListener(l);
  }, [node]);
  return node.hasFocus;
}
