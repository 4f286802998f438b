// One multi-view cell's record, made from a channel, and the small rules about cells that need
// no page: which cells a layout drops, the waiting texts, the volumes.

import type { ChannelData } from '../../../../core/models/channel_data.ts';
import { parseDecimalInt } from '../../../../base/integers.ts';

export interface StreamInfo {
  /** The provider's stream id; "ch_" and a number for a placeholder. */
  readonly id: string;
  readonly name: string;
  readonly number: number;
  readonly providerBadge: string | null;
  /** Null: the active provider. */
  readonly providerId: string | null;
  readonly currentProgram: string | null;
  readonly currentProgramTime: string | null;
  /** The channel the cell was made from; null for a placeholder. */
  readonly channel: ChannelData | null;
}

export function streamInfoFromChannel(channel: ChannelData): StreamInfo {
  return Object.freeze({
    id: channel.id,
    name: channel.name,
    number: channel.displayNumber ?? channel.number,
    providerBadge: channel.providerBadge,
    providerId: channel.providerId,
    currentProgram: channel.currentProgram,
    currentProgramTime: channel.currentProgramTime,
    channel,
  });
}

/** "ch_" n, "Channel " n: a cell with nothing to play. */
export function placeholderStream(n: number): StreamInfo {
  return Object.freeze({
    id: `ch_${n}`,
    name: `Channel ${n}`,
    number: n,
    providerBadge: null,
    providerId: null,
    currentProgram: null,
    currentProgramTime: null,
    channel: null,
  });
}

/** The stream id a cell plays, read strictly: placeholders and odd ids play nothing. */
export function cellStreamId(info: StreamInfo): number | null {
  return parseDecimalInt(info.id);
}

/** The cells a layout of `tiles` tiles leaves out of `count` cells. */
export function cellsDroppedByLayout(tiles: number, count: number): number[] {
  const out: number[] = [];
  for (let i = tiles; i < count; i++) out.push(i);
  return out;
}

/** A delay in whole seconds, rounded up (500 ms is 1). */
export function secs(delayMs: number): number {
  return Math.ceil(delayMs / 1000);
}

/** The host of an address for log lines; "?" when it cannot be read. */
export function hostOf(url: string): string {
  try {
    const host = new URL(url).hostname;
    return host === '' ? '?' : host;
  } catch {
    return '?';
  }
}

export const REFUSED_SECOND_STREAM = new Set(['403', '458', '509']);

export function reconnectText(refusedBeside: boolean, delayMs: number): string {
  return refusedBeside ? `Provider refused a second stream · retrying in ${secs(delayMs)}s` : `Stream dropped · reconnecting in ${secs(delayMs)}s`;
}

export const LIMITED_TEXT = '4K stream. Open it full screen to watch.';

/** The volume of a cell: the audio cell at full volume, the others at a quarter while mixing, else silent. */
export function cellVolume(index: number, audioCell: number, mixing: boolean): number {
  return index === audioCell ? 1.0 : mixing ? 0.25 : 0.0;
}

export function formatFor(url: string): string | null {
  return url.toLowerCase().includes('.m3u8') ? 'hls' : null;
}
