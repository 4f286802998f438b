// Stepping through the zapping list, and what a channel is tuned by.

import { parseStreamId } from '../../../../core/services/user_data/channel_order.ts';
import type { ChannelData } from '../../../../core/models/channel_data.ts';

export interface TuneTarget {
  /** Null: the active provider. */
  readonly providerId: string | null;
  /** The channel id read as an integer; 0 when it is not one. */
  readonly streamId: number;
}

export function tuneTargetOf(channel: ChannelData): TuneTarget {
  const provider = channel.providerId !== null && channel.providerId !== '' ? channel.providerId : null;
  return { providerId: provider, streamId: parseStreamId(channel.id) ?? 0 };
}

/** The entry after `current`, the last one followed by the first; 0 for an empty list. */
export function surfUpIndex(current: number, count: number): number {
  if (count <= 0) return 0;
  return (((current + 1) % count) + count) % count;
}

/** The entry before `current`, the first one preceded by the last; 0 for an empty list. */
export function surfDownIndex(current: number, count: number): number {
  if (count <= 0) return 0;
  return (((current - 1) % count) + count) % count;
}
