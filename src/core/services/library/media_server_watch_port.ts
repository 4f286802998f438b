// What the watched-state sync of the trackers reaches of a media server: a client for an
// account with the three calls it makes. The library fills it (through the composition root);
// until then the sync finds no port and leaves media servers alone.

import type { ProviderConfig } from '../../models/provider_config.ts';
import { Seam } from '../../../base/seam.ts';
/** One item of a server as the sync reads it. */
export interface MediaServerWatchItem {
  readonly id: string;
  readonly name: string;
  readonly productionYear: number | null;
  readonly indexNumber: number | null;
  readonly parentIndexNumber: number | null;
}

export interface MediaServerWatchClient {
  getItems(userId: string, itemTypes: readonly string[], limit: number, fields: readonly string[], options: { searchTerm?: string | null }): Promise<{ readonly items: readonly MediaServerWatchItem[] }>;
  getEpisodes(seriesId: string, userId: string): Promise<{ readonly items: readonly MediaServerWatchItem[] }>;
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
