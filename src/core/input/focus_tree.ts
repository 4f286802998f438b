// The focus layer: a tree of focus nodes and scopes that mirrors the screen, one primary focus,
// key dispatch from the primary focus up through its ancestors, modal scopes that jail focus
// (routes, dialogs, sheets), and focus requests by stable string key that wait a few frames for
// rows that are not mounted yet. Free of DOM and React: the bindings attach nodes and move
// DOM focus when the primary focus changes.

import { afterFrame, type CancelFrame } from '../utils/after_frame.ts';
import { EventStream, type Unsubscribe } from '../../base/observable.ts';
import type { KeyEvent, KeyHandler, KeyResult, LogicalKey } from './keys.ts';
import { debugPrint } from '../services/diagnostics/index.ts';
import { PressedKeyTracker } from './pressed_keys.ts';

/** Keys whose key-down activates the focused control when nothing on the way up handled it. */
export const ACTIVATE_KEYS: ReadonlySet<LogicalKey> = new Set<LogicalKey>([
  'select',
  'enter',
  'numpadEnter',
  'gameButtonA',
  'space',
]);

/** Frames a request by key (or a restore after a rebuild) keeps looking for its node. */
export const DEFAULT_FOCUS_ATTEMPTS = 5;

export interface FocusNodeOptions {
  /** Stable key for requests and restores (unique among attached nodes by convention). */
  key?: string | null;
  label?: string;
  onKey?: KeyHandler | null;
  /** Runs on an activation key that nothing handled on its way up. */
  onActivate?: (() => void) | null;
  canRequestFocus?: boolean;
  /** Never a stop of linear moves or of "first traversable" searches. */
  skipTraversal?: boolean;
  /** Sibling order; nodes without it are ordered by the host's comparator, then by attach order. */
  order?: number | null;
}

export interface FocusChange {
  readonly previous: FocusNode | null;
  readonly next: FocusNode | null;
}

let nextSeq = 1;

export class FocusNode {
  readonly manager: FocusManager;
  label: string;
  onKey: KeyHandler | null;
  onActivate: (() => void) | null;
  canRequestFocus: boolean;
  skipTraversal: boolean;
  order: number | null;
  /** The binding's element (a DOM element in the page); the layer never looks inside it. */
  host: unknown = null;

  /** @internal */ parentNode: FocusNode | null = null;
  /** @internal */ readonly childNodes: FocusNode[] = [];
  /** @internal */ attachSeq = 0;
  private focusKey: string | null;
  private disposed = false;
  private readonly listeners = new Set<() => void>();

  constructor(manager: FocusManager, options: FocusNodeOptions = {}) {
    this.manager = manager;
    this.focusKey = options.key ?? null;
    this.label = options.label ?? '';
    this.onKey = options.onKey ?? null;
    this.onActivate = options.onActivate ?? null;
    this.canRequestFocus = options.canRequestFocus ?? true;
    this.skipTraversal = options.skipTraversal ?? false;
    this.order = options.order ?? null;
  }

  get isScope(): boolean {
    return false;
  }

  get key(): string | null {
    return this.focusKey;
  }

  set key(next: string | null) {
    if (next === this.focusKey) return;
    const previous = this.focusKey;
    this.focusKey = next;
    if (this.parentNode) this.manager.indexKey(this, previous, next);
  }

  get parent(): FocusNode | null {
    return this.parentNode;
  }

  get isDisposed(): boolean {
    return this.disposed;
  }

  /** Children in sibling order. */
  get children(): readonly FocusNode[] {
    return [...this.childNodes].sort((a, b) => this.manager.compareSiblings(a, b));
  }

  /** Linked up to the manager's root (what "mounted" means to the layer). */
  get attached(): boolean {
    if (this.disposed) return false;
    return topOf(this) === this.manager.root;
  }

  get hasPrimaryFocus(): boolean {
    return this.manager.primaryFocus === this;
  }

