// Writes the router's movements into the diagnostics log and answers, on request, why the
// screen may not be updating (frames, the scheduler, views waiting for a rebuild).

import { debugPrint } from '../services/diagnostics/index.ts';
import { clock } from '../../base/clock.ts';
import { RouterNavigationState, type StackNavigator } from './stack_navigator.ts';

// ---------------------------------------------------------------------------------------------
// The router's configuration as a match list

export type RouteMatchNode =
  | { readonly kind: 'shell'; readonly matches: readonly RouteMatchNode[] }
  | { readonly kind: 'push'; readonly pageKey: string; readonly matches: RouteMatchList }
  | { readonly kind: 'path'; readonly pattern: string; readonly pageKey: string }
  | { readonly kind: 'other'; readonly typeName: string };

export interface RouteMatchList {
  readonly matches: readonly RouteMatchNode[];
  readonly error?: string;
}

/** The navigator's pages as a match list; dialogs and sheets are not routes of the table. */
export function configurationOf(router: StackNavigator<unknown>): RouteMatchList {
  const nodes: RouteMatchNode[] = [];
  let shell: RouteMatchNode[] | null = null;
  for (const entry of router.entries) {
    if (entry.kind !== 'page') continue;
    if (!entry.pushed && entry.error !== null) return { matches: [], error: entry.error };
    const leaf: RouteMatchList =
      entry.match === null
        ? { matches: [], error: entry.error ?? 'no match' }
        : { matches: [{ kind: 'path', pattern: entry.match.route.path, pageKey: entry.match.pageKey }] };
    const node: RouteMatchNode = entry.pushed
      ? { kind: 'push', pageKey: entry.imperativeKey ?? String(entry.id), matches: leaf }
      : leaf.matches[0];
    if (entry.match?.route.inShell === true) {
      if (shell === null) {
        shell = [];
        nodes.push({ kind: 'shell', matches: shell });
      }
      shell.push(node);
    } else {
      shell = null;
      nodes.push(node);
    }
  }
  return { matches: nodes };
}

/** A page key's value, or its last 6 characters when longer. */
export function keyTail(pageKey: string): string {
  return pageKey.length > 6 ? pageKey.slice(-6) : pageKey;
}

export function describeMatch(node: RouteMatchNode): string {
  switch (node.kind) {
    case 'shell':
      return `shell[${node.matches.map(describeMatch).join(' > ')}]`;
    case 'push':
      return `push#${keyTail(node.pageKey)}(${describeMatchList(node.matches)})`;
    case 'path':
      return `${node.pattern}#${keyTail(node.pageKey)}`;
    case 'other':
      return node.typeName;
  }
}

export function describeMatchList(list: RouteMatchList): string {
  if (list.error !== undefined) return `ERROR(${list.error})`;
  return list.matches.map(describeMatch).join(' > ');
}

// ---------------------------------------------------------------------------------------------
// Frames

/** The page's frame loop as the diagnostics see it; injectable for tests. */
export interface FrameScheduler {
  /** Runs `callback` for every frame drawn, for the life of the process. */
  addPersistentFrameCallback(callback: () => void): void;
  /**
   * Draws a frame every vsync until the returned release, so the persistent callbacks see each
   * one. Without a hold the page draws only the frames something asked for: a loop that always
   * asks keeps the renderer busy while nothing on screen changes.
   */
  keepDrawing(): () => void;
  scheduleFrame(): void;
  readonly hasScheduledFrame: boolean;
  /** Frames are produced (the page is visible). */
  readonly framesEnabled: boolean;
  readonly phase: string;
  readonly lifecycleState: string | null;
}

type Raf = (callback: (time: number) => void) => number;

/** Over requestAnimationFrame; where there is none (Node) no frame is ever drawn. */
export class AnimationFrameScheduler implements FrameScheduler {
  private readonly persistent: (() => void)[] = [];
  private holds = 0;
  private pending = false;
  private inFrame = false;

  private get raf(): Raf | null {
    const raf = (globalThis as { requestAnimationFrame?: Raf }).requestAnimationFrame;
    return typeof raf === 'function' ? raf.bind(globalThis) : null;
  }

  private get visibility(): string | null {
    const doc = (globalThis as { document?: { visibilityState?: string } }).document;
    return doc?.visibilityState ?? null;
  }

  addPersistentFrameCallback(callback: () => void): void {
    this.persistent.push(callback);
  }

  keepDrawing(): () => void {
    this.holds++;
    this.request();
    let released = false;
    return () => {
      if (released) return;
      released = true;
      this.holds--;
    };
  }

  scheduleFrame(): void {
    this.request();
  }

  /** One animation frame at a time, whoever asked for it; false where frames are never drawn. */
  private request(): boolean {
    const raf = this.raf;
    if (!raf) return false;
    if (this.pending) return true;
    this.pending = true;
    raf(this.tick);
    return true;
  }

  private readonly tick = (): void => {
    this.pending = false;
    this.inFrame = true;
    try {
      for (const cb of this.persistent) cb();
    } finally {
      this.inFrame = false;
    }
    if (this.holds > 0) this.request();
  };

