// The TV shell's behaviour without its view: the sidebar's open state, the focus hand-over
// between the sidebar and the page, entry activation, LEFT at the page's edge and the BACK
// decision. The view binds the focus nodes and draws what this holds; tests drive it with the
// real focus layer, a real navigator and FakeClock.

import type { AppBackHandler } from '../core/input/app_back_handler.ts';
import type { FocusNode, FocusScopeNode } from '../core/input/focus_tree.ts';
import type { KeyEvent, KeyResult } from '../core/input/keys.ts';
import { TvFocusManager } from '../core/input/tv_focus_manager.ts';
import type { TvNavItem } from '../core/models/tv_nav_items.ts';
import type { StackEntry } from '../core/navigation/stack_navigator.ts';
import { debugPrint, DiagnosticsLog } from '../core/services/diagnostics/index.ts';
import { afterFrame, type CancelFrame } from '../core/utils/after_frame.ts';
import { clock, type TimerHandle } from '../base/clock.ts';
import { ChangeCounter, ValueNotifier } from '../base/observable.ts';
import { currentEntryIndex, isTopLevelLocation } from './tv_shell_rules.ts';

/** The sidebar's open and close animation. */
export const SIDEBAR_ANIMATION_MS = 250;
/** After an entry's activation, focus landing on an entry does not reopen the sidebar. */
export const NAVIGATING_MS = 600;
/** A BACK this soon after the last one acted on is a second delivery of the same press. */
export const BACK_DEDUP_MS = 300;
/** A BACK this soon after the press that opened the sidebar is that press's echo. */
export const BACK_ECHO_MS = 700;

/** What the shell needs of the router: the one stack. */
export interface ShellRouter {
  readonly location: string;
  readonly top: StackEntry<unknown> | null;
  readonly entries: readonly StackEntry<unknown>[];
  canPop(): boolean;
  pop(): boolean;
  maybePop(): boolean;
  go(location: string): void;
}

export interface TvShellEnvironment {
  readonly router: ShellRouter;
  /** The entries the sidebar shows now. */
  entries(): readonly TvNavItem[];
  /** The category-drawer setting: the open sidebar's BACK asks before exiting. */
  categoryDrawer(): boolean;
  /** Shows the exit prompt; true when the user chose to exit. */
  confirmExit(): Promise<boolean>;
  exitApp(): void;
  /** The time source of the BACK windows (milliseconds). */
  now(): number;
  /** The screens' BACK handlers, asked first on each BACK. */
  backHandlers(): AppBackHandler;
  afterFrame?: (callback: () => void) => CancelFrame;
}

/** What one BACK did (for the log and the tests). */
export type TvBackOutcome =
  | 'skippedDedup'
  | 'skippedEcho'
  | 'screenHandler'
  | 'popPopup'
  | 'popSubRoute'
  | 'exitPrompt'
  | 'exit'
  | 'expandSidebar';

/** A dialog, sheet or a page outside the shell on top of the stack. */
function popupOnTop(router: ShellRouter): StackEntry<unknown> | null {
  const top = router.top;
  if (!top || router.entries.length < 2) return null;
  if (top.kind === 'overlay') return top;
  return top.match?.route.inShell === true ? null : top;
}

function describeRoute(entry: StackEntry<unknown>): string {
  if (entry.kind === 'overlay') return `${entry.options.kind}Route/${entry.options.barrierLabel}`;
  return `PageRoute/${entry.match?.route.name ?? entry.location}`;
}

/** How many frames a page loaded on first use gets to show a control after its entry is chosen. */
const FIRST_FOCUS_FRAMES = 120;

export class TvShellController {
  /** The sidebar is open (wide, with labels). */
  readonly expanded = new ValueNotifier(false);
  /** Bumped when something the view draws changed besides `expanded`. */
  readonly changes = new ChangeCounter();

  isNavigating = false;
  lastBackAt: number | null = null;
  sidebarOpenedByBackAt: number | null = null;
  rememberedContentFocus: FocusNode | null = null;

  /** The focus node around the page (bound by the view). */
  contentNode: FocusNode | null = null;
  /** The sidebar's scope: a jail while the sidebar is open, so focus stays in the menu. */
  sidebarScope: FocusScopeNode | null = null;
  private readonly navNodes = new Map<string, FocusNode>();

  private mounted = false;
  private animationTimer: TimerHandle | null = null;
  private navigatingTimer: TimerHandle | null = null;
  private readonly frames = new Set<CancelFrame>();
  private readonly env: TvShellEnvironment;

  constructor(env: TvShellEnvironment) {
    this.env = env;
  }

  get isExpanded(): boolean {
    return this.expanded.value;
  }

  get isMounted(): boolean {
    return this.mounted;
  }

  mount(): void {
    this.mounted = true;
  }

