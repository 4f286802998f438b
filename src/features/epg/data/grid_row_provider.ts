// Which provider a guide row belongs to, and the channel record the player and the preview get
// from a row.

import type { ProviderConfig } from '../../../core/models/provider_config.ts';
import type { ProviderStorageService } from '../../../core/services/providers/index.ts';
import { ChannelData } from '../../../core/models/channel_data.ts';
import type { EpgGridChannel } from './epg_grid_channel.ts';

/** What finding a row's provider reads of the provider store. */
export type GridRowProviders = Pick<ProviderStorageService, 'activeProvider' | 'providers'>;

/** The active provider for a row without a provider id; else the account with that id, or none. */
export function providerForGridRow(row: EpgGridChannel, store: GridRowProviders): ProviderConfig | null {
  if (row.providerId === null) return store.activeProvider;
  return store.providers.find((p) => p.id === row.providerId) ?? null;
}

/** True only when the row names a provider that no account has. */
export function gridRowProviderMissing(row: EpgGridChannel, store: Pick<ProviderStorageService, 'providers'>): boolean {
  if (row.providerId === null) return false;
  return !store.providers.some((p) => p.id === row.providerId);
}

/** The guide channel id goes along only when the row names its provider. */
export function playerChannelFromGridRow(row: EpgGridChannel, options: { category?: string | null } = {}): ChannelData {
  return new ChannelData({
    id: row.id,
    number: row.number,
    name: row.name,
    logoUrl: row.logoUrl,
    epgChannelId: row.providerId !== null ? row.epgChannelId : null,
    progress: 0,
    favorite: false,
    category: options.category ?? 'All',
    providerId: row.providerId,
    displayNumber: row.displayNumber,
  });
}
