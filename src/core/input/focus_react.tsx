// React bindings of the focus layer. Each Focusable or FocusScope owns one node, linked under
// the nearest enclosing scope or node while mounted. DOM focus follows the layer's primary
// focus, and a pointer focusing an element moves the layer (unless a modal scope forbids it).

import {
  createContext,
  useContext,
  useLayoutEffect,
  useEffect,
  useRef,
  useState,
  useSyncExternalStore,
  type CSSProperties,
  type ReactNode,
  type RefObject,
} from 'react';
import { flushSync } from 'react-dom';
import { installKeyAdapter, isTextField } from './dom_key_adapter.ts';
import { isKeyHeld, onKeyLetGo } from './held_key.ts';
import type { FocusManager, FocusNode, FocusScopeNode } from './focus_tree.ts';
import type { KeyEvent, KeyHandler, KeyResult } from './keys.ts';
import { linearKeyHandler, type LinearAxis } from './linear_navigation.ts';

const ManagerContext = createContext<FocusManager | null>(null);
const ParentContext = createContext<FocusNode | null>(null);
const ExcludedContext = createContext(false);

/**
 * No control inside can take focus while `excluded` (a hidden tab that keeps its state). The
 * controls stay mounted; they become focusable again when it is lifted.
 */
export function ExcludeFocus({ excluded, children }: { excluded: boolean; children?: ReactNode }) {
  const outer = useContext(ExcludedContext);
  return <ExcludedContext.Provider value={outer || excluded}>{children}</ExcludedContext.Provider>;
}

/** Links the focus nodes of `children` under `node` (a node bound with `useFocusNode`). */
export function ParentNodeProvider({ node, children }: { node: FocusNode; children?: ReactNode }) {
  return <ParentContext.Provider value={node}>{children}</ParentContext.Provider>;
}

/** Whether an enclosing `ExcludeFocus` keeps focus out. */
export function useFocusExcluded(): boolean {
  return useContext(ExcludedContext);
}

const nodeOfElement = new WeakMap<Element, FocusNode>();

function hostElement(node: FocusNode | null): HTMLElement | null {
  const host = node?.host;
  return typeof HTMLElement !== 'undefined' && host instanceof HTMLElement ? host : null;
}

/**
 * The element of the layer's primary focus. DOM focus lags behind it while a key repeats, so
 * what follows the focus on screen reads this, not `document.activeElement`.
 */
export function focusedElement(manager: FocusManager): HTMLElement | null {
  return hostElement(manager.primaryFocus);
}

function domOrder(a: FocusNode, b: FocusNode): number {
  const ea = hostElement(a);
  const eb = hostElement(b);
  if (!ea || !eb || ea === eb) return 0;
  const position = ea.compareDocumentPosition(eb);
  if (position & Node.DOCUMENT_POSITION_FOLLOWING) return -1;
  if (position & Node.DOCUMENT_POSITION_PRECEDING) return 1;
  return 0;
}

export interface FocusRootProps {
  /** The focus layer the tree below binds to (the root's). */
  manager: FocusManager;
  /** Listen to keys and gamepads on the window (off for a nested or test root). */
  installKeys?: boolean;
  children?: ReactNode;
}

