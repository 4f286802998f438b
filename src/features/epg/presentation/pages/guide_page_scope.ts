// What the managers of the guide page share: the port the view gives the state, the page's
// texts and timings, whether the page is still mounted, and its timers (cancelled with the page)
// and detached work (a failure is logged, never left unhandled).

import type { LiveChannelRow } from '../../../../core/models/catalog_models.ts';
import { debugPrint, DiagnosticsLog } from '../../../../core/services/diagnostics/index.ts';
import type { EpgProgramData } from '../../../../core/services/guide/index.ts';
import type { TimerHandle } from '../../../../base/clock.ts';
import type { AppServices } from '../../../../core/widgets/app_services.tsx';
import type { EpgGridChannel } from '../../data/epg_grid_channel.ts';
import { type RecordDurationOption } from '../../data/guide_links.ts';
import { NO_ARCHIVE_TEXT } from '../../services/catchup_eligibility.ts';
import type { GuideSortMode } from '../../domain/guide_sort_mode.ts';

// ---- texts --------------------------------------------------------------------------------

export const PROVIDER_MISSING_TEXT = "This channel's provider is no longer on this device.";
export { NO_ARCHIVE_TEXT };
export const NOT_IN_ARCHIVE_YET_TEXT = 'Not available in catch-up yet — try again in a little while';
export const RECORDING_UNAVAILABLE_TEXT = 'Recording is not available on this device';

// ---- the port the view gives the state ----------------------------------------------------

export interface GuideGridOps {
  focusRow(row: number): void;
  focusFirstCell(): void;
  scrollToNow(): void;
  shiftHorizontalBy(durationMs: number): void;
  focusProgramStartingAt(row: number, startSecond: number): void;
  pageChannels(direction: number): void;
  backToNowIfOff(): boolean;
}

export type GuideChannelAction = 'favorite' | 'recordNow' | 'multiView' | 'rename' | 'setNumber' | 'assignGuide' | 'resetOverrides';

export interface GuideChannelMenuRequest {
  readonly title: string;
  readonly subtitle: string | null;
  readonly isFavorite: boolean;
  readonly showRecord: boolean;
  readonly showRename: boolean;
  readonly showSetNumber: boolean;
  readonly showAssignGuide: boolean;
  readonly showReset: boolean;
}

/** One entry of the category drawer: its tab name and provider category id (none for built-in tabs). */
export interface GuideDrawerItem {
  readonly name: string;
  readonly id: string | null;
}

export interface GuideSnackOptions {
  readonly error?: boolean;
  readonly durationMs?: number;
}

export interface EpgGuidePageUi {
  readonly isPhone: boolean;
  /** Whether the page's route is the current one; none when the page has no route. */
  isRouteCurrent(): boolean | null;
  /** The page may move focus on its own (mounted, route current, sidebar closed). */
  canAutoFocus(): boolean;
  /** A control outside the grid holds focus now. */
  focusIsElsewhere(): boolean;
  afterFrame(callback: () => void): void;
  hasSnackHost(): boolean;
  snack(text: string, options?: GuideSnackOptions): void;
  grid(): GuideGridOps | null;
  focusCrumb(): void;
  focusTab(index: number): void;
  focusPreview(): void;
  focusRefresh(): void;
  focusSort(): void;
  /** The content scope (grid, tabs) holds focus. */
  contentHasFocus(): boolean;
  push(location: string, extra?: unknown): Promise<unknown>;
  showSortSheet(current: GuideSortMode): Promise<GuideSortMode | null>;
  showCategoryDrawer(items: GuideDrawerItem[], selected: string): Promise<string | null>;
  showChannelMenu(request: GuideChannelMenuRequest): Promise<GuideChannelAction | null>;
  /** The per-channel customisation sheets (rename, number, guide, reset). */
  runChannelFlow(action: 'rename' | 'setNumber' | 'assignGuide' | 'resetOverrides', row: EpgGridChannel): Promise<void>;
  showRecordNowDialog(channelName: string, endMs: number, title: string): Promise<boolean>;
  showRecordDurationDialog(channelName: string): Promise<RecordDurationOption | null>;
  showScheduleConfirmDialog(mode: 'schedule' | 'cancel', channelName: string, endMs: number, startMs: number, title: string): Promise<boolean>;
  showScheduleConflictDialog(channelName: string, maxConnections: number, overlapping: number, title: string): Promise<boolean>;
  castStream(name: string, streamId: string, type: string): Promise<void>;
  /** The recording subsystem's dialogs are installed. */
  hasRecordingDialogs(): boolean;
  /** Puts the handler into the TV shell's left-edge slot; the release empties it only while it is still ours. */
  installLeftEdgeHandler(handler: () => boolean): () => void;
  /** Hands BACK to the TV shell. */
  systemBack(): void;
}

