// Play addresses by provider kind: Xtream-codes path forms built here, M3U and Stalker live links
// asked of their resolvers, the live format choice, and two small address helpers (an Xtream
// login read out of a "get.php" playlist address, and an address cut down for logs).
//
// Everything put into a path is one encoded segment, so a user name, password, token or
// extension can never add segments or climb out of "/live/", "/movie/" or "/series/"; addresses
// that come from elsewhere (an M3U resolver, a portal) are handed on only with a stream scheme.

import { checkStreamUrl } from '../../../bridge/url_policy.ts';
import type { ProviderConfig } from '../../models/provider_config.ts';
import { DiagnosticsLog, debugPrint } from '../diagnostics/index.ts';
import type { SettingsService } from '../user_data/index.ts';
import { readInt } from '../../../base/integers.ts';

export type LiveFormat = 'mpegts' | 'hls';

/** Resolves a live address of a provider whose addresses are not built locally. */
export type LiveLinkResolver = (providerId: string, streamId: number) => Promise<string | null>;

// ---------------------------------------------------------------------------------------------
// Pieces of an address

/**
 * One path segment, percent-encoded ("%" included, so "%2e" stays text). A segment of dots only
 * is refused: URL parsers read ".." and its encoded forms alike as "up one level".
 */
export function pathSegment(text: string): string {
  if (/^\.+$/u.test(text)) {
    throw new RangeError('A path segment made only of dots would leave its path');
  }
  return encodeURIComponent(text).replace(/[!'()*]/gu, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`);
}

/**
 * A stream id in decimal, by the catalogue's numeric rule (a provider's 1002.7 plays as 1002);
 * anything that gives no whole number never reaches an address.
 */
export function streamIdText(id: number): string {
  const whole = readInt(id);
  if (whole === null) throw new RangeError(`Not a stream id: ${String(id)}`);
  return String(whole);
}

const PLAIN_EXTENSION = /^[A-Za-z0-9]{1,10}$/u;

/** Whether a container extension from a provider may go into a play address as it is. */
export function isPlainExtension(ext: string): boolean {
  return PLAIN_EXTENSION.test(ext);
}

/** The extension itself when it is plain letters and digits, else the fallback. */
export function plainExtensionOr(ext: string | null | undefined, fallback: string): string {
  return typeof ext === 'string' && isPlainExtension(ext) ? ext : fallback;
}

/** The server part of an Xtream address: the address with every trailing "/" removed. */
export function xtreamServer(server: string): string {
  return server.replace(/\/+$/u, '');
}

/** server + "/" + kind + "/" + user + "/" + password + "/" + id + "." + ext, every piece one segment. */
export function xtreamStreamUrl(server: string, kind: 'live' | 'movie' | 'series', username: string, password: string, id: number, ext: string): string {
  return `${xtreamServer(server)}/${kind}/${pathSegment(username)}/${pathSegment(password)}/${streamIdText(id)}.${ext}`;
}

/** The address itself when a player may be handed it; null (and a log line) otherwise. */
export function acceptedPlayUrl(url: string | null | undefined, source: string): string | null {
  if (typeof url !== 'string' || url === '') return null;
  const check = checkStreamUrl(url);
  if (check.ok) return url;
  debugPrint(`[StreamUrlResolver] refused ${source} address ${redactStreamUrl(url)}: ${check.reason}`);
  return null;
}

// ---------------------------------------------------------------------------------------------
// Live format

/** The setting a provider without a live format of its own follows. */
export type LiveFormatSetting = Pick<SettingsService, 'liveStreamFormat'>;

/** The provider's own live format when it has one ("ts", "hls"), else the global setting. */
export function effectiveLiveFormatFor(provider: ProviderConfig | null, settings: () => LiveFormatSetting): string {
  const own = provider?.liveStreamFormat ?? null;
  if (own === 'ts') return 'mpegts';
  if (own === 'hls') return 'hls';
  return settings().liveStreamFormat;
}

export function liveExtFor(format: string): 'ts' | 'm3u8' {
  return format === 'mpegts' ? 'ts' : 'm3u8';
}

// ---------------------------------------------------------------------------------------------
// Live addresses by provider kind

export const StreamUrlResolver = {
  /** server + "/live/" + user + "/" + password + "/" + id + "." + ext, from the provider's own fields. */
  buildXtreamLiveUrl(provider: ProviderConfig, streamId: number, ext: string): string {
    return xtreamStreamUrl(provider.serverUrl, 'live', provider.username, provider.password, streamId, plainExtensionOr(ext, 'ts'));
  },

  /** The live address on that provider, or null when it has none of its own. */
  async resolveLiveUrl(
    provider: ProviderConfig,
    streamId: number,
    ext: string,
    m3uResolver: LiveLinkResolver,
    stalkerResolver: LiveLinkResolver,
  ): Promise<string | null> {
    if (provider.isNonIptv) {
      debugPrint(
        `[StreamUrlResolver] WARN resolveLiveUrl: non-IPTV provider "${provider.name}" (${provider.type}) has no Xtream URL — returning null`,
      );
      return null;
    }
    if (provider.type === 'm3u') return acceptedPlayUrl(await m3uResolver(provider.id, streamId), 'M3U');
    if (provider.type === 'stalker') return acceptedPlayUrl(await stalkerResolver(provider.id, streamId), 'portal');
    return StreamUrlResolver.buildXtreamLiveUrl(provider, streamId, ext);
  },
};

// ---------------------------------------------------------------------------------------------
// Address helpers

export interface XtreamLogin {
  /** Scheme, "://" and host, plus ":" and the port when the address names one. */
  readonly server: string;
  readonly username: string;
  readonly password: string;
}

/** The host as written, plus ":" and the port when the address names one (URL drops default ports). */
function hostWithPort(text: string, url: URL): string {
  if (url.port !== '') return `${url.hostname}:${url.port}`;
  // "http://h:80/" keeps no port in URL; the address still named one.
  const authority = /^[A-Za-z][A-Za-z0-9+.-]*:\/\/([^/?#]*)/u.exec(text)?.[1] ?? '';
  const hostPart = authority.slice(authority.lastIndexOf('@') + 1);
  const m = /:(\d+)$/u.exec(hostPart);
  return m && !hostPart.endsWith(']') ? `${url.hostname}:${Number(m[1])}` : url.hostname;
}

/** An Xtream account from a pasted "…/get.php?username=…&password=…" playlist address, or null. */
export function xtreamLoginFromPlaylistUrl(text: string): XtreamLogin | null {
  const trimmed = text.trim();
  let url: URL;
  try {
    url = new URL(trimmed);
  } catch {
    return null;
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return null;
  if (url.hostname === '') return null;
  if (!url.pathname.toLowerCase().endsWith('/get.php')) return null;
  const username = url.searchParams.get('username') ?? '';
  const password = url.searchParams.get('password') ?? '';
  if (username === '' || password === '') return null;
  return { server: `${url.protocol}//${hostWithPort(trimmed, url)}`, username, password };
}

/** Scheme, host and port only, then "/…": user names, passwords, paths and queries stay out of logs. */
export function redactStreamUrl(text: string): string {
  let url: URL;
  try {
    url = new URL(text.trim());
  } catch {
    return '<stream>';
  }
  if (url.hostname === '') return '<stream>';
  return `${url.protocol}//${hostWithPort(text.trim(), url)}/\u2026`;
}

/** An error text for a log line: IPTV addresses in it carry credentials. */
export function redactedError(error: unknown): string {
  return DiagnosticsLog.redact(error instanceof Error ? `${error.name}: ${error.message}` : String(error));
}
