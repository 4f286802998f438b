// When two live channels are the same channel, and where the channel the player was opened on
// (or the one the user picked) goes in the zapping list. A channel is its id together with its
// provider; a channel without a provider id (or with an empty one) stands for the default
// provider the caller names. Ids are compared exactly.

import { ChannelData } from '../../../../../core/models/channel_data.ts';

function providerOrDefault(providerId: string | null | undefined, defaultProviderId: string | null): string | null {
  return providerId === null || providerId === undefined || providerId === '' ? defaultProviderId : providerId;
}

export function sameChannelKey(
  id: string,
  providerId: string | null | undefined,
  otherId: string,
  otherProviderId: string | null | undefined,
  defaultProviderId: string | null,
): boolean {
  if (id !== otherId) return false;
  return providerOrDefault(providerId, defaultProviderId) === providerOrDefault(otherProviderId, defaultProviderId);
}

export function sameChannel(a: ChannelData, b: ChannelData, defaultProviderId: string | null): boolean {
  return sameChannelKey(a.id, a.providerId, b.id, b.providerId, defaultProviderId);
}

export function indexOfSameChannel(list: readonly ChannelData[], channel: ChannelData, defaultProviderId: string | null): number {
  return list.findIndex((entry) => sameChannel(entry, channel, defaultProviderId));
}

export interface SurfPlacement {
  readonly list: readonly ChannelData[];
  readonly index: number;
}

/** The list unchanged when it holds the channel (or there is none); else a copy with it appended. */
export function mergeSurfList(list: readonly ChannelData[], opened: ChannelData | null, defaultProviderId: string | null): SurfPlacement {
  if (opened === null) return { list, index: 0 };
  const at = indexOfSameChannel(list, opened, defaultProviderId);
  if (at >= 0) return { list, index: at };
  return { list: [...list, opened], index: list.length };
}

/** A stand-in for a channel id that no list knows. */
export function placeholderChannel(channelId: string): ChannelData {
  return new ChannelData({ id: channelId, number: 0, name: `Channel ${channelId}`, progress: 0, favorite: false, category: 'Live' });
}

export function resolveOpenedChannel(
  list: readonly ChannelData[],
  channelId: string,
  opened: ChannelData | null,
  defaultProviderId: string | null,
  options: { fallback?: ChannelData | null } = {},
): SurfPlacement {
  if (opened !== null) return mergeSurfList(list, opened, defaultProviderId);
  const at = list.findIndex((c) => c.id === channelId && providerOrDefault(c.providerId, defaultProviderId) === defaultProviderId);
  if (at >= 0) return { list, index: at };
  return { list: [...list, options.fallback ?? placeholderChannel(channelId)], index: list.length };
}
