// Server-side grouping of a provider's movies and series. The account service may hold a
// canonical map per provider and content type; the home rows group with it when one is cached
// and with the local title grouper otherwise (and for every entry the map does not know).
// Maps live in memory only, revalidated with their entity tag.

import { bridge } from '../../../bridge/index.ts';
import type { BodyHandle } from '../../../bridge/index.ts';
import { CanonicalMap } from '../../models/canonical_map.ts';
import { providerIdPathSegment } from '../../utils/provider_field_cleaning.ts';
import type { CatalogContentType } from '../user_data/index.ts';
import { accountIdentity, IptvService } from '../providers/index.ts';
import { TitleGrouper, readRecordId, type RawTitleRecord, type TitleGroup, type TitleReads, type TitleVersion } from './title_grouper.ts';

/** The content types that have canonical maps. */
export type CanonicalMapContentType = Exclude<CatalogContentType, 'live'>;

export const CANONICAL_MAP_PARSE_TASK = 'canonical_map_parse';

const FETCH_TIMEOUT_MS = 3_000;
/** Far above any real map; the download stops here instead of filling the host's disk. */
const MAP_MAX_BYTES = 64 * 1024 * 1024;

export interface MapFetchResult {
  /** The HTTP status; 0 when nobody is signed in or there was no status. */
  readonly status: number;
  /** The decoded body of a 200 answer (a fetch that decodes on this thread). */
  readonly body?: Readonly<Record<string, unknown>>;
  /** The undecoded body of a 200 answer, kept in the host until the parse reads it. */
  readonly bodyHandle?: BodyHandle;
}

export type MapFetch = (url: string, etag: string | null) => Promise<MapFetchResult>;

/** A failed map download (status 500 and above); ensureLoaded swallows it. */
export class CanonicalMapFetchError extends Error {
  readonly status: number;
  constructor(status: number) {
    super(`The canonical map answered with status ${status}`);
    this.name = 'CanonicalMapFetchError';
    this.status = status;
  }
}

export interface CanonicalMapServiceDeps {
  /** The account-service session, read at each use. */
  readonly iptv: () => Pick<IptvService, 'baseUrl' | '_accountTokenHeld'>;
}

export class CanonicalMapService {

  constructor(private readonly deps: CanonicalMapServiceDeps) {}

  /** The download; tests may replace it. */
  fetchMap: MapFetch = (url, etag) => this._defaultFetch(url, etag);

  private readonly cache = new Map<string, CanonicalMap>();

  private _key(providerId: string, contentType: CanonicalMapContentType): string {
    return `${providerId}:${contentType}`;
  }

  /** The account service's base address ("" when none is configured). */
  get mapBaseUrl(): string {
    return this.deps.iptv().baseUrl;
  }

  mapFor(providerId: string | null | undefined, contentType: CanonicalMapContentType): CanonicalMap | null {
    if (providerId === null || providerId === undefined) return null;
    return this.cache.get(this._key(providerId, contentType)) ?? null;
  }

  /** Downloads or revalidates one map. Never fails: errors leave the cache as it was. */
  async ensureLoaded(providerId: string, contentType: CanonicalMapContentType): Promise<void> {
    const base = this.mapBaseUrl;
    // No account service configured, or an id that cannot be a path segment: nothing to ask.
    if (base === '' || providerId === '') return;
    const key = this._key(providerId, contentType);
    const kind = contentType === 'series' ? 'series' : 'vod';
    const url = `${base}/${kind}/${providerIdPathSegment(providerId)}/canonical-map`;
    const cached = this.cache.get(key);
    let handle: BodyHandle | undefined;
    try {
      const result = await this.fetchMap(url, cached ? cached.etag : null);
      handle = result.bodyHandle;
      if (result.status === 200 && (result.body !== undefined || handle !== undefined)) {
        this.cache.set(key, await this._parseCanonicalMap(result));
      } else if (result.status === 204) {
        this.cache.delete(key);
      }
    } catch {
      // The map is an optimisation; without it the local grouper serves.
    } finally {
      if (handle) void handle.release().catch(() => undefined);
    }
  }

  /** Parses on a worker thread: the handle's id or the decoded body travels, never the rows. */
  private async _parseCanonicalMap(result: MapFetchResult): Promise<CanonicalMap> {
    const message = result.bodyHandle ? { handleId: result.bodyHandle.id } : { body: result.body };
    const answer = await bridge().workers.start(CANONICAL_MAP_PARSE_TASK, message).done;
    return CanonicalMap.unpack(answer);
  }