  /** Stops every pending step; the sidebar state it leaves behind is closed. */
  unmount(): void {
    this.mounted = false;
    this.animationTimer?.cancel();
    this.navigatingTimer?.cancel();
    for (const cancel of this.frames) cancel();
    this.frames.clear();
    if (this.expanded.value) TvFocusManager.sidebarExpanded.value = false;
    this.navNodes.clear();
  }

  /** The view registers each entry's node under the entry id (null when it unmounts). */
  setNavNode(id: string, node: FocusNode | null): void {
    if (node) this.navNodes.set(id, node);
    else this.navNodes.delete(id);
  }

  navNode(id: string): FocusNode | null {
    return this.navNodes.get(id) ?? null;
  }

  get currentIndex(): number {
    return currentEntryIndex(this.env.router.location, this.env.entries());
  }

  // ---------------------------------------------------------------------------------------
  // Sidebar

  expandSidebar(): void {
    if (!this.mounted || this.expanded.value) return;
    const primary = this.contentNode?.manager.primaryFocus ?? null;
    if (primary && this.contentNode && primary !== this.contentNode && this.contentNode.contains(primary)) {
      this.rememberedContentFocus = primary;
    }
    this.expanded.value = true;
    if (this.sidebarScope) this.sidebarScope.active = true;
    TvFocusManager.sidebarExpanded.value = true;
    this.animationTimer?.cancel();
    this.animationTimer = clock().setTimeout(() => {
      this.animationTimer = null;
      // A remote that already moved within the opening sidebar keeps its entry.
      if (this.mounted && this.expanded.value && !this.sidebarHoldsFocus()) this.focusCurrentNavItem();
    }, SIDEBAR_ANIMATION_MS);
  }

  /**
   * The open sidebar's jail goes back on top: a page scope that was covered by a dialog takes
   * the top again when the dialog closes. A dialog still open keeps its own jail.
   */
  private raiseSidebar(): void {
    const scope = this.sidebarScope;
    if (!scope || !this.expanded.value || this.env.router.top?.kind === 'overlay') return;
    const manager = scope.manager;
    manager.flush();
    if (manager.topModal === scope) return;
    scope.active = false;
    manager.flush();
    scope.active = true;
    manager.flush();
  }

  private sidebarHoldsFocus(): boolean {
    const scope = this.sidebarScope;
    const primary = scope?.manager.primaryFocus ?? null;
    return scope !== null && primary !== null && primary !== scope && scope.contains(primary);
  }

  collapseSidebar(): void {
    if (!this.mounted || !this.expanded.value) return;
    this.expanded.value = false;
    if (this.sidebarScope) this.sidebarScope.active = false;
    TvFocusManager.sidebarExpanded.value = false;
    this.animationTimer?.cancel();
    this.animationTimer = null;
  }

  focusCurrentNavItem(): boolean {
    const entries = this.env.entries();
    if (entries.length === 0) return false;
    this.raiseSidebar();
    const at = Math.min(Math.max(this.currentIndex, 0), entries.length - 1);
    return this.navNode(entries[at].id)?.requestFocus() ?? false;
  }

  returnFocusToContent(): void {
    const content = this.contentNode;
    const remembered = this.rememberedContentFocus;
    this.rememberedContentFocus = null;
    if (!content) return;
    const usable = remembered && remembered.attached && remembered.canRequestFocus && content.contains(remembered);
    const target = usable ? remembered : (content.traversableDescendants().find((n) => n.focusable) ?? null);
    target?.requestFocus();
  }

  /**
   * The page's first control takes focus. A page loaded on first use has none until it has
   * loaded, so this looks again on the next frames, unless the page has taken focus itself.
   */
  private focusFirstContentItem(framesLeft: number): void {
    this.nextFrame(() => {
      const content = this.contentNode;
      if (!content || this.expanded.value) return;
      const primary = content.manager.primaryFocus;
      // the page took focus itself
      if (primary && !primary.isScope && content.contains(primary) && primary.focusable) return;
      const first = content.traversableDescendants().find((n) => n.focusable);
      if (first) first.requestFocus();
      else if (framesLeft > 1) this.focusFirstContentItem(framesLeft - 1);
    });
  }

  private nextFrame(callback: () => void): void {
    const schedule = this.env.afterFrame ?? afterFrame;
    const cancel = schedule(() => {
      this.frames.delete(cancel);
      if (this.mounted) callback();
    });
    this.frames.add(cancel);
  }

  // ---------------------------------------------------------------------------------------
  // Entries

