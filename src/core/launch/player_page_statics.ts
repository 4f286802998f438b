// Process-wide values the player screen writes and the Live TV page reads after the player
// route completes: whether a player screen is mounted, the last live channel it tuned (with
// its stream URL), and whether it handed its channels over to multi-view.

import type { ChannelData } from '../models/channel_data.ts';

export interface LastTunedLive {
  readonly channel: ChannelData;
  /** Set again in place when a kept buffer ends: the same tune, now from the channel's own address. */
  url: string;
}

export const PlayerPageStatics: {
  /** True while a player screen is mounted. */
  isActive: boolean;
  /** Raised by one each time a player screen starts (a page that pushed the player reads it). */
  startCount: number;
  /**
   * Replaced (a new record) each time the player tunes a live channel with a stream URL, and only
   * then: the screens that opened the player tell a channel surfed there by a new record.
   */
  lastLiveTune: LastTunedLive | null;
} = { isActive: false, startCount: 0, lastLiveTune: null };

export const MultiViewHandoff: {
  /** Set when the player hands its channel to multi-view; cleared when a player screen starts. */
  leftForMultiView: boolean;
} = { leftForMultiView: false };

export function resetPlayerStaticsForTesting(): void {
  PlayerPageStatics.isActive = false;
  PlayerPageStatics.startCount = 0;
  PlayerPageStatics.lastLiveTune = null;
  MultiViewHandoff.leftForMultiView = false;
}
