// The live preview of the "Find a channel" sheet: the highlighted channel plays in a small frame
// once focus rests on it for 500 ms, under a cover until its first picture (20.1 s at most), with
// its player's own error text when it fails. One player at a time; the caller's own preview is
// released once, before the first one plays; stopping is final.

import type { Clock, TimerHandle } from '../../../../base/clock.ts';
import type { Unsubscribe } from '../../../../base/observable.ts';
import { ValueNotifier, type Listenable } from '../../../../base/observable.ts';
import type { ChannelData } from '../../../../core/models/channel_data.ts';
import type { PlaybackTextStream } from '../../../../core/player/playback_facade_port.ts';
import { debugPrint, DiagnosticsLog } from '../../../../core/services/diagnostics/index.ts';
import { channelKey } from '../../../../core/services/sports/index.ts';

export const PREVIEW_DELAY_MS = 500;
export const PREVIEW_POLL_MS = 150;
export const PREVIEW_COVER_LIMIT_MS = 20_000;
export const PREVIEW_UNAVAILABLE = "This channel can't be previewed here. Use this channel to watch it.";

/** The hooks a caller hands the sheet; without them the sheet shows no preview. */
export interface GameChannelPreview {
  readonly previewUrl: (channel: ChannelData) => Promise<string | null>;
  readonly stop: (url: string) => void;
  /** Run once per sheet, just before its first preview plays. */
  readonly release: () => void;
  readonly errorStream: (url: string) => PlaybackTextStream | null;
  readonly isRendering: (url: string) => boolean;
  readonly currentTime: (url: string) => number;
  readonly delayMs: number;
}

/** What the live hooks need: the stream addresses and the playback facade. */
export interface LivePreviewDeps {
  readonly getStreamUrl: (streamId: number) => Promise<string>;
  readonly getStreamUrlForProvider: (providerId: string, streamId: number) => Promise<string>;
  readonly playback: { stopPlayback(url: string): void; errorStream(url: string): PlaybackTextStream | null; isRendering(url: string): boolean; getCurrentTime(url: string): number };
}

/** A channel's stream address; a channel id that is not a whole number has none. */
export async function defaultGameChannelPreviewUrl(d: Pick<LivePreviewDeps, 'getStreamUrl' | 'getStreamUrlForProvider'>, channel: ChannelData): Promise<string | null> {
  if (!/^\d+$/u.test(channel.id)) return null;
  const id = Number(channel.id);
  if (!Number.isSafeInteger(id)) return null;
  try {
    return channel.providerId === null || channel.providerId === '' ? await d.getStreamUrl(id) : await d.getStreamUrlForProvider(channel.providerId, id);
  } catch (error) {
    debugPrint(`[Sports] find-a-channel preview url failed: ${DiagnosticsLog.redact(String(error))}`);
    return null;
  }
}

/** The standard hooks: the hub passes its action that stops its own inline preview. */
export function liveGameChannelPreview(d: LivePreviewDeps, release: () => void): GameChannelPreview {
  return {
    previewUrl: (channel) => defaultGameChannelPreviewUrl(d, channel),
    stop: (url) => d.playback.stopPlayback(url),
    release,
    errorStream: (url) => d.playback.errorStream(url),
    isRendering: (url) => d.playback.isRendering(url),
    currentTime: (url) => d.playback.getCurrentTime(url),
    delayMs: PREVIEW_DELAY_MS,
  };
}

export interface PreviewView {
  readonly channel: ChannelData | null;
  readonly url: string | null;
  readonly opening: boolean;
  readonly unavailable: boolean;
  readonly error: string | null;
  readonly rendered: boolean;
}

const IDLE: PreviewView = { channel: null, url: null, opening: false, unavailable: false, error: null, rendered: false };

export class GameChannelPreviewState {
  private readonly _view = new ValueNotifier<PreviewView>(IDLE);
  private pendingKey: string | null = null;
  private generation = 0;
  private highlightTimer: TimerHandle | null = null;
  private pollTimer: TimerHandle | null = null;
  private errors: Unsubscribe | null = null;
  private released = false;
  private _stopped = false;

  constructor(
    private readonly hooks: GameChannelPreview,
    private readonly clock: Clock,
    /** After the next frame (the error stream is listened to then). */
    private readonly afterFrame: (run: () => void) => void = (run) => void this.clock.setTimeout(run, 0),
  ) {}

  get view(): Listenable<PreviewView> {
    return this._view;
  }

  get stopped(): boolean {
    return this._stopped;
  }

