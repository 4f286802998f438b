// What the managers of the home page share: the port the view gives the state, the page as its
// managers see it (its services, whether it is still mounted, its detached steps), the
// provider's categories the last load read, and a few small helpers. Every step a manager runs
// after an await, a timer, a frame or a notification first checks `mounted`.

import { rawText } from '../../../../../core/models/catalog_models.ts';
import type { ChannelData } from '../../../../../core/models/channel_data.ts';
import { homeExcludedCategoryIds, type CatalogLoadFailure } from '../../../../../core/services/catalog/index.ts';
import { DiagnosticsLog } from '../../../../../core/services/diagnostics/index.ts';
import type { EpgProgramData } from '../../../../../core/services/guide/index.ts';
import type { ExpiryStatus } from '../../../../../core/services/providers/index.ts';
import type { CategoryRecord } from '../../../../../core/services/user_data/index.ts';
import type { ValueNotifier, Unsubscribe } from '../../../../../base/observable.ts';
import type { HomeCatalogReader } from '../../data/home_catalog_reader.ts';
import type { WatchEntryAction, WatchEntryMenuArgs } from '../../domain/watch_entry_actions.ts';
import type { HomeServices } from './home_services.ts';

export type { WatchEntryMenuArgs };

/** The failure of a catalogue kind as its home row shows it. */
export interface HomeRowLoadError {
  readonly failure: CatalogLoadFailure;
  /** From the Retry press until the next result. */
  readonly retrying: boolean;
}

export type ChannelMenuAction = 'favorite' | 'recordNow' | 'multiView' | 'removeRecent' | 'clearRecents';

export interface ChannelMenuArgs {
  readonly title: string;
  readonly subtitle: string | null;
  readonly isFavorite: boolean;
  readonly showRecentActions: boolean;
}

/** What only the page's view can do for its state. */
export interface HomePageUi {
  readonly isPhone: boolean;
  afterFrame(callback: () => void): void;
  /** The page may move focus on its own (current route, sidebar closed). */
  canAutoFocus(): boolean;
  nothingFocused(): boolean;
  /** Focuses the first card of a row (nothing when the row is not built). */
  focusRowStart(rowId: string): void;
  push(route: string, extra?: unknown): Promise<unknown>;
  go(route: string): void;
  /** The launch record of a live channel for the player route. */
  playerExtra(channel: ChannelData): unknown;
  showProviderExpiryDialog(status: ExpiryStatus): Promise<void>;
  showShortcutsIntro(): Promise<{ dontShowAgain: boolean; openShortcuts: boolean } | null>;
  showWatchEntryActionsMenu(args: WatchEntryMenuArgs): Promise<WatchEntryAction | null>;
  showChannelActionsMenu(args: ChannelMenuArgs): Promise<ChannelMenuAction | null>;
  castStream(title: string, id: string, streamType: string, options?: { containerExtension?: string | null; mediaServerProviderId?: string | null }): Promise<void>;
  recordChannelNow(channel: ChannelData, programme: EpgProgramData | null): Promise<void>;
  openMultiViewWithChannel(channel: ChannelData): Promise<void>;
  /** Calls back on every key event and pointer-down anywhere; returns the unsubscribe. */
  listenInput(onInput: () => void): Unsubscribe;
}

/** The page as its managers see it. */
export interface HomePageScope {
  readonly services: HomeServices;
  readonly ui: HomePageUi;
  readonly mounted: boolean;
  /** Runs a step that nobody awaits; a failure is logged, never left unhandled. */
  fire(what: string, work: () => Promise<unknown>): void;
  /** Logs the first time a row (or a stage of one) has what it shows. */
  rowReady(id: string): void;
  /** The active provider's id, none when there is none. */
  activeProviderId(): string | null;
  /** Pushes a route; continue watching is read again when the page comes back. */
  pushThenRefresh(route: string, extra?: unknown): void;
}

/** The provider's categories of the three kinds, as the last load (or live update) read them. */
export class HomeCategories {
  private liveList: CategoryRecord[] = [];
  private vodList: CategoryRecord[] = [];
  private seriesList: CategoryRecord[] = [];

  constructor(private readonly services: HomeServices) {}

  get live(): readonly CategoryRecord[] {
    return this.liveList;
  }

  get vod(): readonly CategoryRecord[] {
    return this.vodList;
  }

  get series(): readonly CategoryRecord[] {
    return this.seriesList;
  }

  set(live: readonly unknown[], vod: readonly unknown[], series: readonly unknown[]): void {
    this.liveList = asRecords(live);
    this.vodList = asRecords(vod);
    this.seriesList = asRecords(series);
  }

  setLive(list: readonly unknown[]): void {
    this.liveList = asRecords(list);
  }

  /** Live category id to name ("Unknown" for a category without one). */
  liveNames(): Map<string, string> {
    const names = new Map<string, string>();
    for (const c of this.liveList) names.set(textOf(c.category_id), rawText(c.category_name) ?? 'Unknown');
    return names;
  }

  /** The catalogue reader under Home's hidden and adult categories. */
  reader(): HomeCatalogReader {
    const s = this.services;
    const hideAdult = s.settings.homeHideAdult;
    const c = s.categoryPrefs;
    return s.makeReader(homeExcludedCategoryIds(this.vodList, c.vod.hiddenIds, hideAdult), homeExcludedCategoryIds(this.seriesList, c.series.hiddenIds, hideAdult));
  }
}

export function describe(error: unknown): string {
  return DiagnosticsLog.redact(error instanceof Error ? error.message : String(error));
}

export function stackOf(error: unknown): string {
  return DiagnosticsLog.redact(error instanceof Error ? (error.stack ?? '') : '');
}

export function asRecords(list: readonly unknown[]): CategoryRecord[] {
  return list.filter((c): c is CategoryRecord => c !== null && typeof c === 'object' && !Array.isArray(c));
}

export function textOf(value: unknown): string {
  return rawText(value) ?? '';
}

/**
 * Sets a row's list, leaving an empty row as it is when the new list is empty too: a fresh empty
 * array would draw the row and its readers again with nothing changed.
 */
export function setRowList<T>(row: ValueNotifier<readonly T[]>, list: readonly T[]): void {
  if (list.length === 0 && row.value.length === 0) return;
  row.value = list;
}

export function nowSecOf(now: number): number {
  return Math.floor(now / 1000);
}
