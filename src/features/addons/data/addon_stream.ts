// Addon streams and subtitle tracks: what kind of source each stream is (a web address, a
// torrent, a YouTube video, an outside page), its normalised torrent hash, its request headers
// and its own subtitles. Headers an addon asks the player to send are kept only when they are
// safe to send (no line breaks, no field-list injection, none of the connection's own headers);
// subtitle tracks only when their address is http(s).

import { isSafeHeader } from '../../../bridge/url_policy.ts';
import { asObject, jsonInt, jsonText, jsonTexts } from './addon_json.ts';

export type AddonSourceKind = 'http' | 'torrent' | 'youtube' | 'external';

/** Headers a stream may never set: the connection's own, and those the client computes. */
const FORBIDDEN_HEADERS = new Set(['connection', 'keep-alive', 'proxy-authenticate', 'proxy-authorization', 'proxy-connection', 'te', 'trailer', 'trailers', 'transfer-encoding', 'upgrade', 'host', 'content-length']);

const HASH = /^(?:[0-9a-f]{40}|[0-9a-f]{64})$/;

/** The valid torrent hash of an info-hash text or a magnet link (lower case), else null. */
function hashOf(infoHash: string | null, url: string | null): string | null {
  const lower = infoHash?.toLowerCase() ?? null;
  if (lower !== null && HASH.test(lower)) return lower;
  if (url !== null && url.startsWith('magnet:')) {
    const m = /xt=urn:btih:([A-Za-z0-9]+)/.exec(url);
    const run = m ? m[1].toLowerCase() : null;
    if (run !== null && HASH.test(run)) return run;
  }
  return null;
}

function isHttpAddress(url: string): boolean {
  return url.startsWith('http://') || url.startsWith('https://');
}

export class AddonSubtitle {
  constructor(
    readonly url: string,
    readonly lang: string,
    readonly label: string | null,
  ) {}

  static fromJson(value: unknown): AddonSubtitle | null {
    const json = asObject(value);
    const url = json ? jsonText(json['url']) : null;
    if (!json || url === null || !isHttpAddress(url)) return null;
    return new AddonSubtitle(url, (jsonText(json['lang']) ?? 'und').toLowerCase(), jsonText(json['label']));
  }

  static listFromJson(value: unknown): AddonSubtitle[] {
    const list = asObject(value)?.['subtitles'];
    return readList(list, (item) => AddonSubtitle.fromJson(item));
  }
}

function readList<T>(list: unknown, read: (item: unknown) => T | null): T[] {
  if (!Array.isArray(list)) return [];
  const out: T[] = [];
  for (const item of list) {
    const one = read(item);
    if (one !== null) out.push(one);
  }
  return out;
}

function readHeaders(value: unknown): ReadonlyMap<string, string> {
  const out = new Map<string, string>();
  const json = asObject(value);
  if (!json) return out;
  for (const [name, header] of Object.entries(json)) {
    if (typeof header !== 'string' || !isSafeHeader(name, header) || FORBIDDEN_HEADERS.has(name.toLowerCase())) continue;
    out.set(name, header);
  }
  return out;
}

export class AddonStream {
  constructor(
    readonly url: string | null,
    readonly infoHash: string | null,
    readonly name: string,
    readonly title: string,
    readonly headers: ReadonlyMap<string, string>,
    readonly filename: string | null,
    readonly videoSize: number | null,
    readonly ytId: string | null,
    readonly externalUrl: string | null,
    readonly bingeGroup: string | null,
    readonly countryWhitelist: readonly string[],
    readonly videoHash: string | null,
    readonly subtitles: readonly AddonSubtitle[],
  ) {}

