// The lists of addons that installed addons offer ("addon_catalog"): found, labelled, and read
// as installable entries with the manifests the lists embed.

import { CATALOG_LIMIT_MS, type AddonFetch } from './addon_fetch.ts';
import { asObject } from './addon_json.ts';
import { AddonManifest, type AddonCatalog, type InstalledAddon } from './addon_manifest.ts';
import { addonShortName } from './addon_catalog_service.ts';
import { addonResourceUri, normalizeManifestUrl } from './addon_url.ts';

export class AddonStoreSource {
  constructor(
    readonly addon: InstalledAddon,
    readonly catalog: AddonCatalog,
  ) {}

  /**
   * Joins addon URL, type and list id, since two addons may both offer a list with the same id.
   */
  get key(): string {
    return `${this.addon.url}|${this.catalog.type}|${this.catalog.id}`;
  }
}

/**
 * An entry ready to install: the url is already normalised, and the manifest is the copy embedded
 * in the list, not one fetched from that url.
 */
export interface AddonListing {
  readonly url: string;
  readonly manifest: AddonManifest;
}

export class AddonStoreCatalog {
  constructor(private readonly fetch: AddonFetch) {}

  sources(addons: readonly InstalledAddon[]): AddonStoreSource[] {
    const out: AddonStoreSource[] = [];
    for (const addon of addons) {
      if (!addon.manifest.hasResource('addon_catalog')) continue;
      // Made afresh for each addon, so ids are merged within one addon only and two addons can
      // both keep a list "x".
      const kept = new Map<string, AddonCatalog>();
      for (const catalog of addon.manifest.addonCatalogs) {
        const held = kept.get(catalog.id);
        // Map.set on a held key keeps its place: a later "all" list takes the first one's.
        if (!held || (catalog.type === 'all' && held.type !== 'all')) kept.set(catalog.id, catalog);
      }
      for (const catalog of kept.values()) out.push(new AddonStoreSource(addon, catalog));
    }
    return out;
  }

  sourceLabel(source: AddonStoreSource, all: readonly AddonStoreSource[]): string {
    const name = source.catalog.name.trim();
    // Only another addon's list counts as a clash, compared trimmed and without case: "Community"
    // and " community" from two addons both get a prefix, two alike names in one addon get none.
    const clash = all.some((other) => other.key !== source.key && other.addon.url !== source.addon.url && other.catalog.name.trim().toLowerCase() === name.toLowerCase());
    return clash ? `${addonShortName(source.addon.manifest.name)} · ${name}` : name;
  }

  /** One list's installable entries; a fetch error reaches the store screen. */
  async list(source: AddonStoreSource): Promise<AddonListing[]> {
    const answer = await this.fetch(addonResourceUri(source.addon.url, 'addon_catalog', source.catalog.type, source.catalog.id), CATALOG_LIMIT_MS);
    const items = answer['addons'];
    if (!Array.isArray(items)) return [];
    const out: AddonListing[] = [];
    const seen = new Set<string>();
    for (const item of items) {
      const json = asObject(item);
      if (!json) continue;
      // An entry that names no transport is taken as http; any other named transport is skipped.
      if (json['transportName'] !== undefined && json['transportName'] !== 'http') continue;
      const transport = json['transportUrl'];
      const manifest = AddonManifest.fromJson(json['manifest']);
      if (typeof transport !== 'string' || !manifest) continue;
      const url = normalizeManifestUrl(transport);
      // Links are compared after normalising, so ".../cfg/configure" and ".../cfg/manifest.json"
      // count as one. A URL is marked seen only once its manifest has parsed, so an entry with a
      // broken manifest does not block a later good one for the same link.
      if (url === null || seen.has(url)) continue;
      seen.add(url);
      out.push({ url, manifest });
    }
    return out;
  }
}
