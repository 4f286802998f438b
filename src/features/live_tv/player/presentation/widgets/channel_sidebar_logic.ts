// What the channel sidebar computes, apart from its drawing: the order of a channel list, the
// playing row, the row focus keys, what a pick does, the scroll offsets and paging.

import type { ChannelData } from '../../../../../core/models/channel_data.ts';
import { sameChannelKey } from './channel_identity.ts';

export const SIDEBAR_ROW_HEIGHT = 72;
export const SIDEBAR_SCROLL_INSET = 150;

/** Favourites first, then by number ascending (stable within equal keys). */
export function sidebarOrder(channels: readonly ChannelData[]): ChannelData[] {
  return channels
    .map((c, i) => ({ c, i }))
    .sort((a, b) => (a.c.favorite !== b.c.favorite ? (a.c.favorite ? -1 : 1) : a.c.number !== b.c.number ? a.c.number - b.c.number : a.i - b.i))
    .map((x) => x.c);
}

/** The playing channel's row: the same channel first, else the first with the same id; -1 for none. */
export function currentRowIndex(rows: readonly ChannelData[], currentId: string, currentProviderId: string | null, activeProviderId: string): number {
  const same = rows.findIndex((c) => sameChannelKey(c.id, c.providerId, currentId, currentProviderId, activeProviderId));
  if (same >= 0) return same;
  return rows.findIndex((c) => c.id === currentId);
}

export function channelRowKey(channel: ChannelData): string {
  return `ch:${channel.providerId ?? ''}:${channel.id}`;
}

export function categoryRowKey(name: string): string {
  return `cat:${name}`;
}

export type SidebarPick = 'switchAndClose' | 'switchKeepOpen' | 'close';

export function sidebarPick(keepOpen: boolean, isPlaying: boolean): SidebarPick {
  if (!keepOpen) return 'switchAndClose';
  return isPlaying ? 'close' : 'switchKeepOpen';
}

/** The scroll offset that puts row `index` a little below the top. */
export function initialScrollOffset(index: number, rowHeight: number): number {
  return index > 0 ? Math.max(0, index * rowHeight - SIDEBAR_SCROLL_INSET) : 0;
}

/** Rows per page of the visible height, at least 1. */
export function pageSize(visibleHeight: number | null, rowHeight: number): number {
  if (visibleHeight === null || rowHeight <= 0) return 1;
  return Math.max(1, Math.floor(visibleHeight / rowHeight));
}

export function pageTarget(focused: number, direction: 1 | -1, size: number, count: number): number {
  if (count <= 0) return 0;
  return Math.min(count - 1, Math.max(0, focused + direction * size));
}

/** The message of an empty category. */
export function emptyCategoryText(categoryName: string | null): string {
  return categoryName === 'Favorites' ? 'No favorites yet.' : 'No channels in this category.';
}
