// The two player channels, as both halves speak them: `velmo/media3_player` between the
// program's player client (core/player) and the in-page host half (host_page), and
// `velmo/libmpv` between that client and the host's mpv sessions (host/player), with the page's
// texture view on `velmo/libmpv_texture`. Each map names a method's arguments and answer; the
// event unions name what each player's event stream carries. Values cross the wire codec, so the
// receiving side still reads them through the decoders below (a double may arrive as `Double`,
// a field may be missing): one set for every reader.
//
// Browser-safe and imported by both halves: nothing of the program, no node:* imports.

import { Double } from './codec.ts';
import type { MethodChannel } from './types.ts';

export const MEDIA3_CHANNEL = 'velmo/media3_player';
/** One event stream per player: `<prefix>/<playerKey>`. */
export const MEDIA3_EVENTS_PREFIX = 'velmo/media3_player/events';
export const LIBMPV_CHANNEL = 'velmo/libmpv';
/** One event stream per player: `<prefix>/<playerId>`. */
export const LIBMPV_EVENTS_PREFIX = 'velmo/libmpv/events';
export const LIBMPV_TEXTURE_CHANNEL = 'velmo/libmpv_texture';

// ---------------------------------------------------------------------------------------------
// Decoders

/** A number as the codec carries it: a plain number, or a double kept apart (1.0 is not 1). */
export type WireNumber = number | Double;

/** A finite number, else the fallback. */
export function wireNumber(value: unknown, fallback = 0): number {
  const n = value instanceof Double ? value.value : value;
  return typeof n === 'number' && Number.isFinite(n) ? n : fallback;
}

/** A finite number truncated toward zero, else the fallback. */
export function wireInt(value: unknown, fallback = 0): number {
  const n = value instanceof Double ? value.value : value;
  return typeof n === 'number' && Number.isFinite(n) ? Math.trunc(n) : fallback;
}

/** A text, else null. */
export function wireText(value: unknown): string | null {
  return typeof value === 'string' ? value : null;
}

/** An object's fields (arguments, an answer, an event), else none. */
export function wireFields(value: unknown): Readonly<Record<string, unknown>> {
  return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
}

/** The objects of a list; anything else in it, or a value that is no list, is dropped. */
export function wireList(value: unknown): Readonly<Record<string, unknown>>[] {
  return Array.isArray(value) ? value.filter((e): e is Record<string, unknown> => e !== null && typeof e === 'object' && !Array.isArray(e)) : [];
}

/** A double on the wire even when integral (1.0, not 1). */
export function wireDouble(value: number): WireNumber {
  return Number.isInteger(value) ? new Double(value) : value;
}

// ---------------------------------------------------------------------------------------------
// Typed channels

interface MethodSpec {
  readonly args: unknown;
  readonly value: unknown;
}

/** What a handler receives: the method's argument fields, each still to be read (unknown). */
export type WireArgs<A> = A extends object ? { readonly [F in keyof A]?: unknown } : Readonly<Record<string, unknown>>;

/** The receiving half's handlers, one per method of the map. */
export type ChannelHandlers<M extends Record<keyof M, MethodSpec>> = {
  readonly [K in keyof M]: (args: WireArgs<M[K]['args']>) => M[K]['value'] | Promise<M[K]['value']>;
};

/** The handlers as a plain method table taking the wire's arguments (a host channel's `methods`). */
export function channelMethods<M extends Record<keyof M, MethodSpec>>(handlers: ChannelHandlers<M>): Readonly<Record<string, (args: unknown) => unknown>> {
  const out: Record<string, (args: unknown) => unknown> = {};
  for (const [name, handler] of Object.entries(handlers as Record<string, (a: unknown) => unknown>)) out[name] = (args) => handler(wireFields(args));
  return out;
}

/** Runs the handler of `method` with its argument fields; null for a method the map lacks. */
export function dispatchChannelCall<M extends Record<keyof M, MethodSpec>>(handlers: ChannelHandlers<M>, method: string, args: unknown): Promise<unknown> {
  const handler = (handlers as Record<string, ((a: unknown) => unknown) | undefined>)[method];
  return Promise.resolve(handler ? handler(wireFields(args)) : null);
}

