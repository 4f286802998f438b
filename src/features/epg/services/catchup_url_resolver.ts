// Archive addresses of past programmes: Xtream "timeshift.php" addresses and every playlist
// catch-up mode (append, shift, Flussonic, Xtream-style, templates). Playlist templates and
// sources are outside input, so an address reaches a player only when it is an address a player
// may open (HTTP or a streaming scheme with a host); anything else is refused, never played.
// Calendar fields are UTC; Unix seconds are milliseconds divided by 1000, truncated.

import { checkStreamUrl } from '../../../bridge/url_policy.ts';
import type { ProviderConfig } from '../../../core/models/provider_config.ts';
import { catalogPlayId } from '../../../core/models/catalog_models.ts';
import { clock } from '../../../base/clock.ts';
import { roundHalfAwayFromZero } from '../../../base/rounding.ts';

/** What a playlist channel needs for catch-up, read from its catalogue record. */
export interface M3uCatchupInfo {
  readonly streamUrl: string;
  /** Trimmed and lower-cased by the playlist reader. */
  readonly catchupType: string;
  /** The address template; empty when the entry has none. */
  readonly catchupSource: string;
}

/** Said when a past programme cannot be played from the archive (no address, or one refused). */
export const CATCHUP_UNAVAILABLE_TEXT = "This program can't be played from the archive";

/** A title as a query value: UTF-8 percent escapes, a space as "+". */
export function formEncode(text: string): string {
  return encodeURIComponent(text).replace(/%20/gu, '+');
}

export type M3uCatchupLookup = (streamId: string) => Promise<M3uCatchupInfo | null>;

export type CatchupResolution =
  | { readonly kind: 'url'; readonly url: string }
  /** This provider or channel gives no archive address. */
  | { readonly kind: 'none' }
  /** An address was made but no player may open it (a local file, a script, no host). */
  | { readonly kind: 'refused'; readonly reason: string };

const DECIMAL_ID = /^[0-9]+$/u;
const MAX_INT64 = (1n << 63n) - 1n;

function unixSeconds(time: Date): number {
  return Math.trunc(time.getTime() / 1000);
}

const two = (n: number) => String(n).padStart(2, '0');

/** A stream id as decimal text when it is a non-negative integer that fits 64 bits. */
function streamIdText(text: string): string | null {
  const t = text.trim();
  if (!DECIMAL_ID.test(t)) return null;
  const n = BigInt(t);
  return n <= MAX_INT64 ? n.toString() : null;
}

function playIdText(text: string): string | null {
  const id = catalogPlayId(text);
  return id !== null && id >= 0 ? String(id) : null;
}

/** The Xtream archive address; seconds are dropped from the start stamp. */
export function buildXtreamCatchupUrl(
  serverUrl: string,
  username: string,
  password: string,
  streamId: number | bigint | string,
  start: Date,
  durationMinutes: number,
  options: { panelClockOffsetSeconds?: number } = {},
): string {
  const stamped = new Date(start.getTime() + (options.panelClockOffsetSeconds ?? 0) * 1000);
  const stamp =
    `${String(stamped.getUTCFullYear()).padStart(4, '0')}-${two(stamped.getUTCMonth() + 1)}-${two(stamped.getUTCDate())}` +
    `:${two(stamped.getUTCHours())}-${two(stamped.getUTCMinutes())}`;
  return (
    `${serverUrl.replace(/\/+$/u, '')}/streaming/timeshift.php?username=${encodeURIComponent(username)}` +
    `&password=${encodeURIComponent(password)}&stream=${String(streamId)}&start=${stamp}&duration=${Math.trunc(durationMinutes)}`
  );
}

/** Replaces every token, the "${…}" forms first so "${start}" is consumed before "{start}". */
export function substituteCatchupTokens(template: string, start: Date, end: Date, now: Date): string {
  const s = unixSeconds(start);
  const e = unixSeconds(end);
  const n = unixSeconds(now);
  const tokens: [string, string][] = [
    ['${start}', String(s)],
    ['${timestamp}', String(s)],
    ['${end}', String(e)],
    ['${now}', String(n)],
    ['${duration}', String(e - s)],
    ['{utc}', String(s)],
    ['{start}', String(s)],
    ['{utcend}', String(e)],
    ['{end}', String(e)],
    ['{lutc}', String(n)],
    ['{now}', String(n)],
    ['{duration}', String(e - s)],
    ['{Y}', String(start.getUTCFullYear()).padStart(4, '0')],
    ['{m}', two(start.getUTCMonth() + 1)],
    ['{d}', two(start.getUTCDate())],
    ['{H}', two(start.getUTCHours())],
    ['{M}', two(start.getUTCMinutes())],
    ['{S}', two(start.getUTCSeconds())],
  ];
  let out = template;
  for (const [token, value] of tokens) out = out.split(token).join(value);
  return out;
}

/** The URL, then "&" when it already has a "?" anywhere, else "?", then the query without its leading "?"/"&". */
export function _appendQuery(url: string, query: string): string {
  const q = query.replace(/^[?&]+/u, '');
  if (q === '') return url;
  return `${url}${url.includes('?') ? '&' : '?'}${q}`;
}

