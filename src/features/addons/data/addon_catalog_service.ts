// Browsing and searching what the installed addons offer, and looking a title's full record up:
// the browsable catalogues with unique chip labels, a catalogue's filter, its pages with paging
// and de-duplication, every searchable catalogue at once, and the meta of the first addon that
// has one. Holds only the shared fetch.

import { debugPrint } from '../../../core/services/diagnostics/index.ts';
import { CATALOG_LIMIT_MS, errorTypeName, type AddonFetch } from './addon_fetch.ts';
import { isLiveType, type AddonCatalog, type InstalledAddon } from './addon_manifest.ts';
import { AddonMeta, AddonMetaPreview } from './addon_meta.ts';
import { addonLogName, addonResourceUri } from './addon_url.ts';

export type PosterTileShape = 'poster' | 'landscape' | 'square' | 'logo';

export class AddonCatalogRef {
  constructor(
    readonly addon: InstalledAddon,
    readonly catalog: AddonCatalog,
  ) {}

  get key(): string {
    return `${this.addon.url}|${this.catalog.type}|${this.catalog.id}`;
  }
}

export interface AddonPage {
  readonly items: readonly AddonMetaPreview[];
  readonly hasMore: boolean;
}

export interface AddonSearchRow {
  readonly ref: AddonCatalogRef;
  readonly metas: readonly AddonMetaPreview[];
}

export interface AddonFilter {
  readonly name: string;
  readonly options: readonly string[];
  readonly isRequired: boolean;
  readonly label: 'Year' | 'Genre';
}

export function addonTypeRank(type: string): number {
  switch (type) {
    case 'movie':
      return 0;
    case 'series':
      return 1;
    case 'tv':
    case 'channel':
      return 2;
    case 'anime':
      return 3;
    default:
      return 4;
  }
}

const GROUP_WORDS: Record<string, readonly string[]> = {
  movie: ['movie', 'movies', 'film', 'films'],
  series: ['series', 'show', 'shows'],
  live: ['tv', 'live', 'channel', 'channels'],
  anime: ['anime'],
};

/** A catalogue's name with its type made plain ("Top" → "Top Movies"), unless the name says it. */
export function typedCatalogName(name: string, type: string): string {
  const trimmed = name.trim();
  const group = isLiveType(type) ? 'live' : type;
  const words = GROUP_WORDS[group] ?? [type.toLowerCase()];
  if (trimmed.toLowerCase().split(/[^a-z0-9]+/).some((piece) => words.includes(piece))) return trimmed;
  switch (group) {
    case 'movie':
      return `${trimmed} Movies`;
    case 'series':
      return `${trimmed} Series`;
    case 'live':
      return `Live TV: ${trimmed}`;
    case 'anime':
      return `${trimmed} Anime`;
    default:
      return `${trimmed} ${type.charAt(0).toUpperCase()}${type.slice(1)}`.trim();
  }
}

/** The addon's name without a trailing part in parentheses. */
export function addonShortName(name: string): string {
  return name.replace(/\s*\([^]*\)\s*$/, '').trim();
}

export function addonTileShapeFor(type: string, items: readonly AddonMetaPreview[]): PosterTileShape {
  if (isLiveType(type)) return 'logo';
  const shape = items[0]?.posterShape;
  return shape === 'square' ? 'square' : shape === 'landscape' ? 'landscape' : 'poster';
}

export class AddonCatalogService {
  constructor(private readonly fetch: AddonFetch) {}

  /** The browsable catalogues, movies first, then series, live, anime and the rest, each in list order. */
  catalogs(addons: readonly InstalledAddon[]): AddonCatalogRef[] {
    const refs = addons.flatMap((addon) => addon.manifest.catalogs.filter((c) => c.browsable).map((c) => new AddonCatalogRef(addon, c)));
    return refs.map((ref, position) => ({ ref, position })).sort((a, b) => addonTypeRank(a.ref.catalog.type) - addonTypeRank(b.ref.catalog.type) || a.position - b.position).map((r) => r.ref);
  }