/** The calling half's view of a channel: the map's methods with their arguments. */
export interface TypedMethodChannel<M extends Record<keyof M, MethodSpec>> {
  /** Like `MethodChannel.invoke`: never rejects; a host that does not answer gives null. */
  invoke<K extends keyof M & string>(method: K, ...rest: M[K]['args'] extends undefined ? [args?: undefined, options?: { timeoutMs?: number }] : [args: M[K]['args'], options?: { timeoutMs?: number }]): Promise<M[K]['value'] | null>;
}

export function typedChannel<M extends Record<keyof M, MethodSpec>>(channel: MethodChannel): TypedMethodChannel<M> {
  return {
    invoke: (method, ...rest) => channel.invoke(method, rest[0], rest[1]),
  };
}

// ---------------------------------------------------------------------------------------------
// velmo/media3_player

interface PlayerRef {
  /** The host's key of the player (the program calls it the texture id). */
  readonly textureId: number;
}

export interface WireAudioTrack {
  readonly index: number;
  readonly label: string;
  readonly language: string | null;
  readonly codec: string | null;
  readonly isSelected: boolean;
}

export interface WireTextTrack {
  readonly groupIndex: number;
  readonly trackIndex: number;
  readonly label: string;
  readonly language: string | null;
  readonly isSelected: boolean;
}

export interface RaceTwinAnswer {
  outcome: string;
  error?: string;
  reason?: string;
}

/** The full-screen on-demand player's launch: every field as the launch sends it. */
export interface FullscreenLaunchArgs {
  readonly url: string;
  readonly format?: string;
  readonly resumePositionMs?: number;
  readonly title: string | null;
  /** JSON of the sidecar subtitles. */
  readonly subtitles?: string;
  /** JSON of the skip segments. */
  readonly skipSegments?: string;
  readonly skipMode: string;
  readonly hasNext: boolean;
  readonly nextTitle?: string;
  /** JSON of the request headers. */
  readonly headers?: string;
  readonly progressKey?: string;
  readonly progressType?: string;
  readonly progressProviderId?: string;
  readonly progressParentKey?: string;
  readonly progressProfileId?: string;
  readonly showClock: boolean;
  readonly subLangCodes: string;
  readonly subSize: string;
  readonly subBg: string;
  readonly subPos: string;
}

/** The program's calls to the host half. */
export interface Media3Methods {
  decodableCodecs: { args: undefined; value: { video: string[]; audio: string[] } };
  createForView: { args: { url: string; format?: string }; value: { playerKey: number } | null };
  createForSlot: { args: { url: string; slot: number; profile: 'multiview'; format?: string }; value: { playerKey: number } | null };
  setUrl: { args: PlayerRef & { url: string; format?: string; startAtMs?: number }; value: null };
  play: { args: PlayerRef; value: null };
  pause: { args: PlayerRef; value: null };
  stop: { args: PlayerRef; value: null };
  dispose: { args: PlayerRef; value: null };
  isPlaying: { args: PlayerRef; value: boolean };
  position: { args: PlayerRef; value: number };
  duration: { args: PlayerRef; value: number };
  seekTo: { args: PlayerRef & { positionMs: number }; value: null };
  setVolume: { args: PlayerRef & { volume: WireNumber }; value: null };
  disableAudioTracks: { args: PlayerRef; value: null };
  enableAudioTracks: { args: PlayerRef; value: null };
  audioTracks: { args: PlayerRef; value: WireAudioTrack[] };
  setAudioTrack: { args: PlayerRef & { index: number }; value: boolean };
  textTracks: { args: PlayerRef; value: WireTextTrack[] };
  setTextTrack: { args: PlayerRef & { groupIndex: number; trackIndex: number }; value: null };
  disableTextTracks: { args: PlayerRef; value: null };
  streamInfo: { args: PlayerRef; value: string | null };
  healthResume: { args: PlayerRef & { step: number; freezeAgeMs: number }; value: null };
  raceTwin: { args: PlayerRef & { url: string; format?: string }; value: RaceTwinAnswer };
  slotRect: { args: { slot: number; l: number; t: number; w: number; h: number; z: number }; value: null };
  tilesVisible: { args: { visible: boolean }; value: null };
  underlayRect: { args: { l: number; t: number; w: number; h: number }; value: null };
  underlayPark: { args: undefined; value: null };
  underlayAspect: { args: { mode: number }; value: null };
  setAudioOffset: { args: { ms: number }; value: null };
  setAudioPassthrough: { args: { enabled: boolean }; value: null };
  showToast: { args: { text: string }; value: null };
  /** The most 4K tiles at once, -1 for no limit. */
  uhdTileLimit: { args: undefined; value: number };
  /** Resolves when the player closes, with its result record. */
  launchFullscreen: { args: FullscreenLaunchArgs; value: Readonly<Record<string, unknown>> };
  closeFullscreen: { args: undefined; value: unknown };
  drainVodProgressJournal: { args: undefined; value: unknown };
  clearVodProgressJournal: { args: { key: string }; value: null };
}