  onNavItemTap(index: number): void {
    const entry = this.env.entries()[index];
    if (!entry || !this.mounted) return;
    this.isNavigating = true;
    this.env.router.go(entry.route);
    this.collapseSidebar();
    this.rememberedContentFocus = null;
    this.focusFirstContentItem(FIRST_FOCUS_FRAMES);
    this.navigatingTimer?.cancel();
    this.navigatingTimer = clock().setTimeout(() => {
      this.navigatingTimer = null;
      if (this.mounted) this.isNavigating = false;
    }, NAVIGATING_MS);
  }

  /** An entry kept focus for a moment: the sidebar opens unless an activation is under way. */
  onNavItemFocusSettled(): void {
    if (!this.isNavigating) this.expandSidebar();
  }

  onNavItemMoveRight(): void {
    this.collapseSidebar();
    this.nextFrame(() => this.returnFocusToContent());
  }

  onNavItemMove(index: number, step: 1 | -1): void {
    const entries = this.env.entries();
    const target = entries[index + step];
    if (target) this.navNode(target.id)?.requestFocus();
  }

  // ---------------------------------------------------------------------------------------
  // Keys

  /** LEFT that the page did not take: focus is at the page's left edge. */
  handleContentKey = (event: KeyEvent): KeyResult => {
    if (event.kind !== 'down' || event.key !== 'arrowLeft') return 'ignored';
    if (this.expanded.value) {
      this.collapseSidebar();
      return 'handled';
    }
    const edge = this.contentLeftEdge?.();
    if (edge?.() === true) return 'handled';
    this.expandSidebar();
    this.focusCurrentNavItem();
    return 'handled';
  };

  /** Reads the page's category-drawer hook (set by the view to `TvShell.contentLeftEdgeHook`). */
  contentLeftEdge: (() => (() => boolean) | null) | null = null;

  /** The outer key handler: every BACK key-down that reached the shell. */
  handleShellKey = (event: KeyEvent): KeyResult => {
    if (!TvFocusManager.isBackKey(event)) return 'ignored';
    debugPrint(`[BACK] Root Focus onKeyEvent: ${event.key}`);
    this.handleSystemBack();
    return 'handled';
  };

  /** A pop request at the shell (the browser's back button): never pops by itself. */
  handlePopRequest(didPop = false): void {
    debugPrint(`[BACK] PopScope fired! didPop=${didPop}`);
    if (!didPop) this.handleSystemBack();
  }

  handleSystemBack = (): TvBackOutcome => {
    const now = this.env.now();
    if (this.lastBackAt !== null && now - this.lastBackAt < BACK_DEDUP_MS) {
      debugPrint('[BACK] _handleSystemBack SKIPPED (dedup within 300ms)');
      return 'skippedDedup';
    }
    if (this.expanded.value && this.sidebarOpenedByBackAt !== null && now - this.sidebarOpenedByBackAt < BACK_ECHO_MS) {
      debugPrint('[BACK] _handleSystemBack SKIPPED (echo of the press that opened the menu)');
      return 'skippedEcho';
    }
    this.lastBackAt = now;
    debugPrint(`[BACK] _handleSystemBack called. isExpanded=${this.expanded.value}`);

    const handlers = this.env.backHandlers();
    if (handlers.tryHandle()) {
      debugPrint('[BACK] → Screen handler consumed it');
      return 'screenHandler';
    }

    const router = this.env.router;
    const popup = popupOnTop(router);
    if (popup) {
      debugPrint(`[BACK] → Popping popup route (top=${describeRoute(popup)})`);
      router.maybePop();
      return 'popPopup';
    }

    const location = router.location;
    const topLevel = isTopLevelLocation(location);
    const canPop = router.canPop();
    debugPrint(`[BACK] location=${location} isTopLevel=${topLevel} canPop=${canPop}`);
    if (!topLevel && canPop) {
      debugPrint('[BACK] → Popping sub-route');
      router.pop();
      return 'popSubRoute';
    }

    if (this.expanded.value) {
      if (this.env.categoryDrawer()) {
        debugPrint('[BACK] → Exit prompt');
        void this.confirmExit();
        return 'exitPrompt';
      }
      debugPrint('[BACK] → Exiting app');
      this.env.exitApp();
      return 'exit';
    }

    debugPrint('[BACK] → Expanding sidebar');
    this.sidebarOpenedByBackAt = now;
    this.expandSidebar();
    return 'expandSidebar';
  };

  private async confirmExit(): Promise<void> {
    let answer = false;
    try {
      answer = await this.env.confirmExit();
    } catch (error) {
      debugPrint(`[BACK] exit prompt failed: ${DiagnosticsLog.redact(error instanceof Error ? error.message : String(error))}`);
    }
    if (!this.mounted) return;
    if (answer) {
      this.env.exitApp();
      return;
    }
    this.focusCurrentNavItem();
    // the prompt's scope leaves after its close settles; focus the entry again once it has
    this.nextFrame(() => {
      if (this.expanded.value) this.focusCurrentNavItem();
    });
  }
}
