// Which number a channel shows, how channels sort by it, which channel a typed number selects in
// a loaded list, and how a recording of a channel is titled.

import type { ChannelPrefsService } from '../../../../core/services/user_data/index.ts';
import type { ChannelData } from '../../../../core/models/channel_data.ts';

/** A given custom number wins; else, with overrides applied, the user's number for the stream. */
export function effectiveDisplayNumber(
  prefs: Pick<ChannelPrefsService, 'numberForKey'>,
  applyOverrides: boolean,
  streamId: string,
  catalogNumber: number,
  options: { customNumber?: number | null } = {},
): number {
  if (options.customNumber !== undefined && options.customNumber !== null) return options.customNumber;
  if (applyOverrides) return prefs.numberForKey(streamId, catalogNumber);
  return catalogNumber;
}

function hasCustomNumber(prefs: Pick<ChannelPrefsService, 'hasNumberOverrideKey'>, channel: ChannelData): boolean {
  // Channels of another provider never carry the active provider's custom numbers.
  return channel.providerId === null && prefs.hasNumberOverrideKey(channel.id);
}

/** Number order; of two channels with one number, the one the user gave it comes first. */
export function compareByEffectiveNumber(prefs: Pick<ChannelPrefsService, 'hasNumberOverrideKey'>, a: ChannelData, b: ChannelData): number {
  if (a.number !== b.number) return a.number - b.number;
  const ca = hasCustomNumber(prefs, a);
  const cb = hasCustomNumber(prefs, b);
  if (ca !== cb) return ca ? -1 : 1;
  if (a.name === b.name) return 0;
  return a.name < b.name ? -1 : 1;
}

/** The index of the channel a typed number selects, or -1. */
export function indexForNumber(prefs: Pick<ChannelPrefsService, 'hasNumberOverrideKey'>, channels: readonly ChannelData[], n: number): number {
  if (n < 1) return -1;
  let best = -1;
  for (let i = 0; i < channels.length; i++) {
    const channel = channels[i];
    if (channel.number !== n) continue;
    if (best < 0 || compareByEffectiveNumber(prefs, channel, channels[best]) < 0) best = i;
  }
  return best;
}

export function recordingBaseTitle(channel: ChannelData): string {
  const shown = channel.displayNumber ?? channel.number;
  return shown < 1 ? channel.name : `${shown} ${channel.name}`;
}