  /** One label per ref, unique without regard to case. */
  categoryLabels(refs: readonly AddonCatalogRef[]): string[] {
    const bases = refs.map((r) => typedCatalogName(r.catalog.name, r.catalog.type));
    const given = new Set<string>();
    return refs.map((ref, i) => {
      const base = bases[i];
      const clash = refs.some((other, j) => j !== i && other.addon.url !== ref.addon.url && bases[j].toLowerCase() === base.toLowerCase());
      const label = clash ? `${addonShortName(ref.addon.manifest.name)} · ${base}` : base;
      let unique = label;
      for (let n = 2; given.has(unique.toLowerCase()); n++) unique = `${label} (${n})`;
      given.add(unique.toLowerCase());
      return unique;
    });
  }

  filterFor(catalog: AddonCatalog): AddonFilter | null {
    const extra = catalog.filterExtra;
    if (!extra) return null;
    return { name: extra.name, options: extra.options, isRequired: extra.isRequired, label: extra.options.every((o) => /^\d{4}$/.test(o)) ? 'Year' : 'Genre' };
  }

  /** One page of a catalogue; a fetch error reaches the caller. */
  async page(ref: AddonCatalogRef, filter: string | null, options: { seen?: ReadonlySet<string>; skip?: number } = {}): Promise<AddonPage> {
    const { catalog } = ref;
    const extras = catalog.requiredDefaults;
    const filterExtra = catalog.filterExtra;
    if (filter !== null && filterExtra) extras.set(filterExtra.name, filter);
    const skip = options.skip ?? 0;
    if (skip > 0) extras.set('skip', String(skip));
    const answer = await this.fetch(addonResourceUri(ref.addon.url, 'catalog', catalog.type, catalog.id, extras), CATALOG_LIMIT_MS);
    const seen = options.seen ?? new Set<string>();
    const kept = new Set<string>();
    const items: AddonMetaPreview[] = [];
    for (const item of AddonMetaPreview.listFromJson(answer, catalog.type)) {
      if (seen.has(item.id) || kept.has(item.id)) continue;
      kept.add(item.id);
      items.push(item);
    }
    return { items, hasMore: catalog.pageable && items.length > 0 };
  }

  /** Every searchable catalogue at once; a failing one is logged and left out. */
  async search(addons: readonly InstalledAddon[], query: string): Promise<AddonSearchRow[]> {
    const q = query.trim();
    if (q === '') return [];
    const refs = addons.flatMap((addon) => addon.manifest.catalogs.filter((c) => c.searchable).map((c) => new AddonCatalogRef(addon, c)));
    const rows = await Promise.all(
      refs.map(async (ref): Promise<AddonSearchRow> => {
        const { type, id } = ref.catalog;
        try {
          const answer = await this.fetch(addonResourceUri(ref.addon.url, 'catalog', type, id, new Map([['search', q]])), CATALOG_LIMIT_MS);
          return { ref, metas: AddonMetaPreview.listFromJson(answer, type) };
        } catch (error) {
          debugPrint(`[Addons] search ${addonLogName(ref.addon.url)} ${type}/${id} failed: ${errorTypeName(error)}`);
          return { ref, metas: [] };
        }
      }),
    );
    return rows.filter((row) => row.metas.length > 0);
  }

  /** The first addon serving the title's meta that answers one, one addon at a time. */
  async metaFrom(addons: readonly InstalledAddon[], type: string, id: string): Promise<{ addon: InstalledAddon; meta: AddonMeta } | null> {
    for (const addon of addons) {
      if (!addon.manifest.serves('meta', type, id)) continue;
      try {
        const answer = await this.fetch(addonResourceUri(addon.url, 'meta', type, id), CATALOG_LIMIT_MS);
        const meta = AddonMeta.fromJson(answer['meta']);
        if (meta) return { addon, meta };
      } catch (error) {
        debugPrint(`[Addons] meta ${type}/${id} from ${addon.manifest.name} failed: ${errorTypeName(error)}`);
      }
    }
    return null;
  }

  async meta(addons: readonly InstalledAddon[], type: string, id: string): Promise<AddonMeta | null> {
    return (await this.metaFrom(addons, type, id))?.meta ?? null;
  }
}
