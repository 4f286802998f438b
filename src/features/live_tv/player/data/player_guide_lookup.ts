// The programmes of the channel the player shows: which guide channel they come from (a user's
// override, the channel's own guide id, or the catalogue record's), read under the channel's own
// provider when it is not the active one; and which of them are on now, next and last.

import { effectiveGuideIdForKey } from '../../../../core/services/catalog/index.ts';
import type { EpgChannelKey, EpgProgramData } from '../../../../core/services/guide/index.ts';
import { parseStreamId } from '../../../../core/services/user_data/index.ts';
import type { ChannelData } from '../../../../core/models/channel_data.ts';

export interface PlayerGuideReaders {
  /** The programmes of one guide channel overlapping the window. */
  programs(guideId: string, from: Date, to: Date): Promise<EpgProgramData[]>;
  /** Programmes by "provider id:guide id" for the given keys. */
  programsForKeys(keys: readonly EpgChannelKey[], from: Date, to: Date): Promise<Map<string, EpgProgramData[]>>;
}

/** The catalogue's guide id of a channel (id, optional provider), or null. */
export type GuideIdLookup = (channelId: string, providerId: string | null) => Promise<string | null>;

export async function playerProgramsFor(
  channel: ChannelData,
  activeProviderId: string | null,
  lookup: GuideIdLookup,
  from: Date,
  to: Date,
  readers: PlayerGuideReaders,
): Promise<EpgProgramData[]> {
  const provider = channel.providerId !== null && channel.providerId !== '' ? channel.providerId : null;
  const crossProvider = provider !== null && provider !== activeProviderId;
  let guideId = effectiveGuideIdForKey(channel.id, provider, channel.epgChannelId);
  if ((guideId === null || guideId === '') && parseStreamId(channel.id) !== null) {
    try {
      guideId = await lookup(channel.id, crossProvider ? provider : null);
    } catch {
      guideId = null;
    }
  }
  if (guideId === null || guideId === '') return [];
  if (!crossProvider) return readers.programs(guideId, from, to);
  const found = await readers.programsForKeys([{ epgId: guideId, providerId: provider }], from, to);
  return found.get(`${provider}:${guideId}`) ?? [];
}

export interface NowNextPrevious {
  readonly current: EpgProgramData | null;
  readonly next: EpgProgramData | null;
  readonly previous: EpgProgramData | null;
}

/** On now (start ≤ now < end; a later one wins), the first that starts after now, and the last ended. */
export function pickNowNextPrevious(programmes: readonly EpgProgramData[], nowSec: number): NowNextPrevious {
  let current: EpgProgramData | null = null;
  let next: EpgProgramData | null = null;
  for (const p of programmes) {
    if (current !== null && next !== null) break;
    if (p.startTime <= nowSec && nowSec < p.endTime) current = p;
    else if (next === null && p.startTime > nowSec) next = p;
  }
  let previous: EpgProgramData | null = null;
  if (current !== null) {
    for (const p of programmes) {
      if (p.endTime > current.startTime) continue;
      if (previous === null || p.endTime > previous.endTime) previous = p;
    }
  }
  return { current, next, previous };
}

/** Seconds until the next guide reload, or null when none is due (no programmes at all). */
export function guideRefreshDelaySeconds(picked: NowNextPrevious, nowSec: number): number {
  if (picked.current !== null) return Math.max(0, picked.current.endTime - nowSec);
  if (picked.next !== null) {
    const untilNext = picked.next.startTime - nowSec;
    return untilNext < 60 ? Math.max(0, untilNext) : 60;
  }
  return 60;
}

/** The elapsed share of a programme, 0 for one without length. */
export function programProgress(p: EpgProgramData, nowSec: number): number {
  const d = p.endTime - p.startTime;
  if (d < 1) return 0;
  const x = (nowSec - p.startTime) / d;
  return x < 0 ? 0 : x > 1 ? 1 : x;
}