/** The top of the focus tree: installs the key adapter and keeps DOM focus in step. */
export function FocusRoot({ manager, installKeys = true, children }: FocusRootProps) {
  useEffect(() => {
    manager.hostOrder = domOrder;
    manager.root.host = document.body;
    const stopKeys = installKeys ? installKeyAdapter(manager, window, { flush: flushSync }) : () => {};

    // DOM focus follows a move at once, before React renders it: a key's move comes in a page
    // that is usually drawn and unchanged since, so the browser focuses without a style or
    // layout pass of its own, and the render the move causes is styled once, in the next frame.
    // Following after the commit instead made each move compute the new tree's styles and
    // layout inside the key's task and again for the focus change in the frame. A settle
    // (nodes came and went in a commit) can move focus more than once, so DOM focus follows
    // its last move, in a microtask.
    // While a key repeats, DOM focus waits for the key to be let go: the browser's focus change
    // (its blur and focus events and a style pass of its own) was an eighth of each step's
    // work, and nothing drawn reads it. Readers of the focused element ask the layer
    // (`focusedElement`), not the document. A text field the repeats reach takes DOM focus at
    // once: the browser types and deletes in the element that has it.
    let following = false;
    let stopped = false;
    let lagging = false;
    const root = document.documentElement;
    const follow = () => {
      if (stopped) return;
      lagging = false;
      const element = hostElement(manager.primaryFocus);
      if (element) {
        if (document.activeElement !== element) element.focus({ preventScroll: true });
      } else if (document.activeElement instanceof HTMLElement && document.activeElement !== document.body) {
        document.activeElement.blur();
      }
    };
    const followLater = () => {
      following = false;
      follow();
    };
    const followLayer = manager.focusChanges.listen(() => {
      if (isKeyHeld(root) && !isTextField(hostElement(manager.primaryFocus))) {
        lagging = true;
        return;
      }
      if (!manager.settling) {
        follow();
        return;
      }
      if (following) return;
      following = true;
      queueMicrotask(followLater);
    });
    // after the let-go's own key event is handled, which may move focus again
    const stopLetGo = onKeyLetGo(() => {
      if (lagging && !following) {
        following = true;
        queueMicrotask(followLater);
      }
    });

    const onFocusIn = (event: FocusEvent) => {
      let element = event.target instanceof Element ? event.target : null;
      while (element && !nodeOfElement.has(element)) element = element.parentElement;
      const node = element ? nodeOfElement.get(element) : undefined;
      if (!node || node.hasPrimaryFocus) return;
      if (!node.requestFocus()) {
        // a modal scope keeps focus: put the DOM back on the layer's focus
        const current = hostElement(manager.primaryFocus);
        if (current && current !== event.target) current.focus({ preventScroll: true });
      }
    };
    document.addEventListener('focusin', onFocusIn);
    // focus given before this effect ran (a child's autofocus settles first) must reach the DOM too
    const initial = hostElement(manager.primaryFocus);
    if (initial && document.activeElement !== initial) initial.focus({ preventScroll: true });

    return () => {
      stopped = true;
      stopKeys();
      followLayer();
      stopLetGo();
      document.removeEventListener('focusin', onFocusIn);
      if (manager.hostOrder === domOrder) manager.hostOrder = null;
    };
  }, [manager, installKeys]);

  return (
    <ManagerContext.Provider value={manager}>
      <ParentContext.Provider value={manager.root}>{children}</ParentContext.Provider>
    </ManagerContext.Provider>
  );
}

/** The layer of the enclosing `FocusRoot`; a view drawn outside one is a wiring fault and throws. */
export function useFocusManager(): FocusManager {
  const manager = useContext(ManagerContext);
  if (!manager) throw new Error('useFocusManager: no FocusRoot above this view');
  return manager;
}

/** The node of the nearest enclosing Focusable or FocusScope. */
export function useParentFocusNode(): FocusNode {
  const manager = useFocusManager();
  return useContext(ParentContext) ?? manager.root;
}

/** A node's focus as a store: one set of functions per node, the same at every render. */
interface FocusStore {
  readonly subscribe: (listener: () => void) => () => void;
  readonly primary: () => boolean;
  readonly within: () => boolean;
}

// A subscribe function new at each render makes React drop the subscription and take it again at
// every commit, and a new snapshot function adds an effect of its own: in a list whose held arrow
// draws a row of cards again at each step, that was two of each per card and step.
const focusStores = new WeakMap<FocusNode, FocusStore>();

function focusStoreOf(node: FocusNode): FocusStore {
  let store = focusStores.get(node);
  if (store === undefined) {
    store = { subscribe: (listener) => node.subscribe(listener), primary: () => node.hasPrimaryFocus, within: () => node.hasFocus };
    focusStores.set(node, store);
  }
  return store;
}

const notOnServer = () => false;

/** Re-renders when the node gains or loses the primary focus. */
export function useIsFocused(node: FocusNode): boolean {
  const store = focusStoreOf(node);
  return useSyncExternalStore(store.subscribe, store.primary, notOnServer);
}