  async _defaultFetch(url: string, etag: string | null): Promise<MapFetchResult> {
    if (!accountIdentity.signedIn()) return { status: 0 };
    if (!(await this.deps.iptv()._accountTokenHeld())) return { status: 0 };
    const headers: Record<string, string> = { Accept: 'application/json' };
    if (etag !== null) headers['If-None-Match'] = etag;
    const response = await bridge().http.request({
      url,
      headers,
      connectTimeoutMs: FETCH_TIMEOUT_MS,
      receiveTimeoutMs: FETCH_TIMEOUT_MS,
      responseType: 'handle',
      maxBytes: MAP_MAX_BYTES,
      followRedirects: false,
      accountToken: 'current',
    });
    if (response.status >= 500 || response.status <= 0) {
      await response.handle?.release().catch(() => undefined);
      throw new CanonicalMapFetchError(response.status);
    }
    if (response.status !== 200) {
      await response.handle?.release().catch(() => undefined);
      return { status: response.status };
    }
    return response.handle ? { status: 200, bodyHandle: response.handle } : { status: 200 };
  }
}

function text(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

function streamIdOf(record: RawTitleRecord): number | null {
  return readRecordId(record['stream_id'] === undefined ? record['series_id'] : record['stream_id']);
}

export class CanonicalMapJoiner {
  private constructor() {}

  /** Groups the mapped records first, by canonical id in first-appearance order, then the rest locally. */
  static join(records: readonly RawTitleRecord[], map: CanonicalMap): TitleGroup[] {
    const byCanonical = new Map<string, { record: RawTitleRecord; streamId: number; quality: number; label: string }[]>();
    const unmapped: RawTitleRecord[] = [];
    for (const record of records) {
      const streamId = streamIdOf(record);
      const variant = streamId === null ? undefined : map.variants.get(streamId);
      if (streamId === null || variant === undefined) {
        unmapped.push(record);
        continue;
      }
      let list = byCanonical.get(variant.canonicalId);
      if (!list) byCanonical.set(variant.canonicalId, (list = []));
      list.push({ record, streamId, quality: variant.quality, label: variant.label });
    }

    const groups: TitleGroup[] = [];
    for (const [canonicalId, members] of byCanonical) {
      const canonical = map.canonicals.get(canonicalId);
      const sorted = [...members].sort((a, b) => b.quality - a.quality);
      const year = canonical?.year;
      const versions: TitleVersion[] = sorted.map((m) => {
        const extension = m.record['container_extension'];
        return {
          streamId: m.streamId,
          name: text(m.record['name']),
          ...(year !== undefined && { year }),
          ...(/\S/u.test(m.label) && { label: m.label }),
          containerExtension: extension === undefined || extension === null ? 'mp4' : String(extension),
          raw: m.record,
        };
      });
      const first = versions[0];
      const defaultVersion = (canonical && versions.find((v) => v.streamId === canonical.representative)) || first;
      groups.push({
        base: canonical ? canonical.title : first.name,
        ...(year !== undefined && { year }),
        defaultVersion,
        versions,
      });
    }
    if (unmapped.length > 0) groups.push(...TitleGrouper.group(unmapped));
    return groups;
  }
}

/** Where the active provider's canonical maps are read: the cache and the provider store. */
export interface ActiveCanonicalMaps {
  readonly canonicalMapService: Pick<CanonicalMapService, 'mapFor'>;
  readonly providerStorageService: { readonly activeProvider: { readonly id: string } | null };
}

export class CatalogGrouping {
  private constructor() {}

  /** Groups the active provider's movie or series records, with its canonical map when cached. */
  static group(records: readonly RawTitleRecord[], type: CanonicalMapContentType, maps: ActiveCanonicalMaps): TitleGroup[] {
    return CatalogGrouping.groupWith(records, CatalogGrouping.activeMap(type, maps));
  }

  /** The active provider's canonical map of a content type, when cached. */
  private static activeMap(type: CanonicalMapContentType, maps: ActiveCanonicalMaps): CanonicalMap | null {
    return maps.canonicalMapService.mapFor(maps.providerStorageService.activeProvider?.id ?? null, type);
  }

  static groupWith(records: readonly RawTitleRecord[], map: CanonicalMap | null): TitleGroup[] {
    return map === null ? TitleGrouper.group(records) : CanonicalMapJoiner.join(records, map);
  }

  /** `group` for a row of one card per title (`TitleGrouper.groupForRow` without a canonical map). */
  static groupForRow(records: readonly RawTitleRecord[], type: CanonicalMapContentType, maps: ActiveCanonicalMaps, read?: TitleReads): TitleGroup[] {
    const map = CatalogGrouping.activeMap(type, maps);
    return map === null ? TitleGrouper.groupForRow(records, read) : CanonicalMapJoiner.join(records, map);
  }
}
