// What multi-view calls of the sports pages: the game channel picker and the league grouping
// of curated picks. Until those pages fill the seam, no seed offers curated picks or other
// sources, and the grouping falls back to the order leagues first appear in.

import { Seam } from '../../../../base/seam.ts';
import type { MultiViewPickItem, ResolvedFeed } from './multi_view_seed.ts';

export interface GameChannelPickerArgs {
  readonly title: string;
  readonly feeds: readonly ResolvedFeed[] | Promise<readonly ResolvedFeed[]>;
  readonly bestPick?: ResolvedFeed | null;
  readonly bestPickFor?: (feeds: readonly ResolvedFeed[]) => ResolvedFeed | null;
  readonly bestPickLabel?: string;
  readonly bestPickSubtitle?: string;
}

export interface LeagueGroup {
  readonly title: string;
  readonly items: readonly MultiViewPickItem[];
}

export interface MultiViewSportsLinks {
  /** The chosen feed, or null when the sheet closed without a choice. */
  showGameChannelPicker: ((args: GameChannelPickerArgs) => Promise<ResolvedFeed | null>) | null;
  groupPickItemsByLeague: ((items: readonly MultiViewPickItem[]) => readonly LeagueGroup[]) | null;
  /** An icon name for the league's sport. */
  sportIconForLeagueName: ((name: string) => string) | null;
}

export const multiViewSportsSeam = new Seam<MultiViewSportsLinks>('MultiViewSportsLinks', {
  showGameChannelPicker: null,
  groupPickItemsByLeague: null,
  sportIconForLeagueName: null,
});

export const multiViewSportsLinks: Readonly<MultiViewSportsLinks> = multiViewSportsSeam.current;
