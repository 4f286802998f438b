// What the managers of the Live TV page share: the page's view port (what only a view can do),
// whether the page is still mounted, and a few small helpers. Every step a manager runs after
// an await, a timer, a frame or a notification first checks `mounted`.

import { formatClock } from '../../../../../core/formatting/clock_format.ts';
import type { CategoryDrawerItem } from '../../../../../core/widgets/category_drawer_logic.ts';
import type { SortFilterOption } from '../../../../../core/widgets/sort_filter_sheet.tsx';
import { DiagnosticsLog } from '../../../../../core/services/diagnostics/index.ts';
import type { EpgProgramData } from '../../../../../core/services/guide/index.ts';
import { clock } from '../../../../../base/clock.ts';
import type { ChannelData } from '../../../../../core/models/channel_data.ts';
import type { ChannelAction, ChannelActionsMenuArgs } from '../../../../../core/widgets/channel_actions.ts';

export const PAGE_SIZE = 100;
/** A first load may take this long before it is reported as timed out. */
export const FIRST_LOAD_BOUND_MS = 20_000;
/** A load that failed for want of provider credentials waits this long for them. */
export const CREDENTIAL_WAIT_MS = 20_000;
export const NOW_PLAYING_REFRESH_MS = 60_000;
export const DIGIT_ENTRY_MS = 1500;

export const OK_WATCH_HINT = 'OK  WATCH ▸';
export const OK_FULL_SCREEN_HINT = 'OK  FULL SCREEN ▸';
export const OK_PREVIEW_HINT = 'OK  PREVIEW ▸';

export interface DpadHintPair {
  readonly key: string;
  readonly label: string;
}

/** What only the page's view can do for its state. */
export interface LiveTvPageUi {
  /** TV layouts (everything but phones). */
  readonly isTv: boolean;
  afterFrame(callback: () => void): void;
  /** No sheet, dialog or other page covers the page. */
  isRouteCurrent(): boolean;
  /** A page is registered for this path. */
  hasRoute(path: string): boolean;
  push(location: string, extra?: unknown): Promise<unknown>;
  /** Goes to a location in place of the current one. */
  replace(location: string): void;
  /** False when no screen shows snack bars. */
  showSnackBar(text: string, options?: { error?: boolean; durationMs?: number }): boolean;
  systemBack(): void;

  ledgerExists(): boolean;
  /** The rows the ledger shows now, or null when none is built. */
  ledgerRows(): readonly ChannelData[] | null;
  focusLedgerFirst(): void;
  focusLedgerIndex(index: number): void;
  ledgerRefocus(): void;
  /** The scope around the ledger holds focus. */
  contentHasFocus(): boolean;
  /** Key-downs seen so far (any key, repeats included). */
  keyDowns(): number;
  focusCategoryCrumb(): void;
  focusFilterChip(index: number): void;
  focusHeaderFirst(): void;
  focusPreviewSlot(): void;
  previewSlotHasFocus(): boolean;
  focusSortSelector(): void;

  openCategoryDrawer(items: CategoryDrawerItem[], selected: string): Promise<string | null>;
  showSortFilterSheet<T>(title: string, options: readonly SortFilterOption<T>[], selected: T | null): Promise<T | null>;
  showChannelActionsMenu(args: ChannelActionsMenuArgs): Promise<ChannelAction | null>;
  renameChannel(name: string, streamId: string): Promise<void>;
  setChannelNumber(name: string, number: number, streamId: string): Promise<void>;
  assignGuide(name: string, streamId: string): Promise<void>;
  recordNow(channel: ChannelData, programme: EpgProgramData | null): Promise<void>;
  openMultiView(channel: ChannelData): Promise<void>;
}

/** The page as its managers see it. */
export interface LivePageScope {
  readonly ui: LiveTvPageUi;
  readonly mounted: boolean;
  /** After the next frame, when still mounted. */
  afterFrame(fn: () => void): void;
}

export function describe(error: unknown): string {
  return DiagnosticsLog.redact(error instanceof Error ? error.message : String(error));
}

export function sameChannel(a: ChannelData | null, b: ChannelData | null): boolean {
  if (a === null || b === null) return false;
  return a.id === b.id && a.providerId === b.providerId;
}

/** "start - end" in the 24-hour setting the caller read. */
export function timeText(startSec: number, endSec: number, use24Hour: boolean): string {
  return `${formatClock(new Date(startSec * 1000), { use24Hour })} - ${formatClock(new Date(endSec * 1000), { use24Hour })}`;
}

export function nowSec(): number {
  return Math.floor(clock().now() / 1000);
}

/** The key a channel has across providers (favourites, the all-favourites order). */
export function favKeyOf(channel: ChannelData): string {
  return `${channel.providerId ?? ''}|live|${channel.id}`;
}

export function textOf(value: unknown): string | null {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  if (typeof value === 'bigint') return value.toString();
  return null;
}
