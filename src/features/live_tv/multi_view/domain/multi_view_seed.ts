// How another screen opens multi-view with content, and the curated choices it may offer for
// the cells. The sports pages build these; multi-view reads only what is named here.

import type { ChannelData } from '../../../../core/models/channel_data.ts';
import type { MultiViewArrangement } from '../../../../core/services/user_data/index.ts';
import type { ResolvedFeed } from '../../../../core/services/sports/index.ts';

export { channelKey, type ResolvedFeed } from '../../../../core/services/sports/index.ts';

export interface MultiViewPickItem {
  readonly title: string;
  /** The game's status with its score once started, or the programme on now. */
  readonly detail: string;
  /** The user's channels that carry it, already relabelled; may be empty. */
  readonly channels: readonly ChannelData[];
  readonly league?: string | null;
  /** Looks the feeds up on demand; present when no channel is known yet. */
  readonly loader?: (() => Promise<readonly ResolvedFeed[]>) | null;
  readonly feeds?: readonly ResolvedFeed[] | null;
}

export interface MultiViewPickSection {
  readonly title: string;
  readonly items: readonly MultiViewPickItem[];
}

export interface MultiViewSeed {
  /** Only the first 8 are used; a failure counts as an empty list. */
  readonly channels: Promise<readonly ChannelData[]>;
  /** Shown in every cell while `channels` is pending. */
  readonly loadingText?: string | null;
  /** Where the content came from; copied into the saved snapshot. */
  readonly sourceName?: string | null;
  /** 2, 4, 6 or 8; 4 with `oneTwo` means the 1 + 2 shape. */
  readonly tiles?: number | null;
  readonly arrangement?: MultiViewArrangement | null;
  readonly pickSections?: (() => Promise<readonly MultiViewPickSection[]>) | null;
  readonly sourcesFor?: ((channel: ChannelData) => Promise<readonly ResolvedFeed[]>) | null;
}

/** What the route hands over: a list of channels, one channel or a seed; anything else is ignored. */
export function isMultiViewSeed(value: unknown): value is MultiViewSeed {
  return typeof value === 'object' && value !== null && !Array.isArray(value) && (value as { channels?: unknown }).channels instanceof Promise;
}