/** The host half's calls into the program, on the same channel. */
export interface Media3ProgramCalls {
  vodCheckpoint: { args: { url: string; positionMs: number; durationMs: number; playing: boolean }; value: null };
  /** The offset the page applies when it cannot apply the one asked. */
  audioOffsetChanged: { args: { ms: number }; value: null };
  /** A log line of the host half (the argument is the line itself). */
  nativeLog: { args: string; value: null };
  pipOverlap: { args: { supported: boolean }; value: null };
}

export type Media3HealthEvent =
  | { readonly event: 'health'; readonly kind: 'play'; readonly ms: number }
  | { readonly event: 'health'; readonly kind: 'detected' | 'gaveUp' }
  | { readonly event: 'health'; readonly kind: 'step' | 'recovered'; readonly step: number };

/** One event of a player's stream. */
export type Media3PlayerEvent =
  | { readonly event: 'stateChanged'; readonly state: 'ready' | 'buffering' | 'ended' }
  | { readonly event: 'videoSizeChanged'; readonly width: number; readonly height: number }
  /** A host with a 4K tile limit refused a stream of this size (this page has none). */
  | { readonly event: 'videoLimited'; readonly width: number; readonly height: number }
  | { readonly event: 'isPlayingChanged'; readonly isPlaying: boolean }
  | { readonly event: 'connected' }
  | { readonly event: 'noPicture' }
  | { readonly event: 'cues'; readonly text: string }
  | { readonly event: 'error'; readonly code: string; readonly message: string; readonly detail?: string; readonly url?: string }
  | Media3HealthEvent;

const HEALTH_KINDS: ReadonlySet<string> = new Set(['play', 'detected', 'gaveUp', 'step', 'recovered']);
const STATES: ReadonlySet<string> = new Set(['ready', 'buffering', 'ended']);

/** A player event from the wire; null for one this map does not know. */
export function decodeMedia3Event(raw: unknown): Media3PlayerEvent | null {
  const e = wireFields(raw);
  switch (e.event) {
    case 'stateChanged': {
      const state = wireText(e.state);
      return state !== null && STATES.has(state) ? { event: 'stateChanged', state: state as 'ready' | 'buffering' | 'ended' } : null;
    }
    case 'videoSizeChanged':
    case 'videoLimited':
      return { event: e.event, width: wireInt(e.width), height: wireInt(e.height) };
    case 'isPlayingChanged':
      return { event: 'isPlayingChanged', isPlaying: e.isPlaying === true };
    case 'connected':
    case 'noPicture':
      return { event: e.event };
    case 'cues':
      return { event: 'cues', text: wireText(e.text) ?? '' };
    case 'error': {
      const detail = wireText(e.detail);
      const url = wireText(e.url);
      return { event: 'error', code: wireText(e.code) ?? '', message: wireText(e.message) ?? '', ...(detail !== null && { detail }), ...(url !== null && { url }) };
    }
    case 'health': {
      const kind = wireText(e.kind);
      if (kind === null || !HEALTH_KINDS.has(kind)) return null;
      if (kind === 'play') return { event: 'health', kind, ms: wireInt(e.ms) };
      if (kind === 'step' || kind === 'recovered') return { event: 'health', kind, step: wireInt(e.step) };
      return { event: 'health', kind: kind as 'detected' | 'gaveUp' };
    }
    default:
      return null;
  }
}

// ---------------------------------------------------------------------------------------------
// velmo/libmpv

