// What the player screen is launched with and what it leaves behind for the screen that opened
// it, as the guide and catch-up screens read them: the launch record of "/player/" routes (one
// class, the player's own), the channel and stream it tuned last, whether it was left for
// multi-view, and the guide entry it leaves when the user goes to the guide.

import type { ChannelData } from '../models/channel_data.ts';
import { MultiViewHandoff, PlayerPageStatics } from './player_page_statics.ts';

export { PlayerExtra } from './player_extra.ts';

/** The live channel and stream URL the player tuned last (never cleared). */
export interface LastLiveStream {
  readonly channel: ChannelData;
  readonly url: string;
}

/** A channel the guide should open at: left by the player or the live list's channel menu. */
export interface PendingGuideEntry {
  readonly category: string | null;
  readonly channelId: string;
  readonly providerId: string | null;
}

let pendingGuideEntry: PendingGuideEntry | null = null;

/** Process-wide values the player screen writes and the screens that opened it read. */
export const PlayerHandoff: {
  readonly lastLiveStream: LastLiveStream | null;
  pendingGuideEntry: PendingGuideEntry | null;
  /** Set when the player was left for multi-view; cleared when a player starts. */
  multiViewHandOff: boolean;
  resetForTesting(): void;
} = {
  get lastLiveStream(): LastLiveStream | null {
    return PlayerPageStatics.lastLiveTune;
  },
  get pendingGuideEntry(): PendingGuideEntry | null {
    return pendingGuideEntry;
  },
  set pendingGuideEntry(entry: PendingGuideEntry | null) {
    pendingGuideEntry = entry;
  },
  get multiViewHandOff(): boolean {
    return MultiViewHandoff.leftForMultiView;
  },
  set multiViewHandOff(value: boolean) {
    MultiViewHandoff.leftForMultiView = value;
  },
  resetForTesting() {
    PlayerPageStatics.lastLiveTune = null;
    pendingGuideEntry = null;
    MultiViewHandoff.leftForMultiView = false;
  },
};