  /** It or a descendant holds the primary focus. */
  get hasFocus(): boolean {
    const primary = this.manager.primaryFocus;
    return primary !== null && this.contains(primary);
  }

  /** True for the node itself and its descendants. */
  contains(other: FocusNode): boolean {
    let node: FocusNode | null = other;
    while (node) {
      if (node === this) return true;
      node = node.parentNode;
    }
    return false;
  }

  /** The nearest enclosing scope (not the node itself). */
  get enclosingScope(): FocusScopeNode | null {
    let node = this.parentNode;
    while (node) {
      if (node instanceof FocusScopeNode) return node;
      node = node.parentNode;
    }
    return null;
  }

  /** The nearest modal scope that encloses this node (or is this node). */
  get enclosingModal(): FocusScopeNode | null {
    if (this instanceof FocusScopeNode && this.modal) return this;
    return this.parentNode?.enclosingModal ?? null;
  }

  /** Can take the primary focus now: attached, focusable, and inside the top modal scope. */
  get focusable(): boolean {
    return this.canRequestFocus && this.attached && this.manager.allowedByJail(this);
  }

  /** Focusable descendants that are stops of traversal, depth first in sibling order. */
  traversableDescendants(): FocusNode[] {
    const out: FocusNode[] = [];
    const walk = (node: FocusNode) => {
      for (const child of node.children) {
        if (!child.isScope && child.canRequestFocus && !child.skipTraversal) out.push(child);
        walk(child);
      }
    };
    walk(this);
    return out;
  }

  firstTraversable(): FocusNode | null {
    return this.traversableDescendants()[0] ?? null;
  }

  /** Links the node under `parent`; a node already attached elsewhere moves. */
  attach(parent: FocusNode): void {
    if (this.disposed) throw new Error('attach of a disposed focus node');
    if (parent === this || this.contains(parent)) throw new Error('a focus node cannot be its own ancestor');
    if (this.parentNode === parent) return;
    this.unlink();
    this.parentNode = parent;
    this.attachSeq = nextSeq++;
    parent.childNodes.push(this);
    this.manager.nodeLinked(this);
    this.manager.structureChanged();
  }

  detach(): void {
    if (!this.parentNode) return;
    this.unlink();
    this.manager.structureChanged();
  }

  /**
   * Takes focus once attached when its scope has no focused descendant yet: at once when no
   * control holds focus, else it becomes what the scope focuses when it is entered.
   */
  requestAutofocus(): void {
    this.manager.queueAutofocus(this);
  }

  /** Moves the primary focus here; false when the node cannot take it now. */
  requestFocus(): boolean {
    return this.manager.focus(this);
  }

  /** Gives up focus to the enclosing scope when this node or a descendant holds it. */
  unfocus(): void {
    if (!this.hasFocus) return;
    this.manager.setPrimary(this.enclosingScope ?? this.manager.root);
  }

  /** Called on every change of `hasFocus` or `hasPrimaryFocus`. */
  subscribe(listener: () => void): Unsubscribe {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  dispose(): void {
    if (this.disposed) return;
    this.detach();
    for (const child of [...this.childNodes]) child.detach();
    this.disposed = true;
    this.listeners.clear();
    this.manager.structureChanged();
  }

  /** @internal */
  notifyFocus(): void {
    for (const listener of [...this.listeners]) {
      try {
        listener();
      } catch (error) {
        debugPrint(`[Focus] focus listener failed: ${describeError(error)}`);
      }
    }
  }

  toString(): string {
    return `${this.isScope ? 'FocusScope' : 'FocusNode'}(${this.label || this.focusKey || '?'})`;
  }

  private unlink(): void {
    const parent = this.parentNode;
    if (!parent) return;
    const at = parent.childNodes.indexOf(this);
    if (at >= 0) parent.childNodes.splice(at, 1);
    this.parentNode = null;
    this.manager.nodeUnlinked(this);
  }
}

export interface FocusScopeOptions extends FocusNodeOptions {
  /** A jail: while it is the top modal scope, focus stays inside it. */
  modal?: boolean;
  /** A modal scope jails only while active (a covered route is attached but inactive). */
  active?: boolean;
}

export class FocusScopeNode extends FocusNode {
  readonly modal: boolean;
  private isActive: boolean;
  /** @internal */ activationSeq = 0;
  private remembered: FocusNode | null = null;
  private rememberedKey: string | null = null;

