// The provider label of a curated item's channels: its badge when they all come from one
// provider, "Multi" when they come from several.

import type { ChannelData } from '../../../../core/models/channel_data.ts';

export function multiViewProviderLabel(channels: readonly ChannelData[]): string | null {
  if (channels.length === 0) return null;
  const providers = new Set<string>();
  let badge: string | null = null;
  for (const channel of channels) {
    providers.add(channel.providerId ?? '');
    if (badge === null && channel.providerBadge) badge = channel.providerBadge;
  }
  return providers.size >= 2 ? 'Multi' : badge;
}
