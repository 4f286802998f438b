// The program's one client of the host's player service on `velmo/media3_player`: one
// `Media3Player` per host player with its calls and event stream, the calls that concern the
// whole service, the full-screen on-demand launch with its result, and the handler for the
// calls the host makes into the program. Every key below is a wire format with the host.

import { bridge } from '../../bridge/index.ts';
import { Double } from '../../bridge/codec.ts';
import { debugPrint, DiagnosticsLog } from '../services/diagnostics/diagnostics_log.ts';
import { PlaybackActivity } from '../services/playback/playback_activity.ts';
import { SettingsService } from '../services/user_data/settings_service.ts';
import { subtitleCodesForSetting } from '../services/addons/subtitle_languages.ts';
import { clock } from '../utils/clock.ts';
import { EventStream, ValueNotifier, type Listenable, type Unsubscribe } from '../utils/observable.ts';
import type { SkipSegments } from './skip_segments.ts';

export const MEDIA3_CHANNEL = 'velmo/media3_player';
export const MEDIA3_EVENTS_PREFIX = 'velmo/media3_player/events';

export type Media3Event = Record<string, unknown>;

function channel() {
  return bridge().channels.method(MEDIA3_CHANNEL);
}

function asInt(value: unknown, fallback = 0): number {
  const n = value instanceof Double ? value.value : value;
  return typeof n === 'number' && Number.isFinite(n) ? Math.trunc(n) : fallback;
}

function describe(error: unknown): string {
  return DiagnosticsLog.redact(error instanceof Error ? error.message : String(error));
}

/** A double on the wire even when integral (1.0, not 1). */
function double(value: number): Double | number {
  return Number.isInteger(value) ? new Double(value) : value;
}

// ---------------------------------------------------------------------------------------------
// Records handed to the host

/** An external subtitle track handed to the player. */
export class SidecarSubtitle {
  constructor(
    readonly url: string,
    readonly language: string | null = null,
    readonly label: string | null = null,
    readonly isDefault = false,
  ) {}

  get mimeType(): string {
    const lower = this.url.toLowerCase();
    if (lower.endsWith('.vtt')) return 'text/vtt';
    if (lower.endsWith('.ass') || lower.endsWith('.ssa')) return 'text/x-ssa';
    return 'application/x-subrip';
  }

  toJson(): Record<string, unknown> {
    const out: Record<string, unknown> = { url: this.url };
    if (this.language !== null) out.language = this.language;
    if (this.label !== null) out.label = this.label;
    out.mimeType = this.mimeType;
    if (this.isDefault) out.isDefault = true;
    return out;
  }
}

export class Media3TextTrack {
  constructor(
    readonly groupIndex: number,
    readonly trackIndex: number,
    readonly label: string,
    readonly language: string | null,
    readonly isSelected: boolean,
  ) {}

  static fromMap(value: Record<string, unknown>): Media3TextTrack {
    const text = (v: unknown): string | null => (v === undefined || v === null ? null : String(v instanceof Double ? v.value : v));
    return new Media3TextTrack(
      asInt(value.groupIndex),
      asInt(value.trackIndex),
      text(value.label) ?? 'Subtitle',
      text(value.language),
      value.isSelected === true,
    );
  }
}

export interface Media3AudioTrack {
  readonly index: number;
  readonly label: string;
  readonly language: string | null;
  readonly codec: string | null;
  readonly isSelected: boolean;
}

export type VodHandoffReason = 'unseekable' | 'unsupportedContainer';

export function vodHandoffReasonText(reason: VodHandoffReason): string {
  return `VodHandoffReason.${reason}`;
}

/** What the full-screen player reports when it closes. */
export class NativeVodResult {
  constructor(
    readonly finalPositionMs = 0,
    readonly durationMs = 0,
    readonly completed = false,
    readonly playNext = false,
    readonly errorCode: string | null = null,
    readonly errorMessage: string | null = null,
    readonly everReady = false,
    readonly health: readonly unknown[] | null = null,
  ) {}

  static fromMap(value: unknown): NativeVodResult {
    if (value === null || typeof value !== 'object' || Array.isArray(value)) return new NativeVodResult();
    const v = value as Record<string, unknown>;
    const text = (x: unknown): string | null => (typeof x === 'string' ? x : null);
    return new NativeVodResult(
      asInt(v.finalPositionMs),
      asInt(v.durationMs),
      v.completed === true,
      v.playNext === true,
      text(v.errorCode),
      text(v.errorMessage),
      v.everReady === true,
      Array.isArray(v.health) ? v.health : null,
    );
  }

