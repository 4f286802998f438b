// The launch record handed to the player route beside its path and query. Immutable; every
// field is optional for the caller and both flags default to false. It lives in the
// navigator's memory beside its stack entry, never in browser history.

import type { SidecarSubtitle } from '../player/media3_player.ts';
import type { ChannelData } from '../models/channel_data.ts';

export interface PlayerExtraFields {
  channel?: ChannelData | null;
  /** The list to zap through, in the order the caller showed it. */
  channels?: readonly ChannelData[] | null;
  streamUrl?: string | null;
  isCatchup?: boolean;
  tmdbId?: number | null;
  seriesTitle?: string | null;
  seriesYear?: number | null;
  season?: number | null;
  episodeNum?: number | null;
  subtitles?: readonly SidecarSubtitle[] | null;
  providerId?: string | null;
  seriesImdbId?: string | null;
  /** The sports game being watched (its type belongs to the sports data services). */
  game?: unknown;
  headers?: Readonly<Record<string, string>> | null;
  fromGuide?: boolean;
}

export class PlayerExtra {
  readonly channel: ChannelData | null;
  readonly channels: readonly ChannelData[] | null;
  readonly streamUrl: string | null;
  readonly isCatchup: boolean;
  readonly tmdbId: number | null;
  readonly seriesTitle: string | null;
  readonly seriesYear: number | null;
  readonly season: number | null;
  readonly episodeNum: number | null;
  readonly subtitles: readonly SidecarSubtitle[] | null;
  readonly providerId: string | null;
  readonly seriesImdbId: string | null;
  readonly game: unknown;
  readonly headers: Readonly<Record<string, string>> | null;
  readonly fromGuide: boolean;

  constructor(fields: PlayerExtraFields = {}) {
    this.channel = fields.channel ?? null;
    this.channels = fields.channels ? Object.freeze([...fields.channels]) : null;
    this.streamUrl = fields.streamUrl ?? null;
    this.isCatchup = fields.isCatchup ?? false;
    this.tmdbId = fields.tmdbId ?? null;
    this.seriesTitle = fields.seriesTitle ?? null;
    this.seriesYear = fields.seriesYear ?? null;
    this.season = fields.season ?? null;
    this.episodeNum = fields.episodeNum ?? null;
    this.subtitles = fields.subtitles ?? null;
    this.providerId = fields.providerId ?? null;
    this.seriesImdbId = fields.seriesImdbId ?? null;
    this.game = fields.game ?? null;
    // only given when not empty
    this.headers = fields.headers && Object.keys(fields.headers).length > 0 ? fields.headers : null;
    this.fromGuide = fields.fromGuide ?? false;
    Object.freeze(this);
  }
}

/** A ready launch of an item the player opens next (the next episode, a library item). */
export interface LibraryPlaybackLaunch {
  readonly location: string;
  readonly extra: PlayerExtra | null;
  readonly prepare?: (() => Promise<void>) | null;
}
