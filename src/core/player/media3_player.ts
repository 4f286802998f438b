// The program's one client of the host's player service on `velmo/media3_player`: one
// `Media3Player` per host player with its calls and event stream, the calls that concern the
// whole service, the full-screen on-demand launch with its result, and the handler for the
// calls the host makes into the program. Every key below is a wire format with the host.

import { bridge } from '../../bridge/index.ts';
import { Double } from '../../bridge/codec.ts';
import {
  MEDIA3_CHANNEL,
  MEDIA3_EVENTS_PREFIX,
  decodeMedia3Event,
  typedChannel,
  wireDouble as double,
  wireFields,
  wireInt as asInt,
  wireList,
  wireText,
  type FullscreenLaunchArgs,
  type Media3Methods,
  type Media3PlayerEvent,
  type RaceTwinAnswer,
} from '../../bridge/player_channels.ts';
import { debugPrint, DiagnosticsLog } from '../services/diagnostics/index.ts';
import type { PlaybackActivity } from '../services/playback/index.ts';
import type { SettingsService } from '../services/user_data/index.ts';
import { subtitleCodesForSetting } from '../services/addons/index.ts';
import { clock } from '../../base/clock.ts';
import { EventStream, ValueNotifier, type Listenable, type Unsubscribe } from '../../base/observable.ts';
import type { SkipSegments } from './skip_segments.ts';

export { MEDIA3_CHANNEL, MEDIA3_EVENTS_PREFIX, type RaceTwinAnswer };

export type Media3Event = Media3PlayerEvent;

/** What the host's player service is set up with, and what its calls into the program change. */
export type Media3ChannelSettings = Pick<SettingsService, 'audioDelayMs' | 'audioPassthrough' | 'audioDelayMsFor'>;

/** What the full-screen player's launch reads of the settings. */
export type NativeVodSettings = Media3ChannelSettings &
  Pick<SettingsService, 'skipIntroMode' | 'alwaysShowClock' | 'subtitleLang' | 'subtitleSize' | 'subtitleBackground' | 'subtitlePosition'>;

/**
 * Looks the channel up at each call instead of keeping it in a constant, so importing this module
 * does not need a bridge that is already set up.
 */
function channel() {
  return typedChannel<Media3Methods>(bridge().channels.method(MEDIA3_CHANNEL));
}

/**
 * Turns whatever was thrown into text that went through redaction. The result goes to the log, and
 * `raceTwin` also hands it to its caller, so error text should pass through here rather than be
 * used raw.
 */
function describe(error: unknown): string {
  return DiagnosticsLog.redact(error instanceof Error ? error.message : String(error));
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

  /**
   * Goes by how the address ends, ignoring case: `/A.VTT` gives `text/vtt`, `/a.ssa` gives
   * `text/x-ssa`, and any other ending counts as SubRip.
   */
  get mimeType(): string {
    const lower = this.url.toLowerCase();
    if (lower.endsWith('.vtt')) return 'text/vtt';
    if (lower.endsWith('.ass') || lower.endsWith('.ssa')) return 'text/x-ssa';
    return 'application/x-subrip';
  }

  /**
   * Leaves out a null language or label and a false `isDefault` instead of writing them, so the
   * host sees absent keys. The MIME type is worked out anew and always written.
   * `nativeVodLaunchArgs` packs these maps into one JSON string.
   */
  toJson(): Record<string, unknown> {
    const out: Record<string, unknown> = { url: this.url };
    if (this.language !== null) out.language = this.language;
    if (this.label !== null) out.label = this.label;
    out.mimeType = this.mimeType;
    if (this.isDefault) out.isDefault = true;
    return out;
  }
}

/**
 * A text track is addressed by the pair of group and track index. Both must go back unchanged to
 * `setTextTrack`, unlike audio tracks, which need a single index.
 */
export class Media3TextTrack {
  constructor(
    readonly groupIndex: number,
    readonly trackIndex: number,
    readonly label: string,
    readonly language: string | null,
    readonly isSelected: boolean,
  ) {}

