// The title on air now on each of a few channels, keyed by channel key; what a game's channel
// list and the match reports show of the guide.

import type { ChannelData } from '../../../core/models/channel_data.ts';

/** What is read of the guide store. */
export interface NowPlayingGuide {
  getProgramsForChannelKeys(keys: readonly { epgId: string; providerId: string }[], from: Date, to: Date): Promise<Map<string, readonly { title: string }[]>>;
}

/**
 * Channel key (provider id or "", ":", channel id) to the title of the programme on air from now to
 * a minute on; channels without a guide id are skipped.
 */
export async function defaultGameChannelNowPlaying(
  channels: readonly ChannelData[],
  guide: NowPlayingGuide,
  nowMs: number,
  activeProviderId: () => string,
): Promise<Map<string, string>> {
  const out = new Map<string, string>();
  const wanted = channels.filter((c) => c.epgChannelId !== null && c.epgChannelId !== '');
  if (wanted.length === 0) return out;
  const keys = wanted.map((c) => ({ epgId: c.epgChannelId ?? '', providerId: c.providerId ?? activeProviderId() }));
  const programmes = await guide.getProgramsForChannelKeys(keys, new Date(nowMs), new Date(nowMs + 60_000));
  wanted.forEach((channel, i) => {
    const key = keys[i];
    const title = key === undefined ? undefined : programmes.get(`${key.providerId}:${key.epgId}`)?.[0]?.title;
    if (title !== undefined) out.set(`${channel.providerId ?? ''}:${channel.id}`, title);
  });
  return out;
}
