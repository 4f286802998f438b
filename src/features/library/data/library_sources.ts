// The media library's sources as search lists them: the accounts of the provider list that are
// media servers (Jellyfin, Emby, Brumo) or SMB shares and are switched on, in list order.

import type { ProviderConfig } from '../../../core/models/provider_config.ts';

export function librarySources(providers: readonly ProviderConfig[]): ProviderConfig[] {
  return providers.filter((p) => (p.type === 'jellyfin' || p.type === 'emby' || p.type === 'smb') && p.isActive);
}