const _flussonicPlaylist = /\/([A-Za-z0-9_-]+)\.m3u8(\?.*)?$/u;
const _flussonicTs = /\/(mpegts|[A-Za-z0-9_-]+\.ts)(\?.*)?$/u;
const _xcLive = /^(https?:\/\/[^/]+)\/(?:live\/)?([^/]+)\/([^/]+)\/(\d+)(?:\.[A-Za-z0-9]+)?(?:\?.*)?$/u;

export function _flussonic(liveUrl: string, durationSeconds: number, startSeconds: number): string | null {
  const playlist = _flussonicPlaylist.exec(liveUrl);
  if (playlist) return `${liveUrl.slice(0, playlist.index)}/archive-${startSeconds}-${durationSeconds}.m3u8${playlist[2] ?? ''}`;
  const ts = _flussonicTs.exec(liveUrl);
  if (ts) return `${liveUrl.slice(0, ts.index)}/timeshift_abs-${startSeconds}.ts${ts[2] ?? ''}`;
  return null;
}

/** The Xtream address for an Xtream-style live URL; none when it does not fit or does not decode. */
export function _xcFromLiveUrl(liveUrl: string, minutes: number, start: Date): string | null {
  const m = _xcLive.exec(liveUrl);
  if (!m) return null;
  let user: string;
  let pass: string;
  try {
    user = decodeURIComponent(m[2]);
    pass = decodeURIComponent(m[3]);
  } catch {
    return null;
  }
  const id = streamIdText(m[4]);
  if (id === null) return null;
  return buildXtreamCatchupUrl(m[1], user, pass, id, start, minutes);
}

/** The playlist catch-up address of one programme, or none. */
export function buildM3uCatchupUrl(
  catchupSource: string,
  catchupType: string,
  start: Date,
  end: Date,
  liveUrl: string,
  now: Date = new Date(clock().now()),
): string | null {
  const type = catchupType.trim().toLowerCase();
  if (type === '') return null;
  const source = catchupSource.trim();
  const s = unixSeconds(start);
  const duration = unixSeconds(end) - s;
  const substituted = () => substituteCatchupTokens(source, start, end, now);
  switch (type) {
    case 'append':
      return source === '' ? null : _appendQuery(liveUrl, substituted());
    case 'shift':
    case 'timeshift':
      return _appendQuery(liveUrl, `utc=${s}&lutc=${unixSeconds(now)}`);
    case 'flussonic':
    case 'flussonic-hls':
    case 'fs':
      return source !== '' ? substituted() : _flussonic(liveUrl, duration, s);
    case 'xc':
      return source !== '' ? substituted() : _xcFromLiveUrl(liveUrl, roundHalfAwayFromZero(duration / 60), start);
    default:
      if (source === '') return null;
      return source.startsWith('?') || source.startsWith('&') ? _appendQuery(liveUrl, substituted()) : substituted();
  }
}

async function buildFor(
  provider: ProviderConfig,
  streamId: string,
  start: Date,
  end: Date,
  offsetSeconds: number,
  lookup: M3uCatchupLookup,
): Promise<string | null> {
  switch (provider.type) {
    case 'xtream': {
      // The catalogue's play id rule where the text is no whole number ("1002.7" plays 1002).
      const id = streamIdText(streamId) ?? playIdText(streamId);
      if (id === null) return null;
      const minutes = Math.trunc((end.getTime() - start.getTime()) / 60_000);
      return buildXtreamCatchupUrl(provider.serverUrl, provider.username, provider.password, id, start, minutes, {
        panelClockOffsetSeconds: offsetSeconds,
      });
    }
    case 'm3u': {
      const info = await lookup(streamId);
      if (!info) return null;
      return buildM3uCatchupUrl(info.catchupSource, info.catchupType, start, end, info.streamUrl);
    }
    default:
      return null;
  }
}

/** The archive address of a programme for this provider's kind, checked before any player sees it. */
export async function resolveCatchup(
  provider: ProviderConfig,
  streamId: string,
  start: Date,
  end: Date,
  panelClockOffsetSeconds: number | null,
  lookup: M3uCatchupLookup,
): Promise<CatchupResolution> {
  const url = await buildFor(provider, streamId, start, end, panelClockOffsetSeconds ?? 0, lookup);
  if (url === null) return { kind: 'none' };
  const check = checkStreamUrl(url);
  if (!check.ok) return { kind: 'refused', reason: check.reason };
  return { kind: 'url', url };
}

/** The address, or none when this provider or channel cannot give one (or it may not be played). */
export async function resolveCatchupUrl(
  provider: ProviderConfig,
  streamId: string,
  start: Date,
  end: Date,
  panelClockOffsetSeconds: number | null,
  lookup: M3uCatchupLookup,
): Promise<string | null> {
  const r = await resolveCatchup(provider, streamId, start, end, panelClockOffsetSeconds, lookup);
  return r.kind === 'url' ? r.url : null;
}