/** Re-renders when focus enters or leaves the node's subtree. */
export function useHasFocus(node: FocusNode): boolean {
  const store = focusStoreOf(node);
  return useSyncExternalStore(store.subscribe, store.within, notOnServer);
}

export interface FocusNodeProps {
  focusKey?: string | null;
  label?: string;
  onKey?: KeyHandler;
  /** OK on the focused control that nothing else handled (also a pointer click). */
  onActivate?: () => void;
  /** Focus entered (true) or left (false) this node's subtree. */
  onFocusChange?: (hasFocus: boolean) => void;
  autofocus?: boolean;
  disabled?: boolean;
  skipTraversal?: boolean;
  order?: number;
}

export interface FocusNodeBinding<N extends FocusNode> {
  node: N;
  /** Put on the element that stands for the node (it receives DOM focus). */
  ref: (element: HTMLElement | null) => void;
  focused: boolean;
  hasFocus: boolean;
}

function useNodeBinding<N extends FocusNode>(
  node: N,
  props: FocusNodeProps,
  onKey: KeyHandler | null,
): FocusNodeBinding<N> {
  const ref = useNodeWiring(node, props, onKey);
  return { node, ref, focused: useIsFocused(node), hasFocus: useHasFocus(node) };
}

/** Attaches the node, keeps its settings current and returns the ref for its element. */
function useNodeWiring(node: FocusNode, props: FocusNodeProps, onKey: KeyHandler | null): (element: HTMLElement | null) => void {
  const parent = useParentFocusNode();
  const excluded = useContext(ExcludedContext);
  const latest = useRef(props);
  latest.current = props;
  const { focusKey, label, disabled, skipTraversal, order } = props;
  const activates = Boolean(props.onActivate);

  useLayoutEffect(() => {
    node.key = focusKey ?? null;
    node.label = label ?? focusKey ?? '';
    node.onKey = onKey;
    node.onActivate = activates ? () => latest.current.onActivate?.() : null;
    node.canRequestFocus = !disabled && !excluded;
    node.skipTraversal = skipTraversal ?? false;
    node.order = order ?? null;
    if ((disabled || excluded) && node.hasPrimaryFocus) node.unfocus();
    // only when a setting changes: an effect that runs at every render puts every focusable
    // drawn again into the commit's work
  }, [node, focusKey, label, onKey, activates, disabled, excluded, skipTraversal, order]);

  useLayoutEffect(() => {
    node.attach(parent);
    if (latest.current.autofocus) node.requestAutofocus();
    return () => node.detach();
  }, [node, parent]);

  // a layout effect, so the first focus (given right after the commit) is not missed
  useLayoutEffect(() => {
    let had = node.hasFocus;
    return node.subscribe(() => {
      const now = node.hasFocus;
      if (now === had) return;
      had = now;
      latest.current.onFocusChange?.(now);
    });
  }, [node]);

  const ref = useRef<(element: HTMLElement | null) => void>(null);
  ref.current ??= (element: HTMLElement | null) => {
    const previous = hostElement(node);
    if (previous) nodeOfElement.delete(previous);
    node.host = element;
    if (element) {
      nodeOfElement.set(element, node);
      if (node.hasPrimaryFocus && document.activeElement !== element) element.focus({ preventScroll: true });
    }
  };

  return ref.current;
}

/** A focus node for a custom element: spread `ref` and a tabIndex on the element. */
export function useFocusNode(props: FocusNodeProps = {}): FocusNodeBinding<FocusNode> {
  const manager = useFocusManager();
  const [node] = useState(() => manager.createNode());
  const latest = useRef(props);
  latest.current = props;
  const [onKey] = useState<KeyHandler>(() => (event: KeyEvent): KeyResult => latest.current.onKey?.(event) ?? 'ignored');
  return useNodeBinding(node, props, onKey);
}

/**
 * A focus node whose owner is not drawn again when focus comes or goes: for a control that
 * follows its focus on its own elements (attributes, the parts that subscribe to the node).
 */
