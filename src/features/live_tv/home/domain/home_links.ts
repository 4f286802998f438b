// What Home reads of the live screen and the player, which it does not import: the combined
// favourites across providers, whether a player page is up, and the player's own launch record
// for a channel, and the player's provider-expiry notice. The composition root fills them; until
// then Home shows no combined favourites and no notice.

import type { ChannelData } from '../../../../core/models/channel_data.ts';
import type { ExpiryStatus } from '../../../../core/services/providers/index.ts';
import { Seam } from '../../../../base/seam.ts';

/** The combined favourites across providers, once the live screen's reader is filled. */
export interface HomeCombinedFavorites {
  /** Combined favourites exist and the combine mode is not off. */
  shownNow(): boolean;
  load(): Promise<readonly ChannelData[]>;
  /** The live page shows its "All favorites" entry. */
  allFavoritesEntryShownNow(): boolean;
}

export interface HomeLinks {
  combinedFavorites: HomeCombinedFavorites | null;
  /** True while a player page is mounted. */
  isPlayerActive(): boolean;
  /** The launch record the player takes for a channel opened from Home. */
  playerExtra(channel: ChannelData): unknown;
  /** The player overlay's provider-expiry notice; none shown until it is filled. */
  showProviderExpiryDialog(status: ExpiryStatus): Promise<void>;
  /** The live screen's multi-view flow for a channel (offering the saved multi-view first); nothing until it is filled. */
  openMultiViewWithChannel(channel: ChannelData, push: (location: string, extra: unknown) => Promise<unknown>): Promise<void>;
}

export const homeSeam = new Seam<HomeLinks>('HomeLinks', {
  combinedFavorites: null,
  isPlayerActive: () => false,
  playerExtra: (channel) => ({ channel, isCatchup: false, fromGuide: false }),
  showProviderExpiryDialog: async () => undefined,
  openMultiViewWithChannel: async () => undefined,
});