  /** A row was highlighted: the cover at once, the player after the delay (at once when `immediate`). */
  highlight(channel: ChannelData, immediate = false): void {
    if (this._stopped) return;
    this.highlightTimer?.cancel();
    this.highlightTimer = null;
    const current = this._view.value.channel;
    if (current === null || channelKey(current) !== channelKey(channel)) {
      this.clearPicture();
      this.patch({ channel, opening: true });
    }
    if (immediate) void this.open(channel);
    else {
      this.highlightTimer = this.clock.setTimeout(() => {
        this.highlightTimer = null;
        void this.open(channel);
      }, this.hooks.delayMs);
    }
  }

  async open(channel: ChannelData): Promise<void> {
    if (this._stopped) return;
    const key = channelKey(channel);
    const v = this._view.value;
    const same = v.channel !== null && channelKey(v.channel) === key;
    if ((same && v.url !== null) || this.pendingKey === key) return;
    this.clearPicture();
    const generation = this.generation;
    this.pendingKey = key;
    this.patch({ channel, opening: true });
    let url: string | null;
    try {
      url = await this.hooks.previewUrl(channel);
    } catch (error) {
      debugPrint(`[Sports] find-a-channel preview failed: ${DiagnosticsLog.redact(String(error))}`);
      url = null;
    }
    if (this._stopped || generation !== this.generation) return;
    this.pendingKey = null;
    if (url === null || url === '') {
      this.patch({ opening: false, unavailable: true });
      return;
    }
    if (!this.released) {
      this.released = true;
      this.hooks.release();
    }
    debugPrint(`[Sports] find-a-channel preview ch=${channel.id} (${channel.name})`);
    const start = this.hooks.currentTime(url);
    this.patch({ url, opening: false, rendered: false });
    let ticks = 0;
    const playing = url;
    this.pollTimer = this.clock.setInterval(() => {
      if (this._stopped || generation !== this.generation || this._view.value.url !== playing) {
        this.pollTimer?.cancel();
        this.pollTimer = null;
        return;
      }
      ticks++;
      const shows = this.hooks.isRendering(playing) && (start === 0 || this.hooks.currentTime(playing) !== start);
      if (shows || ticks * PREVIEW_POLL_MS >= PREVIEW_COVER_LIMIT_MS) {
        this.pollTimer?.cancel();
        this.pollTimer = null;
        this.patch({ rendered: true });
      }
    }, PREVIEW_POLL_MS);
    this.afterFrame(() => {
      if (this._stopped || generation !== this.generation || this._view.value.url !== playing) return;
      const stream = this.hooks.errorStream(playing);
      if (stream === null) return;
      this.errors = stream.listen((text) => {
        if (this._stopped || generation !== this.generation || this._view.value.url !== playing) return;
        debugPrint(`[Sports] find-a-channel preview failed ch=${channel.id}: ${DiagnosticsLog.redact(text)}`);
        this.hooks.stop(playing);
        this.errors?.();
        this.errors = null;
        this.pollTimer?.cancel();
        this.pollTimer = null;
        this.patch({ url: null, error: text, opening: false });
      });
    });
  }

  /** Drops what is under way and stops the player; the channel and the opening flag stay. */
  clearPicture(): void {
    this.generation++;
    this.pendingKey = null;
    this.pollTimer?.cancel();
    this.pollTimer = null;
    this.errors?.();
    this.errors = null;
    const url = this._view.value.url;
    this.patch({ rendered: false, unavailable: false, error: null, url: null });
    if (url !== null) this.hooks.stop(url);
  }

  /** For good: on a confirm, when the sheet starts to close, and at dispose. */
  stop(): void {
    if (this._stopped) return;
    this._stopped = true;
    this.highlightTimer?.cancel();
    this.highlightTimer = null;
    this.clearPicture();
  }

  private patch(change: Partial<PreviewView>): void {
    this._view.value = { ...this._view.value, ...change };
  }
}

/** What the preview box shows. */
export type PreviewBox = { kind: 'pane'; url: string; cover: boolean } | { kind: 'empty'; message: string } | { kind: 'cover' };

export function previewBox(v: PreviewView, tv: boolean): PreviewBox {
  if (v.url !== null && v.channel !== null) return { kind: 'pane', url: v.url, cover: !v.rendered };
  if (!v.opening || v.channel === null) {
    const message = v.error ?? (v.unavailable ? PREVIEW_UNAVAILABLE : tv ? 'Move through the results to preview a channel' : 'Tap a result to preview it');
    return { kind: 'empty', message };
  }
  return { kind: 'cover' };
}
