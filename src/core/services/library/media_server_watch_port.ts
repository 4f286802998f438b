// What the watched-state sync of the trackers reaches of a media server: a client for an
// account with the three calls it makes. The library fills it (through the composition root);
// until then the sync finds no port and leaves media servers alone.

import type { ProviderConfig } from '../../models/provider_config.ts';
import { Seam } from '../../utils/seam.ts';
import type { JfItemsPage } from './jellyfin/jellyfin_models.ts';

export interface MediaServerWatchClient {
  getItems(
    userId: string,
    itemTypes: readonly string[],
    limit: number,
    fields: readonly string[],
    options?: { parentId?: string | null; searchTerm?: string | null; sortBy?: string | null; sortOrder?: string | null; startIndex?: number | null },
  ): Promise<JfItemsPage>;
  getEpisodes(seriesId: string, userId: string): Promise<JfItemsPage>;
  /** True for a 2xx answer; false otherwise, never throws. */
  markPlayed(userId: string, itemId: string, played: boolean): Promise<boolean>;
  close(): void;
}

export interface MediaServerWatchPort {
  /** A client for the account; the caller closes it. */
  clientFor(account: ProviderConfig): Promise<MediaServerWatchClient>;
}

export const mediaServerWatchSeam = new Seam<{ port: MediaServerWatchPort | null }>('MediaServerWatchLinks', { port: null });

export function mediaServerWatchPort(): MediaServerWatchPort | null {
  return mediaServerWatchSeam.current.port;
}
