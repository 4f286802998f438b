// What the player screen is launched with and what it leaves behind for the screen that opened
// it: the launch record of "/player/" routes, the channel and stream it tuned last, whether it
// was left for multi-view, and the guide entry it leaves when the user goes to the guide.

import type { ChannelData } from '../data/channel_data.ts';

/** The launch record of a "/player/" route; every field is optional, the flags default to false. */
export class PlayerExtra {
  readonly channel: ChannelData | null;
  /** The list to zap through, in the order the caller showed it. */
  readonly channels: readonly ChannelData[] | null;
  /** A ready address played as it is (catch-up, recordings, media servers, addons). */
  readonly streamUrl: string | null;
  readonly isCatchup: boolean;
  readonly fromGuide: boolean;
  readonly providerId: string | null;

  constructor(fields: {
    channel?: ChannelData | null;
    channels?: readonly ChannelData[] | null;
    streamUrl?: string | null;
    isCatchup?: boolean;
    fromGuide?: boolean;
    providerId?: string | null;
  } = {}) {
    this.channel = fields.channel ?? null;
    this.channels = fields.channels ?? null;
    this.streamUrl = fields.streamUrl ?? null;
    this.isCatchup = fields.isCatchup ?? false;
    this.fromGuide = fields.fromGuide ?? false;
    this.providerId = fields.providerId ?? null;
    Object.freeze(this);
  }
}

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

/** Process-wide values the player screen writes and the screens that opened it read. */
export const PlayerHandoff: {
  lastLiveStream: LastLiveStream | null;
  pendingGuideEntry: PendingGuideEntry | null;
  /** Set when the player was left for multi-view; cleared when a player starts. */
  multiViewHandOff: boolean;
  resetForTesting(): void;
} = {
  lastLiveStream: null,
  pendingGuideEntry: null,
  multiViewHandOff: false,
  resetForTesting() {
    this.lastLiveStream = null;
    this.pendingGuideEntry = null;
    this.multiViewHandOff = false;
  },
};