  static fromJson(value: unknown): AddonStream | null {
    const json = asObject(value);
    if (!json) return null;
    const rawUrl = jsonText(json['url']);
    const rawHash = jsonText(json['infoHash']);
    const hash = hashOf(rawHash, rawUrl);
    const url = rawUrl !== null && rawUrl.startsWith('magnet:') ? null : rawUrl;
    const ytId = jsonText(json['ytId']);
    const externalUrl = jsonText(json['externalUrl']);
    if (url === null && hash === null && ytId === null && externalUrl === null) return null;
    const hints = asObject(json['behaviorHints']);
    return new AddonStream(
      url,
      hash ?? rawHash,
      jsonText(json['name']) ?? '',
      jsonText(json['title']) ?? jsonText(json['description']) ?? '',
      readHeaders(asObject(asObject(hints?.['proxyHeaders'])?.['request'])),
      hints ? jsonText(hints['filename']) : null,
      hints ? jsonInt(hints['videoSize']) : null,
      ytId,
      externalUrl,
      hints ? jsonText(hints['bingeGroup']) : null,
      hints ? jsonTexts(hints['countryWhitelist']).map((c) => c.toLowerCase()) : [],
      hints ? jsonText(hints['videoHash']) : null,
      AddonSubtitle.listFromJson(json),
    );
  }

  static listFromJson(value: unknown): AddonStream[] {
    return readList(asObject(value)?.['streams'], (item) => AddonStream.fromJson(item));
  }

  get isHttp(): boolean {
    return this.url !== null && isHttpAddress(this.url);
  }

  get torrentHash(): string | null {
    return hashOf(this.infoHash, this.url);
  }

  get kind(): AddonSourceKind | null {
    if (this.isHttp) return 'http';
    if (this.torrentHash !== null) return 'torrent';
    if (this.ytId !== null) return 'youtube';
    if (this.externalUrl !== null) return 'external';
    return null;
  }
}

const ALPHA3 = new Map<string, string>(Object.entries({
  US: 'USA', GB: 'GBR', CA: 'CAN', AU: 'AUS', NZ: 'NZL', IE: 'IRL', DE: 'DEU', FR: 'FRA', ES: 'ESP', IT: 'ITA',
  NL: 'NLD', BE: 'BEL', PT: 'PRT', BR: 'BRA', MX: 'MEX', AR: 'ARG', CL: 'CHL', CO: 'COL', PE: 'PER', SE: 'SWE',
  NO: 'NOR', DK: 'DNK', FI: 'FIN', PL: 'POL', CZ: 'CZE', AT: 'AUT', CH: 'CHE', GR: 'GRC', TR: 'TUR', RO: 'ROU',
  HU: 'HUN', BG: 'BGR', HR: 'HRV', RS: 'SRB', SK: 'SVK', SI: 'SVN', UA: 'UKR', RU: 'RUS', IN: 'IND', PK: 'PAK',
  BD: 'BGD', PH: 'PHL', ID: 'IDN', MY: 'MYS', SG: 'SGP', TH: 'THA', VN: 'VNM', JP: 'JPN', KR: 'KOR', CN: 'CHN',
  HK: 'HKG', TW: 'TWN', ZA: 'ZAF', NG: 'NGA', EG: 'EGY', MA: 'MAR', SA: 'SAU', AE: 'ARE', IL: 'ISR', IR: 'IRN',
}));

const RETIRED = new Map([['BU', 'MM'], ['DD', 'DE'], ['FX', 'FR'], ['TP', 'TL'], ['YD', 'YE'], ['ZR', 'CD']]);
/** The successors of retired codes that the table lacks, so a locale that still names one gets its country. */
const SUCCESSORS = new Map([['MM', 'MMR'], ['TL', 'TLS'], ['YE', 'YEM'], ['CD', 'COD']]);

/** The three-letter code of a two-letter country code in the table, else null. */
export function alpha3For(code: string | null | undefined): string | null {
  if (code === null || code === undefined) return null;
  return ALPHA3.get(code.toUpperCase()) ?? null;
}

/** The three-letter code of a locale's country (the device's by default), else null. */
export function deviceCountryAlpha3(locale: string = Intl.DateTimeFormat().resolvedOptions().locale): string | null {
  // Read from the tag itself: the platform's locale API already replaces retired region codes.
  const region = locale.split(/[-_]/).slice(1).find((part) => /^[A-Za-z]{2}$/.test(part));
  if (region === undefined) return null;
  const upper = region.toUpperCase();
  const current = RETIRED.get(upper);
  if (current !== undefined) return alpha3For(current) ?? SUCCESSORS.get(current) ?? null;
  return alpha3For(upper);
}
