// Stepping through the zapping list, and what a channel is tuned by.

import { catalogPlayId } from '../../../../core/models/catalog_models.ts';
import type { ChannelData } from '../../../../core/models/channel_data.ts';

export interface TuneTarget {
  /** Null: the active provider. */
  readonly providerId: string | null;
  /** The stream the channel plays by (catalogPlayId); null when its id names none. */
  readonly streamId: number | null;
}

export function tuneTargetOf(channel: ChannelData): TuneTarget {
  const provider = channel.providerId !== null && channel.providerId !== '' ? channel.providerId : null;
  return { providerId: provider, streamId: catalogPlayId(channel.id) };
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