  static fromMap(value: Readonly<Record<string, unknown>>): Media3TextTrack {
    // A number can arrive wrapped in the codec's `Double`, so the wrapper is opened before the
    // value becomes text. Absent and null both give null, which lets the label fall back to
    // 'Subtitle'; an empty label is kept as it is.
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

/**
 * `index` is the host's own number for the track and the value `setAudioTrack` takes, so use it
 * rather than the position in a filtered or sorted list.
 */
export interface Media3AudioTrack {
  readonly index: number;
  readonly label: string;
  readonly language: string | null;
  readonly codec: string | null;
  readonly isSelected: boolean;
}

export type VodHandoffReason = 'unseekable' | 'unsupportedContainer';

/**
 * Prefixes the reason with its type name: 'unseekable' becomes `VodHandoffReason.unseekable`.
 */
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

  /**
   * Never fails on a malformed answer: null, a list or a plain value gives the default result,
   * with position 0 and no error code, which the launcher treats as an ordinary close. Flags count
   * only when they are exactly `true`.
   */
  static fromMap(value: unknown): NativeVodResult {
    if (value === null || typeof value !== 'object' || Array.isArray(value)) return new NativeVodResult();
    const v = value as Record<string, unknown>;
    const text = wireText;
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

  /**
   * The launcher leaves this code out of its error report: when no handler takes the hand-off
   * over, the screen just closes.
   */
  get isUnseekableHandoff(): boolean {
    return this.errorCode === 'unseekable';
  }

  /**
   * Both container parsing errors mean a hand-off. Unlike 'unseekable', they are still reported as
   * a playback error when no handler takes them over.
   */
  get isParseHandoff(): boolean {
    return this.errorCode === 'ERROR_CODE_PARSING_CONTAINER_MALFORMED' || this.errorCode === 'ERROR_CODE_PARSING_CONTAINER_UNSUPPORTED';
  }

  /**
   * Null means the result asks for no hand-off, even when `errorCode` is set. The launcher offers
   * a non-null reason to the screen's `unseekable` hook before it looks at completion or errors.
   */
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

/**
 * Finds who called `play`, for its log line. The index 3 holds only while `play` calls this
 * function directly: one more helper in between would make the log name the wrong frame. A stack
 * with fewer than four lines gives '?'.
 */
function callerFrame(): string {
  const lines = (new Error().stack ?? '').split('\n');
  // [Error, callerFrame, play, the caller]
  return lines.length >= 4 ? lines[3].trim() : '?';
}

/** The host half's calls into the program (`Media3ProgramCalls`). */
async function handleHostCall(settings: Media3ChannelSettings, method: string, args: unknown): Promise<null> {
  // Most calls carry a map, read through `a`. `nativeLog` carries a bare string, which is why that
  // case reads `args` itself.
  const a = wireFields(args);
  switch (method) {
    // A checkpoint without an address, or with a position of 0 or less, is dropped, so it cannot
    // overwrite a known position with the start. The duration may be 0 here; the launcher's
    // listener then keeps the one it has. A `playing` that is not a boolean becomes null, meaning
    // the host did not say.
    case 'vodCheckpoint': {
      const url = typeof a.url === 'string' ? a.url : null;
      const position = asInt(a.positionMs);
      const playing = typeof a.playing === 'boolean' ? a.playing : null;
      if (url !== null && position > 0) state.checkpointListener?.(url, position, asInt(a.durationMs), playing);
      break;
    }
    // The change comes from the host, so only the setting is written and no `setAudioOffset` is
    // sent back from here.
    case 'audioOffsetChanged':
      settings.audioDelayMs = asInt(a.ms);
      break;
    case 'nativeLog':
      if (typeof args === 'string' && args !== '') debugPrint(`[media3] ${args}`);
      break;
    // Anything but `true` counts as unsupported. The notifier holds null until this call arrives,
    // so its readers must tell "not known yet" from "no".
    case 'pipOverlap': {
      const supported = a.supported === true;
      state.pipOverlapSupported.value = supported;
      debugPrint(supported ? '[multi-view] pip overlap ok' : '[multi-view] pip overlap unsupported \u2014 inset fallback');
      break;
    }
    // An unknown method is not an error: it falls through and is answered with null like the known
    // ones.
    default:
  }
  return null;
}

/** Installed once, by the first player or launch: the settings it is given serve every later call. */
function ensureInboundHandler(settings: Media3ChannelSettings): void {
  // The flag goes up before anything is sent, so a second player or launch returns here and its
  // settings object is not used.
  if (state.inboundInstalled) return;
  state.inboundInstalled = true;
  // Both values are sent without waiting for the answers. The callers run this function before
  // their own create or launch call, so the audio setup goes out ahead of the first player.
  void Media3Player.setAudioPassthrough(settings.audioPassthrough);
  void Media3Player.setAudioOffsetMs(settings.audioDelayMsFor(true));
  bridge().channels.method(MEDIA3_CHANNEL).setMethodCallHandler((method, args) => handleHostCall(settings, method, args));
}

/** `{ [key]: value }`, or nothing for an absent value: the wire keeps absent apart from null. */
function present<K extends string, V>(key: K, value: V | null | undefined): { [P in K]?: V } {
  // Only null and undefined are dropped; 0, false and an empty string are kept.
  // `present('startAtMs', 0)` gives `{ startAtMs: 0 }`, while `present('startAtMs', null)` gives
  // `{}`. The cast is needed because a computed key loses its literal type.
  return (value === null || value === undefined ? {} : { [key]: value }) as { [P in K]?: V };
}

// ---------------------------------------------------------------------------------------------
// One host player

export class Media3Player {
  readonly textureId: number;
  private readonly controller = new EventStream<Media3Event>();
  private readonly cancelEvents: () => void;
  /**
   * Set at the very start of `dispose`, before the host has answered, and never cleared.
   */
  private disposed = false;
  /**
   * The one running or finished disposal, shared by all callers of `dispose`.
   */
  private disposing: Promise<void> | null = null;

  constructor(
    textureId: number,
    /** The playing count this player marks while the host says it plays. */
    private readonly activity: PlaybackActivity,
  ) {
    // The host's key names this player's own event channel as well as its calls. Listening starts
    // in the constructor, so events can be decoded and counted before anyone subscribes to
    // `events`.
    this.textureId = textureId;
    const eventChannel = bridge().channels.event(`${MEDIA3_EVENTS_PREFIX}/${textureId}`);
    this.cancelEvents = eventChannel.listen(
      (event) => {
        // An event that arrives late must not get past this line: an `isPlayingChanged` after
        // `dispose` would mark the player as playing again, with no later release to undo it.
        if (this.disposed) return;
        const decoded = decodeMedia3Event(event);
        if (decoded === null) return;
        // The playing count is marked before the event is passed on, so listeners run after the
        // count has been told.
        if (decoded.event === 'isPlayingChanged') this.activity.mark(this, decoded.isPlaying);
        this.controller.emit(decoded);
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

  /**
   * The part of the arguments that tells the host which player is meant. Calls with more arguments
   * spread it into their own map.
   */
  private get ref(): { readonly textureId: number } {
    return { textureId: this.textureId };
  }

  /**
   * Waits up to 3 seconds for Multi-View to release its tiles, then creates the player whether or
   * not they are gone. `createForSlot` has no such wait.
   */
  static async createForView(url: string, format: string | null, settings: Media3ChannelSettings, activity: PlaybackActivity): Promise<Media3Player> {
    ensureInboundHandler(settings);
    // Read once: a hold that is set while this call is already waiting does not prolong the wait.
    const held = state.heldReleases;
    if (held) {
      const started = clock().monotonic();
      // `Promise.race` does not tell which side won, so this flag records it for the log line. The
      // held promise cannot reject, because `holdNewPlayersUntil` turns a failure into a normal
      // end.
      let released = false;
      await Promise.race([
        held.then(() => {
          released = true;
        }),
        clock().delay(3000),
      ]);
      debugPrint(`[media3] new player waited ${Math.round(clock().monotonic() - started)}ms for Multi-View tiles (${released ? 'released' : 'gave up'})`);
    }
    const answer = await channel().invoke('createForView', { url, ...present('format', format) });
    const key = answer?.playerKey;
    // Without a key neither the event channel nor any later call could be addressed, so creation
    // fails here. The test is for absence only: a key of 0 passes.
    if (key === undefined || key === null) throw new StateError('Media3Player.createForView returned no playerKey');
    return new Media3Player(asInt(key), activity);
  }

  /**
   * Creates a player for a numbered Multi-View slot, always with the 'multiview' profile.
   * `slotRect` uses the same kind of slot number to place the picture.
   */
  static async createForSlot(url: string, format: string | null, slot: number, settings: Media3ChannelSettings, activity: PlaybackActivity): Promise<Media3Player> {
    ensureInboundHandler(settings);
    const answer = await channel().invoke('createForSlot', { url, slot, ...present('format', format), profile: 'multiview' });
    const key = answer?.playerKey;
    if (key === undefined || key === null) throw new StateError('Media3Player.createForSlot returned no playerKey');
    return new Media3Player(asInt(key), activity);
  }

  /**
   * `startAtMs` of 0 is sent as an explicit start, while leaving it out sends no key at all.
   */
  async setUrl(url: string, format: string | null = null, options: { startAtMs?: number | null } = {}): Promise<void> {
    await channel().invoke('setUrl', { ...this.ref, url, ...present('format', format), ...present('startAtMs', options.startAtMs) });
  }

  async play(): Promise<void> {
    debugPrint(`[media3] play(${this.textureId}) from ${callerFrame()}`);
    await channel().invoke('play', this.ref);
  }

  async pause(): Promise<void> {
    await channel().invoke('pause', this.ref);
  }

  /** Stops the source and frees the provider connection; the player stays. */
  async stop(): Promise<void> {
    await channel().invoke('stop', this.ref);
  }

  /**
   * Can be called repeatedly: the first call stores its promise and later ones get the same
   * promise, so the host is asked once. The flag, the release of the playing count and the end of
   * listening all happen before the first wait, so they are done when this method returns. A
   * failed host call is logged and does not reject.
   */
  dispose(): Promise<void> {
    this.disposing ??= (async () => {
      this.disposed = true;
      this.activity.release(this);
      this.cancelEvents();
      try {
        await channel().invoke('dispose', this.ref);
      } catch (error) {
        debugPrint(`[media3] dispose failed tex=${this.textureId}: ${describe(error)}`);
      }
    })();
    return this.disposing;
  }

  async isPlaying(): Promise<boolean> {
    return (await channel().invoke('isPlaying', this.ref)) === true;
  }

  async positionMs(): Promise<number> {
    return asInt(await channel().invoke('position', this.ref));
  }

  async durationMs(): Promise<number> {
    return asInt(await channel().invoke('duration', this.ref));
  }

  async seekTo(positionMs: number): Promise<void> {
    // The position goes out in whole milliseconds: 1234.6 is sent as 1235.
    await channel().invoke('seekTo', { ...this.ref, positionMs: Math.round(positionMs) });
  }

  async setVolume(volume: number): Promise<void> {
    // JavaScript does not distinguish the integer 1 from the double 1.0, so the volume is wrapped
    // to go out as a double even when it is a whole number.
    await channel().invoke('setVolume', { ...this.ref, volume: double(volume) });
  }

  async disableAudioTracks(): Promise<void> {
    await channel().invoke('disableAudioTracks', this.ref);
  }

  /** Undoes `disableAudioTracks`: the player's sound comes back. */
  async enableAudioTracks(): Promise<void> {
    await channel().invoke('enableAudioTracks', this.ref);
  }

  /** The stream's audio tracks ({index, label, language, codec, isSelected}). */
  async audioTracks(): Promise<Media3AudioTrack[]> {
    // Each field is checked by itself, so one bad value does not lose the track. A label that is
    // not a string becomes 'Audio'; for text tracks, `Media3TextTrack.fromMap` turns such a value
    // into text instead.
    return wireList(await channel().invoke('audioTracks', this.ref)).map((e) => ({
      index: asInt(e.index),
      label: typeof e.label === 'string' ? e.label : 'Audio',
      language: typeof e.language === 'string' ? e.language : null,
      codec: typeof e.codec === 'string' ? e.codec : null,
      isSelected: e.isSelected === true,
    }));
  }

  /** Switches to the audio track at `index`; false when the player could not. */
  async setAudioTrack(index: number): Promise<boolean> {
    return (await channel().invoke('setAudioTrack', { ...this.ref, index })) === true;
  }

  async textTracks(): Promise<Media3TextTrack[]> {
    return wireList(await channel().invoke('textTracks', this.ref)).map((e) => Media3TextTrack.fromMap(e));
  }

  /**
   * Takes both indices from the same entry of `textTracks`. `disableTextTracks` is the way to show
   * none; there is no special index for it here.
   */
  async setTextTrack(groupIndex: number, trackIndex: number): Promise<void> {
    await channel().invoke('setTextTrack', { ...this.ref, groupIndex, trackIndex });
  }

  async disableTextTracks(): Promise<void> {
    await channel().invoke('disableTextTracks', this.ref);
  }

  async streamInfo(): Promise<string | null> {
    const answer = await channel().invoke('streamInfo', this.ref);
    return typeof answer === 'string' ? answer : null;
  }

  /** Tells a new player's health ladder which step it resumes at. Failures are ignored. */
  async healthResume(step: number, freezeAgeMs: number): Promise<void> {
    await channel().invoke('healthResume', { ...this.ref, step, freezeAgeMs: Math.round(freezeAgeMs) });
  }

  /**
   * Gives the caller one shape for all results: a failed call, a malformed answer and a missing
   * outcome all become 'unsupported'. Only the failed call adds the thrown error's text, redacted;
   * an `error` in the host's own answer is passed on as it came.
   */
  async raceTwin(url: string, format: string | null = null): Promise<RaceTwinAnswer> {
    let answer: unknown;
    try {
      answer = await channel().invoke('raceTwin', { ...this.ref, url, ...present('format', format) });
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
    // Both outcomes of `future` count as released, so a failed release cannot make `createForView`
    // fail.
    const held: Promise<void> = future.then(
      () => undefined,
      () => undefined,
    );
    state.heldReleases = held;
    void held.then(() => {
      // Clears the hold only if it is still the current one. If hold A is replaced by hold B and A
      // ends first, B stays in force.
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

  /**
   * Asks the host once per process. The flag is set before the wait, so a second call returns at
   * once, possibly while `uhdTileLimit` is still null.
   */
  static async warmUhdTileLimit(): Promise<void> {
    if (state.warmed) return;
    state.warmed = true;
    const answer = await channel().invoke('uhdTileLimit');
    // A null or negative answer is stored as null, meaning no limit. An answer of 0 is kept as a
    // real limit.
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

  /**
   * There is one listener: setting another replaces it, and null removes it. Checkpoints that
   * arrive without a listener are dropped.
   */
  static setVodCheckpointListener(listener: ((url: string, positionMs: number, durationMs: number, playing: boolean | null) => void) | null): void {
    state.checkpointListener = listener;
  }

  /**
   * Lowering `inboundInstalled` makes the next player or launch install the host handler again,
   * this time with its own settings.
   */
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

/**
 * Thrown when the host creates a player but returns no key. The name is set so that
 * `String(error)` starts with 'StateError' rather than 'Error'.
 */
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
  /**
   * Non-null from `begin` to `end`, which is what `isOpen` reports. The promise lets
   * `closeIfActive` wait for the end.
   */
  private static completer: { promise: Promise<void>; resolve: () => void; done: boolean } | null = null;

  /**
   * Must be paired with `end`. `launchNativeVodPlayer` calls this but does not end the session;
   * the launcher does so in its `finally`, after it has dealt with the result.
   */
  static begin(activity: PlaybackActivity): void {
    // The promise runs its callback at once, so `resolve` is assigned before the next statement
    // reads it; the `!` tells the type checker so.
    let resolve!: () => void;
    const promise = new Promise<void>((r) => (resolve = r));
    NativeVodSession.completer = { promise, resolve, done: false };
    activity.mark(NATIVE_VOD_OWNER, true);
  }

  /**
   * Works without an open session too: the playing count is released and nothing is resolved. The
   * field is cleared before the promise resolves, so whoever was waiting for this session no
   * longer finds it open.
   */
  static end(activity: PlaybackActivity): void {
    const taken = NativeVodSession.completer;
    NativeVodSession.completer = null;
    activity.release(NATIVE_VOD_OWNER);
    if (taken && !taken.done) {
      taken.done = true;
      taken.resolve();
    }
  }

  static get isOpen(): boolean {
    return NativeVodSession.completer !== null;
  }

  static async closeIfActive(): Promise<void> {
    // Kept in a local because `end` sets the field to null while this method waits.
    const open = NativeVodSession.completer;
    if (!open) return;
    debugPrint('[media3-launcher] closing active fullscreen session');
    try {
      // A failed close request is only logged, and the wait below still follows, since the session
      // may end by itself. That wait is for `end`, not for the host's answer, so it normally
      // covers the launcher's handling of the result; after 3 seconds the caller goes on
      // regardless.
      await channel().invoke('closeFullscreen');
    } catch (error) {
      debugPrint(`[media3-launcher] closeFullscreen failed: ${describe(error)}`);
    }
    await Promise.race([open.promise, clock().delay(3000)]);
  }

  /**
   * Forgets the session without resolving its promise or releasing the playing count.
   */
  static resetForTesting(): void {
    NativeVodSession.completer = null;
  }
}

/**
 * For the optional fields, null and absent mean the same. Of `progressSession`, the item key,
 * parent key and stream type reach the host; its title does not.
 */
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
export function nativeVodLaunchArgs(launch: NativeVodLaunch, settings: NativeVodSettings): FullscreenLaunchArgs {
  // Empty lists and maps are treated like missing ones and their keys are left out. Filled ones
  // travel as JSON text inside the argument map, not as nested maps.
  const subtitles = launch.subtitles ?? [];
  const headers = launch.headers ?? {};
  // The progress keys go out together or not at all. With a session, `progressProviderId` is
  // always present, while the parent key and profile id are left out when null.
  const session = launch.progressSession;
  // A resume position is sent only above 0, and rounded: 90500.4 goes out as 90500, and 0 sends no
  // key. `title` differs from the other optional texts: it is sent even when null.
  return {
    url: launch.url,
    ...(launch.format ? { format: launch.format } : {}),
    ...((launch.resumePositionMs ?? 0) > 0 ? { resumePositionMs: Math.round(launch.resumePositionMs!) } : {}),
    title: launch.title,
    ...(subtitles.length > 0 ? { subtitles: JSON.stringify(subtitles.map((s) => s.toJson())) } : {}),
    ...(launch.skipSegments && !launch.skipSegments.isEmpty ? { skipSegments: JSON.stringify(launch.skipSegments.toJson()) } : {}),
    skipMode: settings.skipIntroMode,
    hasNext: launch.hasNext ?? false,
    ...present('nextTitle', launch.nextTitle),
    ...(Object.keys(headers).length > 0 ? { headers: JSON.stringify(headers) } : {}),
    ...(session
      ? {
          progressKey: session.itemKey,
          progressType: session.streamType,
          progressProviderId: launch.progressProviderId ?? '',
          ...present('progressParentKey', session.parentKey),
          ...present('progressProfileId', launch.progressProfileId),
        }
      : {}),
    showClock: settings.alwaysShowClock,
    subLangCodes: subtitleCodesForSetting(settings.subtitleLang).join(','),
    subSize: settings.subtitleSize,
    subBg: settings.subtitleBackground,
    subPos: settings.subtitlePosition,
  };
}

/** Opens the host's full-screen player; resolves when it closes. */
export async function launchNativeVodPlayer(launch: NativeVodLaunch, settings: NativeVodSettings, activity: PlaybackActivity): Promise<NativeVodResult> {
  // Comes before the launch so that the handler for checkpoints is in place when the player starts
  // reporting.
  ensureInboundHandler(settings);
  // The session opens before the host is asked, so `closeIfActive` can already find it while the
  // launch is pending. If the launch call fails, the session stays open until the caller runs
  // `NativeVodSession.end`.
  NativeVodSession.begin(activity);
  const subtitles = launch.subtitles ?? [];
  if (subtitles.length > 0) {
    // The log names the tracks by language, with '?' for an unknown one, and leaves out their
    // addresses.
    const languages = subtitles.map((s) => s.language ?? '?').join(',');
    const first = subtitles.find((s) => s.isDefault);
    debugPrint(`[media3] launch: ${subtitles.length} sidecar subtitles (${languages}) default=${first ? (first.language ?? '?') : 'none'}`);
  }
  // The full-screen player runs until the user closes it: no time-out.
  const answer = await channel().invoke('launchFullscreen', nativeVodLaunchArgs(launch, settings), { timeoutMs: 2 ** 31 - 1 });
  // Reached when the host answers at the close of its player. An answer that is not a map becomes
  // a plain close at position 0.
  return NativeVodResult.fromMap(answer);
}