interface MpvRef {
  readonly playerId: string;
}

export interface MpvStateAnswer {
  readonly playing: boolean;
  readonly positionMs: number;
  readonly durationMs: number;
  readonly width: number;
  readonly height: number;
  readonly pausedForCache: boolean;
  readonly hasProcess: boolean;
}

/** The program's (and the texture view's) calls to the host's mpv sessions. */
export interface LibmpvMethods {
  /** None when mpv is not installed. */
  create: { args: { canvas: 'small' | 'large' }; value: { playerId: string } | null };
  open: { args: MpvRef & { url: string; start: number | null; paused: boolean; canvas: 'small' | 'large' }; value: boolean };
  play: { args: MpvRef; value: null };
  pause: { args: MpvRef; value: null };
  stop: { args: MpvRef; value: null };
  seek: { args: MpvRef & { positionMs: number }; value: null };
  setVolume: { args: MpvRef & { volume: number }; value: null };
  /** False when the property was refused or could not be set. */
  setProperty: { args: MpvRef & { name: string; value: string }; value: boolean };
  getProperty: { args: MpvRef & { name: string }; value: string | null };
  state: { args: MpvRef; value: MpvStateAnswer | null };
  /** The page's buffered lead (seconds), by which the host paces mpv. */
  lead: { args: MpvRef & { seconds: number }; value: null };
  /** Where the output is served, and mpv's "audio-delay" in seconds (the page's view applies it). */
  output: { args: MpvRef; value: { urls: string[]; audioDelay: number } | null };
  quit: { args: MpvRef; value: boolean };
  clearWakeup: { args: MpvRef; value: boolean };
  dispose: { args: MpvRef; value: null };
}

/** The page's texture view, which the program asks about the picture it draws. */
export interface LibmpvTextureMethods {
  /** True once the first picture was drawn, false when `timeoutMs` passed first. */
  firstFrame: { args: MpvRef & { timeoutMs: number }; value: boolean };
  /** The seconds applied, or null while no view shows the player. */
  audioDelay: { args: MpvRef & { seconds: number }; value: number | null };
}

/** One event of an mpv session's stream. */
export type LibmpvEvent =
  | ({ readonly event: 'state'; readonly playing: boolean } & Partial<Omit<MpvStateAnswer, 'hasProcess' | 'playing'>>)
  | { readonly event: 'buffering'; readonly value: boolean }
  | { readonly event: 'pause'; readonly paused: boolean }
  | { readonly event: 'completed' | 'playbackRestart' | 'exited' }
  | { readonly event: 'error'; readonly text: string }
  | { readonly event: 'log'; readonly prefix: string; readonly level: string; readonly text: string }
  /** Without urls the reader asks for the output itself. */
  | { readonly event: 'outputRestarted'; readonly urls?: string[] };

/** An mpv session's event from the wire; null for one this map does not know. */
export function decodeLibmpvEvent(raw: unknown): LibmpvEvent | null {
  const e = wireFields(raw);
  switch (e.event) {
    case 'state': {
      // A field the host left out keeps the reader's last value.
      const known = (key: 'positionMs' | 'durationMs' | 'width' | 'height') => (typeof e[key] === 'number' ? { [key]: e[key] } : {});
      return {
        event: 'state',
        playing: e.playing === true,
        ...known('positionMs'),
        ...known('durationMs'),
        ...known('width'),
        ...known('height'),
        ...(typeof e.pausedForCache === 'boolean' && { pausedForCache: e.pausedForCache }),
      };
    }
    case 'buffering':
      return { event: 'buffering', value: e.value === true };
    case 'pause':
      return { event: 'pause', paused: e.paused === true };
    case 'completed':
    case 'playbackRestart':
    case 'exited':
      return { event: e.event };
    case 'error':
      return { event: 'error', text: String(e.text ?? '') };
    case 'log':
      return { event: 'log', prefix: String(e.prefix ?? ''), level: String(e.level ?? ''), text: String(e.text ?? '') };
    case 'outputRestarted':
      return { event: 'outputRestarted', ...(Array.isArray(e.urls) && { urls: e.urls.filter((u): u is string => typeof u === 'string') }) };
    default:
      return null;
  }
}