  get isUnseekableHandoff(): boolean {
    return this.errorCode === 'unseekable';
  }

  get isParseHandoff(): boolean {
    return this.errorCode === 'ERROR_CODE_PARSING_CONTAINER_MALFORMED' || this.errorCode === 'ERROR_CODE_PARSING_CONTAINER_UNSUPPORTED';
  }

  get handoffReason(): VodHandoffReason | null {
    if (this.isUnseekableHandoff) return 'unseekable';
    if (this.isParseHandoff) return 'unsupportedContainer';
    return null;
  }

  toString(): string {
    let out = `NativeVodResult(finalMs=${this.finalPositionMs} durMs=${this.durationMs} completed=${this.completed} playNext=${this.playNext}`;
    if (this.errorCode !== null) out += ` error=${this.errorCode} message=${this.errorMessage ?? ''} everReady=${this.everReady}`;
    return `${out})`;
  }
}

export interface RaceTwinAnswer {
  outcome: string;
  error?: string;
  reason?: string;
}

// ---------------------------------------------------------------------------------------------
// Process-wide state

const state = {
  pipOverlapSupported: new ValueNotifier<boolean | null>(null),
  uhdTileLimit: null as number | null,
  warmed: false,
  heldReleases: null as Promise<void> | null,
  inboundInstalled: false,
  checkpointListener: null as ((url: string, positionMs: number, durationMs: number, playing: boolean | null) => void) | null,
};

function callerFrame(): string {
  const lines = (new Error().stack ?? '').split('\n');
  // [Error, callerFrame, play, the caller]
  return lines.length >= 4 ? lines[3].trim() : '?';
}

async function handleHostCall(method: string, args: unknown): Promise<null> {
  const a = args !== null && typeof args === 'object' && !Array.isArray(args) ? (args as Record<string, unknown>) : {};
  switch (method) {
    case 'vodCheckpoint': {
      const url = typeof a.url === 'string' ? a.url : null;
      const position = asInt(a.positionMs);
      const playing = typeof a.playing === 'boolean' ? a.playing : null;
      if (url !== null && position > 0) state.checkpointListener?.(url, position, asInt(a.durationMs), playing);
      break;
    }
    case 'audioOffsetChanged':
      SettingsService.instance.audioDelayMs = asInt(a.ms);
      break;
    case 'nativeLog':
      if (typeof args === 'string' && args !== '') debugPrint(`[media3] ${args}`);
      break;
    case 'pipOverlap': {
      const supported = a.supported === true;
      state.pipOverlapSupported.value = supported;
      debugPrint(supported ? '[multi-view] pip overlap ok' : '[multi-view] pip overlap unsupported \u2014 inset fallback');
      break;
    }
    default:
  }
  return null;
}

function ensureInboundHandler(): void {
  if (state.inboundInstalled) return;
  state.inboundInstalled = true;
  void Media3Player.setAudioPassthrough(SettingsService.instance.audioPassthrough);
  void Media3Player.setAudioOffsetMs(SettingsService.instance.audioDelayMsFor(true));
  channel().setMethodCallHandler(handleHostCall);
}

function optional(map: Record<string, unknown>, key: string, value: unknown): Record<string, unknown> {
  if (value !== null && value !== undefined) map[key] = value;
  return map;
}

// ---------------------------------------------------------------------------------------------
// One host player

export class Media3Player {
  readonly textureId: number;
  private readonly controller = new EventStream<Media3Event>();
  private readonly cancelEvents: () => void;
  private disposed = false;
  private disposing: Promise<void> | null = null;

  constructor(textureId: number) {
    this.textureId = textureId;
    const eventChannel = bridge().channels.event(`${MEDIA3_EVENTS_PREFIX}/${textureId}`);
    this.cancelEvents = eventChannel.listen(
      (event) => {
        if (this.disposed) return;
        if (event === null || typeof event !== 'object' || Array.isArray(event)) return;
        const map: Media3Event = { ...(event as Record<string, unknown>) };
        if (map.event === 'isPlayingChanged') PlaybackActivity.mark(this, map.isPlaying === true);
        this.controller.emit(map);
      },
      { onError: (error) => debugPrint(`[media3] event stream error tex=${textureId}: ${describe(error)}`) },
    );
  }

  /** The host's events of this player, while it is not disposed. */
  get events(): { listen(listener: (event: Media3Event) => void): Unsubscribe } {
    return this.controller;
  }

  get isDisposed(): boolean {
    return this.disposed;
  }

