// Searching the installed addons' catalogues: every catalogue that declares the "search" extra,
// all at once, each within 12 s. The addon's own values (catalogue type and id) and the typed
// query each go into the address as one encoded path segment, so neither can reach another
// resource or path of the addon.

import { bridge } from '../../../bridge/index.ts';
import { debugPrint } from '../../../core/services/diagnostics/index.ts';
import type { WatchProgressService } from '../../../core/services/watch_progress/index.ts';
import { ADDON_KEY_PREFIX } from '../../../core/services/addons/index.ts';

/** An addon catalogue item: what a catalogue answer lists of a title. */
export interface AddonMetaPreview {
  readonly id: string;
  readonly type: string;
  readonly name: string;
  readonly poster: string | null;
  readonly logo: string | null;
}

export interface AddonCatalogRef {
  readonly type: string;
  readonly id: string;
  /** It declares an extra named "search". */
  readonly searchable: boolean;
}

/** An enabled addon with its cached manifest, as search sees it. */
export interface SearchableAddon {
  /** The manifest's address. */
  readonly url: string;
  /** The manifest's name, else its id. */
  readonly name: string;
  readonly catalogs: readonly AddonCatalogRef[];
}

/** One catalogue that found something. */
export interface AddonSearchRow {
  readonly addonName: string;
  readonly catalog: AddonCatalogRef;
  readonly metas: readonly AddonMetaPreview[];
}

/** Address, time-out → the decoded JSON object of a GET; failures throw. */
export type AddonFetch = (url: string, timeoutMs: number) => Promise<Record<string, unknown>>;

export const ADDON_CATALOG_TIMEOUT_MS = 12_000;

/** The resources' base: the manifest's address without "manifest.json" and trailing "/". */
export function addonBaseUrl(manifestUrl: string): string {
  const q = manifestUrl.search(/[?#]/);
  const path = q < 0 ? manifestUrl : manifestUrl.slice(0, q);
  return path.replace(/\/manifest\.json$/i, '').replace(/\/+$/, '');
}

export function addonSearchUrl(manifestUrl: string, catalogType: string, catalogId: string, query: string): string {
  return `${addonBaseUrl(manifestUrl)}/catalog/${encodeURIComponent(catalogType)}/${encodeURIComponent(catalogId)}/search=${encodeURIComponent(query)}.json`;
}

const text = (value: unknown): string | null => (typeof value === 'string' && value !== '' ? value : null);

/** The catalogue answer's titles; a title without id or name is skipped, a missing type is the catalogue's. */
export function readAddonMetas(body: Record<string, unknown>, catalogType: string): AddonMetaPreview[] {
  const list = body['metas'];
  if (!Array.isArray(list)) return [];
  const out: AddonMetaPreview[] = [];
  for (const entry of list) {
    if (typeof entry !== 'object' || entry === null || Array.isArray(entry)) continue;
    const record = entry as Record<string, unknown>;
    const id = text(record['id']);
    const name = text(record['name']);
    if (id === null || name === null) continue;
    out.push({ id, type: text(record['type']) ?? catalogType, name, poster: text(record['poster']), logo: text(record['logo']) });
  }
  return out;
}

export class AddonCatalogService {
  constructor(private readonly fetch: AddonFetch) {}

  async search(addons: readonly SearchableAddon[], query: string): Promise<AddonSearchRow[]> {
    const q = query.trim();
    if (q === '') return [];
    const asks = addons.flatMap((addon) =>
      addon.catalogs
        .filter((c) => c.searchable)
        .map(async (catalog): Promise<AddonSearchRow | null> => {
          try {
            const body = await this.fetch(addonSearchUrl(addon.url, catalog.type, catalog.id, q), ADDON_CATALOG_TIMEOUT_MS);
            const metas = readAddonMetas(body, catalog.type);
            return metas.length === 0 ? null : { addonName: addon.name, catalog, metas };
          } catch (error) {
            debugPrint(`[Addons] WARN search of ${addon.name} ${catalog.type}/${catalog.id} failed (${error instanceof Error ? error.name : typeof error})`);
            return null;
          }
        }),
    );
    return (await Promise.all(asks)).filter((row): row is AddonSearchRow => row !== null);
  }
}

/** A GET through the program's HTTP client, the time-out as connect and receive limit. */
export const httpAddonFetch: AddonFetch = async (url, timeoutMs) => {
  const answer = await bridge().http.request({ url, headers: { Accept: 'application/json' }, connectTimeoutMs: timeoutMs, receiveTimeoutMs: timeoutMs, maxBytes: 4 * 1024 * 1024 });
  if (answer.status < 200 || answer.status > 299) throw new Error(`request failed (${answer.status})`);
  const body: unknown = JSON.parse(answer.text ?? '');
  if (typeof body !== 'object' || body === null || Array.isArray(body)) throw new Error('request failed (not an object)');
  return body as Record<string, unknown>;
};

/** Series never; any other addon title once its stored progress reaches 90 %. */
export function addonPosterWatched(progress: Pick<WatchProgressService, 'getEntry'>, type: string, id: string): boolean {
  if (type === 'series') return false;
  const entry = progress.getEntry(`${ADDON_KEY_PREFIX}${type}:${id}`);
  return entry !== null && entry.progress >= 0.9;
}