  constructor(manager: FocusManager, options: FocusScopeOptions = {}) {
    super(manager, options);
    this.modal = options.modal ?? false;
    this.isActive = options.active ?? true;
  }

  override get isScope(): boolean {
    return true;
  }

  get active(): boolean {
    return this.isActive;
  }

  set active(next: boolean) {
    if (next === this.isActive) return;
    this.isActive = next;
    this.manager.structureChanged();
  }

  /** The descendant that held the primary focus last (if it is still attached here). */
  get focusedChild(): FocusNode | null {
    const node = this.remembered;
    if (node && node.attached && this.contains(node) && node !== this) return node;
    return null;
  }

  /** @internal */
  remember(node: FocusNode): void {
    this.remembered = node;
    this.rememberedKey = node.key;
  }

  /** @internal */
  forget(): void {
    this.remembered = null;
    this.rememberedKey = null;
  }

  /**
   * Focuses the remembered descendant, else a descendant with the remembered key (the row was
   * rebuilt), else the scope itself.
   */
  override requestFocus(): boolean {
    const remembered = this.focusedChild;
    if (remembered && remembered.focusable) return this.manager.focus(remembered);
    if (this.rememberedKey !== null) {
      const byKey = this.manager.findByKey(this.rememberedKey, this);
      if (byKey) return this.manager.focus(byKey);
    }
    return this.manager.focus(this);
  }

  /** Focuses the remembered descendant or the first traversable one; false when there is none. */
  focusInto(): boolean {
    const remembered = this.focusedChild;
    if (remembered && remembered.focusable) return this.manager.focus(remembered);
    const first = this.traversableDescendants().find((n) => n.focusable);
    return first ? this.manager.focus(first) : false;
  }
}

export interface FocusRequestOptions {
  /** Only a node inside this subtree. */
  within?: FocusNode | null;
  /** Frames to keep looking (the first look is after the next frame). */
  attempts?: number;
}

export interface FocusManagerOptions {
  /** Runs a callback after the next frame; tests step frames through FakeClock. */
  afterFrame?: (callback: () => void) => CancelFrame;
  /** Runs the layer's settling pass after the current synchronous work (the bindings' commit). */
  schedule?: (callback: () => void) => void;
}

/** One per page: the tree, the primary focus, the pressed keys, and key dispatch. */
export class FocusManager {
  readonly root: FocusScopeNode;
  readonly pressed = new PressedKeyTracker();
  /** Every change of the primary focus. */
  readonly focusChanges = new EventStream<FocusChange>();
  /** Ordering of siblings without an explicit order (the DOM binding compares positions). */
  hostOrder: ((a: FocusNode, b: FocusNode) => number) | null = null;
  /** Handlers asked after the whole chain ignored a key (shell-wide shortcuts). */
  readonly fallbackHandlers: KeyHandler[] = [];

  private primary: FocusNode | null = null;
  private primaryChain: FocusNode[] = [];
  private readonly keyIndex = new Map<string, Set<FocusNode>>();
  private readonly modals = new Set<FocusScopeNode>();
  private activationCounter = 0;
  private lastTopModal: FocusScopeNode | null = null;
  private settleScheduled = false;
  private settlingDepth = 0;
  private readonly frame: (callback: () => void) => CancelFrame;
  private readonly schedule: (callback: () => void) => void;
  private pendingRequest: { cancel: () => void } | null = null;
  private pendingRestore: { cancel: () => void } | null = null;
  private readonly autofocusQueue = new Set<FocusNode>();