  private tid(extra: Record<string, unknown> = {}): Record<string, unknown> {
    return { textureId: this.textureId, ...extra };
  }

  static async createForView(url: string, format: string | null = null): Promise<Media3Player> {
    ensureInboundHandler();
    const held = state.heldReleases;
    if (held) {
      const started = clock().monotonic();
      let released = false;
      await Promise.race([
        held.then(() => {
          released = true;
        }),
        clock().delay(3000),
      ]);
      debugPrint(`[media3] new player waited ${Math.round(clock().monotonic() - started)}ms for Multi-View tiles (${released ? 'released' : 'gave up'})`);
    }
    const answer = await channel().invoke<Record<string, unknown>>('createForView', optional({ url }, 'format', format));
    const key = answer?.playerKey;
    if (key === undefined || key === null) throw new StateError('Media3Player.createForView returned no playerKey');
    return new Media3Player(asInt(key));
  }

  static async createForSlot(url: string, format: string | null, slot: number): Promise<Media3Player> {
    ensureInboundHandler();
    const args = optional({ url, slot }, 'format', format);
    args.profile = 'multiview';
    const answer = await channel().invoke<Record<string, unknown>>('createForSlot', args);
    const key = answer?.playerKey;
    if (key === undefined || key === null) throw new StateError('Media3Player.createForSlot returned no playerKey');
    return new Media3Player(asInt(key));
  }

  async setUrl(url: string, format: string | null = null, options: { startAtMs?: number | null } = {}): Promise<void> {
    const args = optional(this.tid({ url }), 'format', format);
    optional(args, 'startAtMs', options.startAtMs);
    await channel().invoke('setUrl', args);
  }

  async play(): Promise<void> {
    debugPrint(`[media3] play(${this.textureId}) from ${callerFrame()}`);
    await channel().invoke('play', this.tid());
  }

  async pause(): Promise<void> {
    await channel().invoke('pause', this.tid());
  }

  /** Stops the source and frees the provider connection; the player stays. */
  async stop(): Promise<void> {
    await channel().invoke('stop', this.tid());
  }

  dispose(): Promise<void> {
    this.disposing ??= (async () => {
      this.disposed = true;
      PlaybackActivity.release(this);
      this.cancelEvents();
      try {
        await channel().invoke('dispose', this.tid());
      } catch (error) {
        debugPrint(`[media3] dispose failed tex=${this.textureId}: ${describe(error)}`);
      }
    })();
    return this.disposing;
  }

  async isPlaying(): Promise<boolean> {
    return (await channel().invoke('isPlaying', this.tid())) === true;
  }

  async positionMs(): Promise<number> {
    return asInt(await channel().invoke('position', this.tid()));
  }

  async durationMs(): Promise<number> {
    return asInt(await channel().invoke('duration', this.tid()));
  }

  async seekTo(positionMs: number): Promise<void> {
    await channel().invoke('seekTo', this.tid({ positionMs: Math.round(positionMs) }));
  }

  async setVolume(volume: number): Promise<void> {
    await channel().invoke('setVolume', this.tid({ volume: double(volume) }));
  }

  async disableAudioTracks(): Promise<void> {
    await channel().invoke('disableAudioTracks', this.tid());
  }

  /** Undoes `disableAudioTracks`: the player's sound comes back. */
  async enableAudioTracks(): Promise<void> {
    await channel().invoke('enableAudioTracks', this.tid());
  }

  /** The stream's audio tracks ({index, label, language, codec, isSelected}). */
  async audioTracks(): Promise<Media3AudioTrack[]> {
    const answer = await channel().invoke('audioTracks', this.tid());
    if (!Array.isArray(answer)) return [];
    return answer
      .filter((e): e is Record<string, unknown> => e !== null && typeof e === 'object' && !Array.isArray(e))
      .map((e) => ({
        index: asInt(e.index),
        label: typeof e.label === 'string' ? e.label : 'Audio',
        language: typeof e.language === 'string' ? e.language : null,
        codec: typeof e.codec === 'string' ? e.codec : null,
        isSelected: e.isSelected === true,
      }));
  }

  /** Switches to the audio track at `index`; false when the player could not. */
  async setAudioTrack(index: number): Promise<boolean> {
    return (await channel().invoke('setAudioTrack', this.tid({ index }))) === true;
  }

  async textTracks(): Promise<Media3TextTrack[]> {
    const answer = await channel().invoke('textTracks', this.tid());
    if (!Array.isArray(answer)) return [];
    return answer
      .filter((e): e is Record<string, unknown> => e !== null && typeof e === 'object' && !Array.isArray(e))
      .map((e) => Media3TextTrack.fromMap(e));
  }

