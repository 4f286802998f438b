// The language map: the account service's table of the leading tokens providers use for a
// language or region (UK, FR, AR ...), fed to the title parser as overrides so that a new
// provider convention needs no app update. The last good body and its entity tag are kept in
// the preferences; the service itself holds no state.

import { bridge, hasBridge } from '../../../bridge/index.ts';
import { MediaTitleParser, type LanguageOverrideEntry } from '../../utils/media_title_parser.ts';
import { IptvService } from '../providers/index.ts';

export const LANGUAGE_MAP_BODY_KEY = 'language_map_body_v1';
export const LANGUAGE_MAP_ETAG_KEY = 'language_map_etag_v1';

const CONNECT_TIMEOUT_MS = 10_000;
const RECEIVE_TIMEOUT_MS = 30_000;
/** The body is kept in the preferences, which the page loads whole at start: keep it small. */
const BODY_MAX_BYTES = 1024 * 1024;

/** A body that is not a language map; nothing of it is applied. */
export class LanguageMapFormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'LanguageMapFormatError';
  }
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function optionalText(entry: Record<string, unknown>, key: string): string | null {
  const value = entry[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') throw new LanguageMapFormatError(`"${key}" is not text`);
  return value;
}

/** The override entries of a body, in list order; throws on anything malformed. */
export function parseLanguageMap(body: string): LanguageOverrideEntry[] {
  const json: unknown = JSON.parse(body);
  if (!isObject(json)) throw new LanguageMapFormatError('the body is not an object');
  const conventions = json['conventions'];
  if (!Array.isArray(conventions)) throw new LanguageMapFormatError('"conventions" is not a list');
  return conventions.map((raw: unknown) => {
    if (!isObject(raw)) throw new LanguageMapFormatError('a convention is not an object');
    const token = raw['token'];
    if (typeof token !== 'string') throw new LanguageMapFormatError('a convention has no token');
    return { token, region: optionalText(raw, 'region'), language: optionalText(raw, 'language') };
  });
}

export interface LanguageMapServiceDeps {
  /** The account-service session, read at each refresh. */
  readonly iptv: () => Pick<IptvService, 'baseUrl'>;
}

export class LanguageMapService {

  constructor(private readonly deps: LanguageMapServiceDeps) {}

  /** Applies the stored body, when there is one. Never fails. */
  async loadCachedIntoParser(): Promise<void> {
    try {
      if (!hasBridge()) return;
      const body = bridge().prefs.getString(LANGUAGE_MAP_BODY_KEY);
      if (body !== undefined) this._apply(body);
    } catch {
      // A stored body that no longer parses leaves the built-in tables in force.
    }
  }

  /** Revalidates the map with the account service and applies what it gets. Never fails. */
  async refresh(): Promise<void> {
    try {
      const base = this.deps.iptv().baseUrl;
      // No account service configured: the stored body (applied at start) stays in force.
      if (base === '') return;
      const prefs = bridge().prefs;
      const etag = prefs.getString(LANGUAGE_MAP_ETAG_KEY);
      const headers: Record<string, string> = { Accept: 'application/json' };
      if (etag !== undefined) headers['If-None-Match'] = etag;
      const response = await bridge().http.request({
        url: `${base}/catalog/language-map`,
        headers,
        connectTimeoutMs: CONNECT_TIMEOUT_MS,
        receiveTimeoutMs: RECEIVE_TIMEOUT_MS,
        maxBytes: BODY_MAX_BYTES,
        responseType: 'text',
      });
      if (response.status === 200) {
        const body = response.text ?? '';
        // Stored before it is applied: a body that fails to apply is still revalidated next time.
        await prefs.setString(LANGUAGE_MAP_BODY_KEY, body);
        const tag = response.headers['etag'];
        if (tag !== undefined) await prefs.setString(LANGUAGE_MAP_ETAG_KEY, tag);
        this._apply(body);
      } else if (response.status === 304) {
        const stored = prefs.getString(LANGUAGE_MAP_BODY_KEY);
        if (stored !== undefined) this._apply(stored);
      }
    } catch {
      // Offline or a bad body: the overrides in force stay.
    }
  }

  /** Parses the whole body first, so a malformed one leaves the parser's overrides untouched. */
  _apply(body: string): void {
    MediaTitleParser.applyLanguageOverrides(parseLanguageMap(body));
  }
}