  constructor(options: FocusManagerOptions = {}) {
    this.frame = options.afterFrame ?? afterFrame;
    this.schedule = options.schedule ?? ((callback) => queueMicrotask(callback));
    this.root = new FocusScopeNode(this, { label: 'root' });
  }

  get primaryFocus(): FocusNode | null {
    return this.primary;
  }

  /**
   * The layer is applying structure changes (after a commit), where one settle may move the
   * primary focus more than once: a binding can wait for the last move.
   */
  get settling(): boolean {
    return this.settlingDepth > 0;
  }

  /** No control holds focus: none at all, or it has fallen back onto a scope. */
  get nothingFocused(): boolean {
    return this.primary === null || this.primary.isScope;
  }

  /** The modal scope that currently jails focus, if any. */
  get topModal(): FocusScopeNode | null {
    let top: FocusScopeNode | null = null;
    for (const scope of this.modals) {
      if (scope.activationSeq > 0 && (!top || scope.activationSeq > top.activationSeq)) top = scope;
    }
    return top;
  }

  createNode(options?: FocusNodeOptions): FocusNode {
    return new FocusNode(this, options);
  }

  createScope(options?: FocusScopeOptions): FocusScopeNode {
    return new FocusScopeNode(this, options);
  }

  /** @internal */
  allowedByJail(node: FocusNode): boolean {
    this.refreshModals();
    const top = this.topModal;
    return top === null || top.contains(node);
  }

  /** @internal */
  focus(node: FocusNode): boolean {
    if (!node.focusable) return false;
    this.setPrimary(node);
    return true;
  }

  /** @internal Moves the primary focus without checks; notifies nodes whose focus changed. */
  setPrimary(next: FocusNode | null): void {
    const previous = this.primary;
    if (previous === next) return;
    const before = new Set(this.primaryChain);
    const chain: FocusNode[] = [];
    for (let node = next; node; node = node.parentNode) chain.push(node);
    this.primary = next;
    this.primaryChain = chain;
    // scopes remember controls only: focus resting on a scope must not erase what they hold
    if (next && !next.isScope) this.rememberUpward(next);
    const changed = new Set<FocusNode>();
    for (const node of before) changed.add(node);
    for (const node of chain) changed.add(node);
    if (previous) changed.add(previous);
    this.cancelRestore();
    for (const node of changed) node.notifyFocus();
    this.focusChanges.emit({ previous, next });
  }

  /**
   * Enclosing scopes remember `node` as their focused descendant, up to and including the
   * nearest modal scope: a dialog nested in a page never overwrites what the page remembers.
   */
  private rememberUpward(node: FocusNode, onlyWhereEmpty = false): void {
    for (let scope = node.parentNode; scope; scope = scope.parentNode) {
      if (!(scope instanceof FocusScopeNode)) continue;
      if (!onlyWhereEmpty || scope.focusedChild === null) scope.remember(node);
      if (scope.modal) break;
    }
  }

  /** @internal */
  queueAutofocus(node: FocusNode): void {
    this.autofocusQueue.add(node);
    this.structureChanged();
  }

  /** An attached, focusable node with this key (inside `within` when given), or null. */
  findByKey(key: string, within?: FocusNode | null): FocusNode | null {
    const nodes = this.keyIndex.get(key);
    if (!nodes) return null;
    for (const node of nodes) {
      if (within && !within.contains(node)) continue;
      if (node.focusable) return node;
    }
    return null;
  }

