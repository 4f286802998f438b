// The programmes on now of the channel results: the first 40 when results are painted, and the
// next slices as the user reveals rows (TV) or moves along the card row (phone). An answer for
// an older query is dropped.

import { DiagnosticsLog, debugPrint } from '../../../../../core/services/diagnostics/index.ts';
import type { EpgChannelKey } from '../../../../../core/services/guide/index.ts';
import { ValueNotifier, type Listenable } from '../../../../../base/observable.ts';
import { nowPlayingByEpgId, type NowPlaying } from '../../domain/guide_matches.ts';
import type { SearchResultItem } from '../../domain/search_result.ts';
import { ENRICH_SLICE, PHONE_ENRICH_CAP, type SearchScope, measureStage, stageStart } from './search_page_scope.ts';
import type { SearchServices } from './search_services.ts';

export type NowPlayingMap = ReadonlyMap<string, NowPlaying>;

export class SearchNowPlaying {
  private readonly _map = new ValueNotifier<NowPlayingMap>(new Map());
  private _enrichedUpTo = 0;

  constructor(
    private readonly scope: SearchScope,
    private readonly services: SearchServices,
    /** The current query generation. */
    private readonly generation: () => number,
  ) {}

  /** Guide key → (progress, title); the active provider's channels also under their bare guide id. */
  get map(): Listenable<NowPlayingMap> {
    return this._map;
  }

  get enrichedUpTo(): number {
    return this._enrichedUpTo;
  }

  clear(): void {
    this._map.value = new Map();
  }

  async enrich(generation: number, channels: readonly SearchResultItem[], options: { merge?: boolean } = {}): Promise<void> {
    const merge = options.merge ?? false;
    if (!merge) this._enrichedUpTo = Math.min(channels.length, ENRICH_SLICE);
    const active = this.services.activeProviderId();
    const keys: EpgChannelKey[] = [];
    const seen = new Set<string>();
    for (const item of channels.slice(0, ENRICH_SLICE)) {
      const epgId = item.epgChannelId;
      if (epgId === null || epgId === '') continue;
      const providerId = item.providerId ?? active;
      const key = `${providerId}:${epgId}`;
      if (seen.has(key)) continue;
      seen.add(key);
      keys.push({ epgId, providerId });
    }
    debugPrint(`[Search] enrich: ${channels.length} rows, ${keys.length} epg ids (${keys.slice(0, 3).map((k) => k.epgId).join(', ')})`);
    if (keys.length === 0) return;
    try {
      const now = this.services.clock.now();
      const began = stageStart();
      const programmes = await this.services.guide.getProgramsForChannelKeys(keys, new Date(now), new Date(now + 60_000));
      measureStage('now', began);
      if (!this.scope.mounted || generation !== this.generation()) return;
      const found = nowPlayingByEpgId(programmes, Math.trunc(now / 1000));
      const next = new Map(found);
      const prefix = `${active}:`;
      for (const [key, value] of found) if (key.startsWith(prefix)) next.set(key.slice(prefix.length), value);
      debugPrint(`[Search] enrich: ${programmes.size} channels w/ programs, map ${next.size}`);
      this._map.value = merge ? new Map([...this._map.value, ...next]) : next;
    } catch (error) {
      debugPrint(`[Search] EPG now enrichment failed: ${DiagnosticsLog.redact(String(error))}`);
    }
  }

  /** The phone row's focused card: the next 40 once it comes within 10 of what was looked up. */
  enrichAhead(index: number, channels: readonly SearchResultItem[]): void {
    const cap = Math.min(channels.length, PHONE_ENRICH_CAP);
    if (index + 10 < this._enrichedUpTo || this._enrichedUpTo >= cap) return;
    const end = Math.min(this._enrichedUpTo + ENRICH_SLICE, cap);
    const slice = channels.slice(this._enrichedUpTo, end);
    this._enrichedUpTo = end;
    void this.enrich(this.generation(), slice, { merge: true });
  }
}