export function useQuietFocusNode(props: FocusNodeProps = {}): { node: FocusNode; ref: (element: HTMLElement | null) => void } {
  const manager = useFocusManager();
  const [node] = useState(() => manager.createNode());
  const latest = useRef(props);
  latest.current = props;
  const [onKey] = useState<KeyHandler>(() => (event: KeyEvent): KeyResult => latest.current.onKey?.(event) ?? 'ignored');
  return { node, ref: useNodeWiring(node, props, onKey) };
}

/**
 * A focus node bound to an element the widget also reads itself (to scroll it into view, to
 * measure it): the returned `ref` fills `element` too.
 */
export function useFocusBinding<E extends HTMLElement>(props: FocusNodeProps, element: RefObject<E | null>): FocusNodeBinding<FocusNode> {
  const binding = useFocusNode(props);
  const bind = binding.ref;
  const ref = useRef<(el: HTMLElement | null) => void>(null);
  ref.current ??= (el: HTMLElement | null) => {
    element.current = el as E | null;
    bind(el);
  };
  return { ...binding, ref: ref.current };
}

export interface FocusableProps extends FocusNodeProps {
  className?: string;
  style?: CSSProperties;
  /** Content, or a function of the focus state. */
  children?: ReactNode | ((state: { focused: boolean; hasFocus: boolean }) => ReactNode);
}

/** A control that can hold focus; `data-focused` marks it for styling while it does. */
export function Focusable({ className, style, children, ...props }: FocusableProps) {
  const { node, ref, focused, hasFocus } = useFocusNode(props);
  return (
    <ParentContext.Provider value={node}>
      <div
        ref={ref}
        className={className}
        style={style}
        tabIndex={props.disabled ? undefined : -1}
        data-focus-key={props.focusKey ?? undefined}
        data-focused={focused ? 'true' : undefined}
        aria-disabled={props.disabled || undefined}
        onClick={() => {
          if (props.disabled) return;
          // a control outside the top modal scope neither takes focus nor acts
          if (!node.hasPrimaryFocus && !node.requestFocus()) return;
          props.onActivate?.();
        }}
      >
        {typeof children === 'function' ? children({ focused, hasFocus }) : children}
      </div>
    </ParentContext.Provider>
  );
}

export interface FocusScopeProps extends FocusNodeProps {
  /** A jail: while it is the top modal scope focus stays inside (routes, dialogs, sheets). */
  modal?: boolean;
  /** A modal scope jails only while active (a covered route stays mounted but inactive). */
  active?: boolean;
  /** Move between the direct members with the arrows of this axis. */
  linear?: LinearAxis | { axis: LinearAxis; wrap?: boolean };
  className?: string;
  style?: CSSProperties;
  children?: ReactNode;
}

export function useFocusScope(props: FocusScopeProps = {}): FocusNodeBinding<FocusScopeNode> {
  const manager = useFocusManager();
  const [scope] = useState(() => manager.createScope({ modal: props.modal ?? false, active: props.active ?? true }));
  const latest = useRef(props);
  latest.current = props;
  const [onKey] = useState<KeyHandler>(() => {
    const linearHandlers = new Map<string, KeyHandler>();
    return (event: KeyEvent): KeyResult => {
      const own = latest.current.onKey?.(event) ?? 'ignored';
      if (own === 'handled') return own;
      const linear = latest.current.linear;
      if (!linear) return 'ignored';
      const options = typeof linear === 'string' ? { axis: linear } : linear;
      const id = `${options.axis}:${options.wrap ? 1 : 0}`;
      let handler = linearHandlers.get(id);
      if (!handler) linearHandlers.set(id, (handler = linearKeyHandler(() => scope, options)));
      return handler(event);
    };
  });
  useLayoutEffect(() => {
    scope.active = props.active ?? true;
  });
  return useNodeBinding(scope, props, onKey);
}

/** A group of controls: remembers its last focused control, may jail focus or move linearly. */
export function FocusScope({ className, style, children, ...props }: FocusScopeProps) {
  const { node, ref } = useFocusScope(props);
  return (
    <ParentContext.Provider value={node}>
      <div ref={ref} className={className} style={style} tabIndex={-1} data-focus-scope={props.focusKey ?? ''}>
        {children}
      </div>
    </ParentContext.Provider>
  );
}