  get hasScheduledFrame(): boolean {
    return this.pending;
  }

  get framesEnabled(): boolean {
    return this.raf !== null && this.visibility === 'visible';
  }

  get phase(): string {
    return this.inFrame ? 'persistentCallbacks' : 'idle';
  }

  get lifecycleState(): string | null {
    const v = this.visibility;
    if (v === null) return null;
    return v === 'visible' ? 'resumed' : 'hidden';
  }
}

let scheduler: FrameScheduler = new AnimationFrameScheduler();
let _frameCounterInstalled = false;
let _frameCount = 0;
let _lastFrameAt: number | null = null;

export function setFrameScheduler(next: FrameScheduler): void {
  scheduler = next;
}

export function resetRouteTraceForTesting(): void {
  scheduler = new AnimationFrameScheduler();
  _frameCounterInstalled = false;
  _frameCount = 0;
  _lastFrameAt = null;
}

export function installFrameCounter(): void {
  if (_frameCounterInstalled) return;
  _frameCounterInstalled = true;
  scheduler.addPersistentFrameCallback(() => {
    _frameCount += 1;
    _lastFrameAt = clock().now();
  });
}

function stateKind(state: unknown): string {
  if (state instanceof RouterNavigationState) return `state:${state.kind}`;
  if (state === null || state === undefined) return 'Null';
  const name = (state as { constructor?: { name?: unknown } }).constructor?.name;
  return typeof name === 'string' && name.length > 0 ? name : typeof state;
}

function pathOf(uri: string): string {
  const cut = uri.search(/[?#]/);
  return cut >= 0 ? uri.slice(0, cut) : uri;
}

/** Logs each new configuration and each reported location; installed once at start-up. */
export function installRouteTrace(router: StackNavigator<unknown>): void {
  installFrameCounter();
  let lastConfig: string | null = null;
  router.changes.subscribe(() => {
    // A route change must be drawn even when nothing else asked for a frame.
    scheduler.scheduleFrame();
    const text = describeMatchList(configurationOf(router));
    if (text === lastConfig) return;
    lastConfig = text;
    debugPrint(`[router] config ${text}`);
  });
  router.routeInformation.listen((info) => {
    debugPrint(`[router] info ${pathOf(info.uri)} ${stateKind(info.state)}`);
  });
}

/** Frames counted since the counter was installed: the ones drawn while watched or asked for. */
export function frameCount(): number {
  return _frameCount;
}

/** Counts every frame the page draws from now until the returned release. */
export function watchFrames(): () => void {
  installFrameCounter();
  return scheduler.keepDrawing();
}

export function schedulerState(): string {
  const ago = _lastFrameAt === null ? '-' : String(Math.trunc(clock().now() - _lastFrameAt));
  return (
    `lifecycle=${scheduler.lifecycleState ?? 'null'}` +
    ` framesEnabled=${scheduler.framesEnabled}` +
    ` hasScheduledFrame=${scheduler.hasScheduledFrame}` +
    ` phase=${scheduler.phase}` +
    ` frames=${_frameCount}` +
    ` lastFrameAgoMs=${ago}`
  );
}

// ---------------------------------------------------------------------------------------------
// Views waiting for a rebuild

export interface ViewNode {
  readonly typeName: string;
  readonly needsRebuild: boolean;
  readonly children: readonly ViewNode[];
}

/** The view tree's root, or null before the first frame. */
export type ViewTreeSource = () => ViewNode | null;

let viewTree: ViewTreeSource = () => null;

/** The root view registers how to read its tree (see view_tree_react.ts). */
export function setViewTreeSource(source: ViewTreeSource): void {
  viewTree = source;
}

const DIRTY_ENTRIES = 12;
const ANCESTORS_SHOWN = 6;

export function dirtyElementsReport(source: ViewTreeSource = viewTree): string {
  const root = source();
  if (root === null) return 'no root';
  let count = 0;
  const entries: string[] = [];
  // Depth first with an explicit stack: view trees get deep.
  const pending: { node: ViewNode; ancestors: readonly string[] }[] = [{ node: root, ancestors: [] }];
  while (pending.length > 0) {
    const { node, ancestors } = pending.pop()!;
    if (node.needsRebuild) {
      count++;
      if (entries.length < DIRTY_ENTRIES) {
        const nearest = ancestors.slice(-ANCESTORS_SHOWN).reverse();
        let entry = `${node.typeName}<${nearest.join('<')}>`;
        const outermost = ancestors.findIndex((name) => name.includes('LayoutBuilder'));
        if (outermost >= 0) entry += ` [under LayoutBuilder@${ancestors.length - outermost}]`;
        entries.push(entry);
      }
    }
    const below = [...ancestors, node.typeName];
    for (let i = node.children.length - 1; i >= 0; i--) pending.push({ node: node.children[i], ancestors: below });
  }
  return `dirty=${count} ${entries.join(' | ')}`;
}
