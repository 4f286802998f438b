// What the managers of the search page share: the page's view port (what only a view can do),
// whether the page is still open, and the values every manager names.

import type { ChannelAction, ChannelActionsMenuArgs } from '../../../../../core/widgets/channel_actions.ts';
import type { SortFilterOption } from '../../../../../core/widgets/sort_filter_sheet.tsx';

/** The scope that searches every stream provider. */
export const ALL_PROVIDERS_ID = '__all_providers__';
export const SEARCH_PROVIDER_SCOPE_KEY = 'search_provider_scope';

export const DEBOUNCE_MS = 300;
export const RECENT_COMMIT_MS = 2500;
export const LIVE_LIMIT = 2000;
export const TITLE_LIMIT = 200;
export const ENRICH_SLICE = 40;
export const PHONE_ENRICH_CAP = 200;
export const GUIDE_WINDOW_SEC = 86_400;
export const GUIDE_HITS = 100;

/** What only the page's view can do for its state. */
export interface SearchPageUi {
  /** Every platform but a phone. */
  readonly isTv: boolean;
  afterFrame(callback: () => void): void;
  /** A page is registered for the location. */
  hasPage(location: string): boolean;
  push(location: string, extra?: unknown): Promise<unknown>;
  showSnackBar(text: string): void;
  showSortFilterSheet<T>(title: string, options: readonly SortFilterOption<T>[], selected: T | null): Promise<T | null>;
  showChannelActionsMenu(args: ChannelActionsMenuArgs): Promise<ChannelAction | null>;

  focusBar(): void;
  /** The text input (on a phone, and with the system keyboard, it brings up that keyboard). */
  focusField(): void;
  fieldHasFocus(): boolean;
  /** Moves the text input's caret by one character (the D-pad's Left and Right while typing). */
  moveCaret(delta: -1 | 1): void;
  /** The search bar holds the primary focus itself (not a control inside it). */
  barHasPrimaryFocus(): boolean;
  /** The phone's bar gives up focus. */
  unfocusBar(): void;
  /** No control holds focus (only a scope, or nothing). */
  focusIsNowhere(): boolean;
  focusSwitcher(): void;
  focusKeyboardFirst(): void;
  /** The recent-search chip of that index, when it is built. */
  focusChip(index: number): void;
  showSystemKeyboard(): void;
  hideSystemKeyboard(): void;
  /** Room the system keyboard takes at the bottom of the window, in pixels. */
  bottomInset(): number;
}

/** The page as its managers see it. */
export interface SearchScope {
  readonly ui: SearchPageUi;
  readonly mounted: boolean;
  /** After the next frame, when still open. */
  afterFrame(fn: () => void): void;
}

/** The time a stage started, for `measureStage` (the page's user timing; 0 where there is none). */
export function stageStart(): number {
  return typeof performance === 'undefined' ? 0 : performance.now();
}

/** Records a stage of a search in the page's user timing, which the search benchmark reads. */
export function measureStage(name: 'query' | 'catalogue' | 'names' | 'guide' | 'now' | 'complete', start: number): void {
  if (typeof performance === 'undefined' || typeof performance.measure !== 'function') return;
  try {
    performance.measure(`velmo-search:${name}`, { start, end: performance.now() });
  } catch {
    // a page without user timing: nothing to record
  }
}