  /**
   * Focuses the node with `key` after the next frame, looking again on each of a few frames
   * while it is not mounted (a virtualised row scrolled into view mounts a frame or two later).
   * A newer request supersedes this one. Resolves true once focused, false when it gave up.
   */
  requestFocusByKey(key: string, options: FocusRequestOptions = {}): Promise<boolean> {
    this.pendingRequest?.cancel();
    const attempts = Math.max(1, options.attempts ?? DEFAULT_FOCUS_ATTEMPTS);
    return new Promise((resolve) => {
      let left = attempts;
      let cancelFrame: CancelFrame | null = null;
      const request = {
        cancel: () => {
          cancelFrame?.();
          if (this.pendingRequest === request) this.pendingRequest = null;
          resolve(false);
        },
      };
      this.pendingRequest = request;
      const look = () => {
        cancelFrame = null;
        this.flush();
        const node = this.findByKey(key, options.within);
        if (node && this.focus(node)) {
          this.pendingRequest = null;
          resolve(true);
          return;
        }
        left--;
        if (left <= 0) {
          this.pendingRequest = null;
          debugPrint(`[Focus] no focusable node with key "${key}" after ${attempts} frames`);
          resolve(false);
          return;
        }
        cancelFrame = this.frame(look);
      };
      cancelFrame = this.frame(look);
    });
  }

  /**
   * Sends a key event from the primary focus (else the top modal scope, else the root) up
   * through its ancestors until one handles it; then the fallback handlers; then activation of
   * the focused control.
   */
  dispatchKey(event: KeyEvent): KeyResult {
    this.flush();
    const start = this.primary ?? this.topModal ?? this.root;
    for (let node: FocusNode | null = start; node; node = node.parentNode) {
      if (node.onKey && this.runHandler(node.onKey, event, node) === 'handled') return 'handled';
    }
    for (const handler of [...this.fallbackHandlers]) {
      if (this.runHandler(handler, event, null) === 'handled') return 'handled';
    }
    const target = this.primary;
    if (event.kind === 'down' && ACTIVATE_KEYS.has(event.key) && target?.onActivate) {
      try {
        target.onActivate();
      } catch (error) {
        debugPrint(`[Focus] activation of ${target.toString()} failed: ${describeError(error)}`);
      }
      return 'handled';
    }
    return 'ignored';
  }

  /** Applies pending structure changes now (the bindings' commit is over). */
  flush(): void {
    if (!this.settleScheduled) return;
    this.settleScheduled = false;
    this.settlingDepth++;
    try {
      this.settle();
    } finally {
      this.settlingDepth--;
    }
  }

  /** @internal */
  structureChanged(): void {
    if (this.settleScheduled) return;
    this.settleScheduled = true;
    this.schedule(() => this.flush());
  }

  // The manager holds nodes (key index, modal list, autofocus queue) only while they are
  // linked into a tree, so nodes of unmounted views are not kept alive.

  /** @internal */
  nodeLinked(node: FocusNode): void {
    if (node.key !== null) this.indexKey(node, null, node.key);
    if (node instanceof FocusScopeNode && node.modal) this.modals.add(node);
  }

  /** @internal */
  nodeUnlinked(node: FocusNode): void {
    if (node.key !== null) this.indexKey(node, node.key, null);
    if (node instanceof FocusScopeNode && node.modal) {
      this.modals.delete(node);
      node.activationSeq = 0;
    }
    this.autofocusQueue.delete(node);
  }

  /** @internal */
  indexKey(node: FocusNode, previous: string | null, next: string | null): void {
    if (previous !== null) {
      const set = this.keyIndex.get(previous);
      set?.delete(node);
      if (set && set.size === 0) this.keyIndex.delete(previous);
    }
    if (next !== null) {
      let set = this.keyIndex.get(next);
      if (!set) this.keyIndex.set(next, (set = new Set()));
      set.add(node);
    }
  }

  /** @internal */
  compareSiblings(a: FocusNode, b: FocusNode): number {
    if (a.order !== null && b.order !== null && a.order !== b.order) return a.order - b.order;
    if (this.hostOrder) {
      const byHost = this.hostOrder(a, b);
      if (byHost !== 0) return byHost;
    }
    return a.attachSeq - b.attachSeq;
  }

