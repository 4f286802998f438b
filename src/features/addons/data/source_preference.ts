// The source a series was last played from (addon, quality label, binge group), remembered per
// title so the next episode can start from the same kind of source without asking.

import type { PreferenceStore } from '../../../bridge/types.ts';
import { debugPrint } from '../../../core/services/diagnostics/index.ts';
import { errorTypeName } from './addon_fetch.ts';
import { asObject } from './addon_json.ts';
import type { AddonStream } from './addon_stream.ts';
import type { AddonSourceGroup } from './addon_stream_service.ts';
import { sourceQuality } from './source_facts.ts';

export const SOURCE_PREF_KEY = 'addons_source_pref_v1';

export interface SourcePreference {
  readonly addonUrl: string;
  readonly bingeGroup: string | null;
  readonly quality: string | null;
}

const textOrNull = (value: unknown): string | null | undefined => (typeof value === 'string' ? value : value === null || value === undefined ? null : undefined);

export class AddonSourcePreference {
  private readonly map = new Map<string, SourcePreference>();
  private store: PreferenceStore | null = null;

  constructor(private readonly prefs: () => PreferenceStore) {}

  async init(): Promise<void> {
    this.store ??= this.prefs();
    this.map.clear();
    let json: unknown;
    try {
      json = JSON.parse(this.store.getString(SOURCE_PREF_KEY) ?? '{}');
    } catch {
      return;
    }
    const members = asObject(json);
    if (!members) return;
    // A member that cannot be read is skipped, so the next save keeps every other one.
    for (const [key, value] of Object.entries(members)) {
      const member = asObject(value);
      if (!member || typeof member['addon'] !== 'string') continue;
      const quality = textOrNull(member['quality']);
      const binge = textOrNull(member['binge']);
      if (quality === undefined || binge === undefined) continue;
      this.map.set(key, { addonUrl: member['addon'], bingeGroup: binge, quality });
    }
  }

  lookup(titleKey: string): SourcePreference | null {
    return this.map.get(titleKey) ?? null;
  }

  async save(titleKey: string, addonUrl: string, bingeGroup: string | null, quality: string | null): Promise<void> {
    this.map.set(titleKey, { addonUrl, bingeGroup, quality });
    await this.write();
  }

  /** `save` for a caller whose play goes on whatever happens: a failed write is only logged. */
  async saveOrLog(titleKey: string, addonUrl: string, bingeGroup: string | null, quality: string | null): Promise<void> {
    try {
      await this.save(titleKey, addonUrl, bingeGroup, quality);
    } catch (error) {
      debugPrint(`[Addons] source preference for ${titleKey} not saved: ${errorTypeName(error)}`);
    }
  }

  /** Every preference naming the old URL now names the new one (an addon given a new link). */
  relink(oldUrl: string, newUrl: string): void {
    let changed = false;
    for (const [key, pref] of this.map) {
      if (pref.addonUrl !== oldUrl) continue;
      this.map.set(key, { ...pref, addonUrl: newUrl });
      changed = true;
    }
    if (changed) void this.write().catch((error: unknown) => debugPrint(`[Addons] saving source preferences failed: ${errorTypeName(error)}`));
  }

  private async write(): Promise<void> {
    this.store ??= this.prefs();
    const out: Record<string, Record<string, string | null>> = {};
    for (const [key, pref] of this.map) out[key] = { addon: pref.addonUrl, quality: pref.quality, ...(pref.bingeGroup !== null ? { binge: pref.bingeGroup } : {}) };
    await this.store.setString(SOURCE_PREF_KEY, JSON.stringify(out));
  }
}

/** The stream of the remembered addon matching its binge group, else its quality label. */
export function preferredStream(groups: readonly AddonSourceGroup[], preference: SourcePreference | null): AddonStream | null {
  if (!preference) return null;
  const candidates = groups.filter((g) => g.addon.url === preference.addonUrl).flatMap((g) => g.streams.filter((s) => s.url !== null && (s.url.startsWith('http://') || s.url.startsWith('https://'))));
  if (preference.bingeGroup !== null) {
    const binge = candidates.find((s) => s.bingeGroup === preference.bingeGroup);
    if (binge) return binge;
  }
  return candidates.find((s) => sourceQuality(s) === preference.quality) ?? null;
}
