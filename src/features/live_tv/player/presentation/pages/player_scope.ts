// What the managers of the player page share: the route's arguments, the page's ports, its
// texts and timings, and the rules every manager applies (which addresses an engine may play,
// which request headers may be sent, the remote's media and channel keys).

import { isPlayableSchemeUrl, isSafeHeader } from '../../../../../bridge/url_policy.ts';
import type { LogicalKey } from '../../../../../core/input/keys.ts';
import { parseStreamId } from '../../../../../core/services/user_data/index.ts';
import type { Clock, TimerHandle } from '../../../../../base/clock.ts';
import type { AppLifecycleState } from '../../../../../core/player/app_state.ts';
import type { PlayerExtra } from '../../../../../core/launch/player_extra.ts';
import type { PlayerRouteArgs } from '../../../../../core/launch/player_route_args.ts';
import type { PlayerPageDeps, PlayerUi } from './player_page_ports.ts';

export type { PlayerRouteArgs };

export type { AppLifecycleState };

/** The app state's name as the lifecycle log writes it. */
export const lifecycleName = (state: AppLifecycleState) => `AppLifecycleState.${state}`;

export function lifecyclePausesPlayback(state: AppLifecycleState): boolean {
  return state === 'paused' || state === 'hidden' || state === 'detached';
}

/**
 * The launch record's request headers, or null when there are none or one of them is unsafe (a
 * name that is not a token, a value with a line break or NUL, or a comma list that smuggles in
 * another field): then none are sent.
 */
export function safeRequestHeaders(headers: Readonly<Record<string, string>> | null): Readonly<Record<string, string>> | null {
  if (!headers) return null;
  const entries = Object.entries(headers);
  if (entries.length === 0 || !entries.every(([name, value]) => isSafeHeader(name, value))) return null;
  return { ...headers };
}

/**
 * An address an engine may be handed: the web and streaming schemes, and `file:` only inside
 * one of the recordings folders the recorder reports. Anything else is refused.
 */
export function allowedPlayUrl(url: string, recordingRoots: readonly string[]): boolean {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return false;
  }
  if (isPlayableSchemeUrl(url)) return true;
  if (parsed.protocol !== 'file:') return false;
  let path: string;
  try {
    path = decodeURIComponent(parsed.pathname);
  } catch {
    return false;
  }
  if (path.split('/').includes('..')) return false;
  return recordingRoots.some((root) => {
    const base = root.endsWith('/') ? root : `${root}/`;
    return root !== '' && path.startsWith(base);
  });
}

export const HIDE_MS = 8000;
export const OSD_MS = 3000;
export const DIGIT_MS = 1500;
export const RIGHT_HOLD_MS = 800;
export const SELECT_HOLD_MS = 500;
export const BUFFER_TICK_MS = 1000;
export const STREAM_INFO_MS = 3000;
export const PROGRESS_TICK_MS = 500;
export const FIRST_SEGMENT_WAIT_MS = 8000;
export const FIRST_SEGMENT_POLL_MS = 200;
export const QUICK_STEP_CHECK_MS = 1500;
export const MPV_REOPEN_MS = 600;
export const EPG_BACK_S = 3600;
export const EPG_AHEAD_S = 21600;

export const FREEZE_TEXTS = new Set([
  'This channel stopped sending video. Try again or pick another channel.',
  'The video stopped loading. Try again.',
]);

export const UNAVAILABLE_TUNE = "Couldn't start this channel: ";
export const UNAVAILABLE_TITLE = "Couldn't start this title: ";
export const NO_STREAM_ID = 'the provider gave it no stream number.';

export interface BufferSeek {
  readonly at: number;
  readonly target: number;
  readonly url: string;
}

export type Timer = TimerHandle | null;

export function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export function isStateError(error: unknown): error is Error {
  return error instanceof Error && error.name === 'StateError';
}

/** The two integers of a text track id "group:track"; null when either is missing. */
export function decodeTextTrackId(id: string): [number, number] | null {
  const at = id.indexOf(':');
  if (at < 0) return null;
  const a = parseStreamId(id.slice(0, at));
  const b = parseStreamId(id.slice(at + 1));
  return a === null || b === null ? null : [a, b];
}

/** The tracks in the preferred language first, then the others, each group in its order. */
export function orderBySubtitleLang<T>(items: readonly T[], languageOf: (item: T) => string | null, codes: readonly string[]): T[] {
  const wanted = new Set(codes.map((c) => c.toLowerCase()));
  const first: T[] = [];
  const rest: T[] = [];
  for (const item of items) {
    const lang = (languageOf(item) ?? '').trim().toLowerCase();
    (lang !== '' && wanted.has(lang) ? first : rest).push(item);
  }
  return [...first, ...rest];
}

export const MEDIA_KEYS: ReadonlyMap<LogicalKey, string> = new Map<LogicalKey, string>([
  ['mediaPlayPause', 'playPause'],
  ['mediaPause', 'pause'],
  ['mediaPlay', 'play'],
  ['mediaFastForward', 'fastForward'],
  ['mediaRewind', 'rewind'],
]);

export const CHANNEL_UP_KEYS: ReadonlySet<LogicalKey> = new Set<LogicalKey>(['channelUp', 'pageUp']);
export const CHANNEL_DOWN_KEYS: ReadonlySet<LogicalKey> = new Set<LogicalKey>(['channelDown', 'pageDown']);


/** The page as its managers see it. */
export interface PlayerScope {
  readonly args: PlayerRouteArgs;
  readonly deps: PlayerPageDeps;
  readonly ui: PlayerUi;
  readonly clock: Clock;
  readonly mounted: boolean;
  readonly extra: PlayerExtra | null;
  /** An on-demand page (a movie, an episode, a recording, a file, catch-up). */
  readonly isVod: boolean;
  readonly isCatchup: boolean;
  readonly isRecordingPlayback: boolean;
  readonly isGrowingRecording: boolean;
  /** After the next frame, when still mounted. */
  afterFrame(callback: () => void): void;
}
