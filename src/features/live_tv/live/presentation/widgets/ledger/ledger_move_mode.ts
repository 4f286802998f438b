// A channel being carried to a new place in a ledger: which row is carried and what UP, DOWN,
// OK and BACK do meanwhile.

import type { ChannelData } from '../../../../../../core/models/channel_data.ts';

export interface LedgerMoveMode {
  readonly movingKey: string;
  /** How to key a row (the favourite key in the all-favourites view); the channel id otherwise. */
  readonly keyOf: ((channel: ChannelData) => string | null) | null;
  onStep(delta: -1 | 1): void;
  onCommit(): void;
  onCancel(): void;
}

export function moveModeHolds(mode: LedgerMoveMode | null | undefined, channel: ChannelData): boolean {
  if (!mode) return false;
  const key = mode.keyOf?.(channel) ?? channel.id;
  return key === mode.movingKey;
}
