// The views of Home that the browse pages show: its continue-watching row and the long-press
// sheet of an entry. The composition root fills them from Home once the screens are loaded;
// until then the pages draw no continue-watching row and a long press offers nothing.

import type { ComponentType, Ref } from 'react';
import type { WatchHistoryEntry } from '../../../../core/models/watch_history_entry.ts';
import type { TvHorizontalListState } from '../../../../core/navigation/tv_horizontal_list.tsx';
import { Seam } from '../../../../base/seam.ts';
import type { WatchEntryAction, WatchEntryMenuArgs } from '../../../live_tv/home/index.ts';

export interface ContinueWatchingRowProps {
  rowKey: Ref<TvHorizontalListState>;
  rowId: string;
  unit: number;
  entries: readonly WatchHistoryEntry[];
  onTap: (entry: WatchHistoryEntry) => void;
  onLongPress: (entry: WatchHistoryEntry) => void;
  imageFor: (entry: WatchHistoryEntry) => string | null;
  onEscapeUp: () => void;
  onEscapeDown: () => void;
  cardWidth?: number;
  posterHeight?: number;
  padding?: number;
}

export interface VodUiLinks {
  continueWatchingRow: ComponentType<ContinueWatchingRowProps> | null;
  showWatchEntryMenu: ((args: WatchEntryMenuArgs) => Promise<WatchEntryAction | null>) | null;
}

export const vodUiSeam = new Seam<VodUiLinks>('VodUiLinks', { continueWatchingRow: null, showWatchEntryMenu: null });