  async setTextTrack(groupIndex: number, trackIndex: number): Promise<void> {
    await channel().invoke('setTextTrack', this.tid({ groupIndex, trackIndex }));
  }

  async disableTextTracks(): Promise<void> {
    await channel().invoke('disableTextTracks', this.tid());
  }

  async streamInfo(): Promise<string | null> {
    const answer = await channel().invoke('streamInfo', this.tid());
    return typeof answer === 'string' ? answer : null;
  }

  /** Tells a new player's health ladder which step it resumes at. Failures are ignored. */
  async healthResume(step: number, freezeAgeMs: number): Promise<void> {
    await channel().invoke('healthResume', this.tid({ step, freezeAgeMs: Math.round(freezeAgeMs) }));
  }

  async raceTwin(url: string, format: string | null = null): Promise<RaceTwinAnswer> {
    let answer: unknown;
    try {
      answer = await channel().invoke('raceTwin', optional(this.tid({ url }), 'format', format));
    } catch (error) {
      return { outcome: 'unsupported', error: describe(error) };
    }
    if (answer === null || typeof answer !== 'object' || Array.isArray(answer)) return { outcome: 'unsupported' };
    const a = answer as Record<string, unknown>;
    const out: RaceTwinAnswer = { outcome: typeof a.outcome === 'string' ? a.outcome : 'unsupported' };
    if (typeof a.error === 'string') out.error = a.error;
    if (typeof a.reason === 'string') out.reason = a.reason;
    return out;
  }

  // ---- the whole service -------------------------------------------------------------------

  /** New players wait for this (multi-view sets it while it releases its tiles). */
  static holdNewPlayersUntil(future: Promise<unknown>): void {
    const held: Promise<void> = future.then(
      () => undefined,
      () => undefined,
    );
    state.heldReleases = held;
    void held.then(() => {
      if (state.heldReleases === held) state.heldReleases = null;
    });
  }

  static async tilesVisible(visible: boolean): Promise<void> {
    await channel().invoke('tilesVisible', { visible });
  }

  static async slotRect(slot: number, l: number, t: number, w: number, h: number, options: { z?: number } = {}): Promise<void> {
    await channel().invoke('slotRect', { slot, l, t, w, h, z: options.z ?? 0 });
  }

  static async underlayRect(l: number, t: number, w: number, h: number): Promise<void> {
    await channel().invoke('underlayRect', { l, t, w, h });
  }

  static async underlayPark(): Promise<void> {
    await channel().invoke('underlayPark');
  }

  static async underlayAspect(mode: number): Promise<void> {
    await channel().invoke('underlayAspect', { mode });
  }

  static async setAudioOffsetMs(ms: number): Promise<void> {
    await channel().invoke('setAudioOffset', { ms: Math.round(ms) });
  }

  static async setAudioPassthrough(enabled: boolean): Promise<void> {
    debugPrint(enabled ? '[media3] audio passthrough: allowed' : '[media3] audio passthrough: off (pcm-only sink)');
    await channel().invoke('setAudioPassthrough', { enabled });
  }

  static async showToast(text: string): Promise<void> {
    await channel().invoke('showToast', { text });
  }

  static async warmUhdTileLimit(): Promise<void> {
    if (state.warmed) return;
    state.warmed = true;
    const answer = await channel().invoke('uhdTileLimit');
    const n = answer === null ? null : asInt(answer, -1);
    state.uhdTileLimit = n === null || n < 0 ? null : n;
    debugPrint(`[media3] Multi-View 4K screen limit: ${state.uhdTileLimit ?? 'none'}`);
  }

  static get uhdTileLimit(): number | null {
    return state.uhdTileLimit;
  }

  static get pipOverlapSupported(): Listenable<boolean | null> {
    return state.pipOverlapSupported;
  }

  static setVodCheckpointListener(listener: ((url: string, positionMs: number, durationMs: number, playing: boolean | null) => void) | null): void {
    state.checkpointListener = listener;
  }

  static resetForTesting(): void {
    state.pipOverlapSupported.value = null;
    state.uhdTileLimit = null;
    state.warmed = false;
    state.heldReleases = null;
    state.inboundInstalled = false;
    state.checkpointListener = null;
    NativeVodSession.resetForTesting();
  }
}

export class StateError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'StateError';
  }
}

// ---------------------------------------------------------------------------------------------
// The full-screen on-demand player