export interface PinnedEntry {
  readonly channel: EpgGridChannel;
  readonly tab: string;
}

export interface EntryTarget {
  readonly channel: EpgGridChannel | null;
  readonly otherProvider: boolean;
  readonly row: LiveChannelRow | null;
  readonly tab: string | null;
}

/** The first screen's programmes, read before its rows were first drawn. */
export interface FirstScreenRead {
  ids: readonly string[];
  programmes: ReadonlyMap<string, EpgProgramData[]>;
}

export interface FirstPage {
  channels: EpgGridChannel[];
  hasMore: boolean;
  nextOffset: number;
  total: number;
}

export const PAGE = 100;
/** Rows whose programmes are read ahead of the rest when the grid has none of them. */
export const FIRST_SCREEN_ROWS = 16;
export const ENTRY_TTL_MS = 20_000;
export const RETRY_MS = 8_000;
export const HISTORY_FILL_DELAY_MS = 400;
export const WINDOW_TICK_MS = 60_000;
export const LOAD_DELAY_MS = 350;
export const BACK_MUTE_MS = 500;
export const HOUR_MS = 3_600_000;
export const DAY_MS = 86_400_000;

export function describe(error: unknown): string {
  return DiagnosticsLog.redact(error instanceof Error ? error.message : String(error));
}

export function stackOf(error: unknown): string {
  return DiagnosticsLog.redact(error instanceof Error ? (error.stack ?? '') : '');
}

export function textOf(value: unknown): string | null {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'bigint' || typeof value === 'boolean') return String(value);
  return null;
}

/** The live categories the provider lists, once each, with the names by id. */
export function parseCategories(raw: readonly unknown[]): { list: Record<string, unknown>[]; names: Map<string, string> } {
  const list: Record<string, unknown>[] = [];
  const names = new Map<string, string>();
  const seen = new Set<string>();
  for (const entry of raw) {
    if (typeof entry !== 'object' || entry === null || Array.isArray(entry)) continue;
    const map = entry as Record<string, unknown>;
    const id = textOf(map['category_id']) ?? '';
    const name = textOf(map['category_name']) ?? 'Unknown';
    if (id === '') continue;
    names.set(id, name);
    if (!seen.has(id)) {
      seen.add(id);
      list.push({ category_id: id, category_name: name });
    }
  }
  return { list, names };
}

export function isoLocal(time: Date): string {
  const p = (n: number, w = 2) => String(n).padStart(w, '0');
  return `${time.getFullYear()}-${p(time.getMonth() + 1)}-${p(time.getDate())} ${p(time.getHours())}:${p(time.getMinutes())}:${p(time.getSeconds())}.${p(time.getMilliseconds(), 3)}`;
}


/** The program's services the guide page and its managers read. */
export type GuideServices = Pick<
  AppServices,
  | 'catalogIngestDriver'
  | 'catalogRepository'
  | 'categoryPrefsService'
  | 'channelPrefsService'
  | 'connectionAccountingService'
  | 'countryRegionFilterService'
  | 'epgBackgroundSyncService'
  | 'epgCacheService'
  | 'favoritesService'
  | 'iptvService'
  | 'playbackFacade'
  | 'playlistCacheService'
  | 'providerStorageService'
  | 'settingsService'
>;

/** The guide page as its managers see it. */
export interface GuidePageScope {
  readonly ui: EpgGuidePageUi;
  readonly mounted: boolean;
  /** A timer of the page: cancelled when the page closes, never run after. */
  later(ms: number, run: () => void): TimerHandle;
  /** Runs work nobody waits for; its failure is logged. */
  detach(work: Promise<unknown>, label: string): void;
}

export function logDetached(label: string, error: unknown): void {
  debugPrint(`[EpgV2] ${label} failed: ${describe(error)}`);
}