  private refreshModals(): void {
    for (const scope of this.modals) {
      if (scope.isDisposed) {
        this.modals.delete(scope);
        continue;
      }
      const live = scope.active && scope.attached;
      if (live && scope.activationSeq === 0) scope.activationSeq = ++this.activationCounter;
      if (!live) scope.activationSeq = 0;
    }
  }

  /**
   * After nodes came and went: focus that lost its node falls back to the nearest attached
   * scope and is restored by key when a node with the same key appears; autofocus requests run;
   * a new top modal scope takes focus into itself; a closed one hands it back.
   */
  private settle(): void {
    this.refreshModals();
    let lostKey: string | null = null;
    let fallback: FocusScopeNode | null = null;
    const primary = this.primary;
    if (primary && !(primary.attached && this.allowedByJail(primary))) {
      // a node that was only covered by a modal scope is not searched for by key
      lostKey = primary.attached ? null : primary.key;
      fallback = this.fallbackScope();
      this.setPrimary(fallback);
    }

    this.runAutofocus();

    const top = this.topModal;
    if (top !== this.lastTopModal) {
      this.lastTopModal = top;
      if (top && (!top.hasFocus || this.primary === top)) top.requestFocus();
    }

    if (fallback && this.primary === fallback) {
      // the remembered descendant, or one with its key (the row was rebuilt)
      fallback.requestFocus();
      if (this.primary === fallback && lostKey !== null) this.scheduleRestore(lostKey, fallback);
    }
  }

  private fallbackScope(): FocusScopeNode {
    for (const node of this.primaryChain) {
      if (node instanceof FocusScopeNode && node.attached && this.allowedByJail(node)) return node;
    }
    return this.topModal ?? this.root;
  }

  private runAutofocus(): void {
    for (const node of [...this.autofocusQueue]) {
      if (node.isDisposed) {
        this.autofocusQueue.delete(node);
        continue;
      }
      if (!node.attached) continue;
      this.autofocusQueue.delete(node);
      const scope = node.enclosingScope ?? this.root;
      if (scope.focusedChild !== null) continue;
      if (this.nothingFocused && node.focusable) this.focus(node);
      else this.rememberUpward(node, true);
    }
  }

  private scheduleRestore(key: string, fallback: FocusScopeNode): void {
    this.cancelRestore();
    let left = DEFAULT_FOCUS_ATTEMPTS;
    let cancelFrame: CancelFrame | null = null;
    const restore = {
      cancel: () => {
        cancelFrame?.();
        if (this.pendingRestore === restore) this.pendingRestore = null;
      },
    };
    const look = () => {
      cancelFrame = null;
      this.flush();
      if (this.pendingRestore !== restore) return;
      if (this.primary !== fallback) {
        this.pendingRestore = null;
        return;
      }
      const node = this.findByKey(key, fallback);
      left--;
      if (node || left <= 0) {
        this.pendingRestore = null;
        if (node) this.focus(node);
        return;
      }
      cancelFrame = this.frame(look);
    };
    cancelFrame = this.frame(look);
    this.pendingRestore = restore;
  }

  private cancelRestore(): void {
    const restore = this.pendingRestore;
    this.pendingRestore = null;
    restore?.cancel();
  }

  private runHandler(handler: KeyHandler, event: KeyEvent, node: FocusNode | null): KeyResult {
    try {
      return handler(event);
    } catch (error) {
      // a failing handler ends the event here, so no other handler acts on it twice
      debugPrint(`[Focus] key handler of ${node ? node.toString() : 'the shell'} failed: ${describeError(error)}`);
      return 'handled';
    }
  }
}

function describeError(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** The top of the chain a node hangs in (the manager's root when it is attached). */
function topOf(start: FocusNode): FocusNode {
  let node = start;
  while (node.parentNode) node = node.parentNode;
  return node;
}