export const NATIVE_VOD_OWNER = 'native-vod';

/** The one open full-screen session. */
export class NativeVodSession {
  private static completer: { promise: Promise<void>; resolve: () => void; done: boolean } | null = null;

  static begin(): void {
    let resolve!: () => void;
    const promise = new Promise<void>((r) => (resolve = r));
    NativeVodSession.completer = { promise, resolve, done: false };
    PlaybackActivity.mark(NATIVE_VOD_OWNER, true);
  }

  static end(): void {
    const taken = NativeVodSession.completer;
    NativeVodSession.completer = null;
    PlaybackActivity.release(NATIVE_VOD_OWNER);
    if (taken && !taken.done) {
      taken.done = true;
      taken.resolve();
    }
  }

  static get isOpen(): boolean {
    return NativeVodSession.completer !== null;
  }

  static async closeIfActive(): Promise<void> {
    const open = NativeVodSession.completer;
    if (!open) return;
    debugPrint('[media3-launcher] closing active fullscreen session');
    try {
      await channel().invoke('closeFullscreen');
    } catch (error) {
      debugPrint(`[media3-launcher] closeFullscreen failed: ${describe(error)}`);
    }
    await Promise.race([open.promise, clock().delay(3000)]);
  }

  static resetForTesting(): void {
    NativeVodSession.completer = null;
  }
}

export interface NativeVodLaunch {
  url: string;
  title: string | null;
  format?: string | null;
  headers?: Readonly<Record<string, string>> | null;
  resumePositionMs?: number;
  subtitles?: readonly SidecarSubtitle[] | null;
  skipSegments?: SkipSegments | null;
  hasNext?: boolean;
  nextTitle?: string | null;
  progressSession?: { itemKey: string; parentKey: string | null; streamType: string; title: string } | null;
  progressProviderId?: string | null;
  progressProfileId?: string | null;
}

/** The argument map of "launchFullscreen". */
export function nativeVodLaunchArgs(launch: NativeVodLaunch): Record<string, unknown> {
  const settings = SettingsService.instance;
  const args: Record<string, unknown> = { url: launch.url };
  if (launch.format) args.format = launch.format;
  if ((launch.resumePositionMs ?? 0) > 0) args.resumePositionMs = Math.round(launch.resumePositionMs!);
  args.title = launch.title;
  const subtitles = launch.subtitles ?? [];
  if (subtitles.length > 0) args.subtitles = JSON.stringify(subtitles.map((s) => s.toJson()));
  if (launch.skipSegments && !launch.skipSegments.isEmpty) args.skipSegments = JSON.stringify(launch.skipSegments.toJson());
  args.skipMode = settings.skipIntroMode;
  args.hasNext = launch.hasNext ?? false;
  if (launch.nextTitle !== null && launch.nextTitle !== undefined) args.nextTitle = launch.nextTitle;
  const headers = launch.headers ?? {};
  if (Object.keys(headers).length > 0) args.headers = JSON.stringify(headers);
  const session = launch.progressSession;
  if (session) {
    args.progressKey = session.itemKey;
    args.progressType = session.streamType;
    args.progressProviderId = launch.progressProviderId ?? '';
    if (session.parentKey !== null) args.progressParentKey = session.parentKey;
    if (launch.progressProfileId !== null && launch.progressProfileId !== undefined) args.progressProfileId = launch.progressProfileId;
  }
  args.showClock = settings.alwaysShowClock;
  args.subLangCodes = subtitleCodesForSetting(settings.subtitleLang).join(',');
  args.subSize = settings.subtitleSize;
  args.subBg = settings.subtitleBackground;
  args.subPos = settings.subtitlePosition;
  return args;
}

/** Opens the host's full-screen player; resolves when it closes. */
export async function launchNativeVodPlayer(launch: NativeVodLaunch): Promise<NativeVodResult> {
  ensureInboundHandler();
  NativeVodSession.begin();
  const subtitles = launch.subtitles ?? [];
  if (subtitles.length > 0) {
    const languages = subtitles.map((s) => s.language ?? '?').join(',');
    const first = subtitles.find((s) => s.isDefault);
    debugPrint(`[media3] launch: ${subtitles.length} sidecar subtitles (${languages}) default=${first ? (first.language ?? '?') : 'none'}`);
  }
  // The full-screen player runs until the user closes it: no time-out.
  const answer = await channel().invoke('launchFullscreen', nativeVodLaunchArgs(launch), { timeoutMs: 2 ** 31 - 1 });
  return NativeVodResult.fromMap(answer);
}
