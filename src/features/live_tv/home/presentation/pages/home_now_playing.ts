// What is on now on the channels of Home's live rows (the favourites and the recent channels),
// read from the guide at each load, every minute and when the app comes back; the rows are drawn
// again with it.

import { effectiveGuideId } from '../../../../../core/services/catalog/index.ts';
import { debugPrint } from '../../../../../core/services/diagnostics/index.ts';
import type { EpgProgramData } from '../../../../../core/services/guide/index.ts';
import { parseStreamId } from '../../../../../core/services/user_data/index.ts';
import { isOnNow } from '../../domain/home_live_rows.ts';
import { describe, textOf, type HomePageScope } from './home_page_scope.ts';

export class HomeNowPlaying {
  private onNow = new Map<string, EpgProgramData>();

  constructor(
    private readonly scope: HomePageScope,
    /** No stream provider: nothing is read. */
    private readonly noProvider: () => boolean,
    /** The programmes changed: the live rows are read again with them. */
    private readonly changed: () => void,
  ) {}

  /** The programme on now by guide channel id. */
  get byGuideId(): ReadonlyMap<string, EpgProgramData> {
    return this.onNow;
  }

  programmeOn(guideId: string | null | undefined): EpgProgramData | null {
    return guideId !== null && guideId !== undefined && guideId !== '' ? (this.onNow.get(guideId) ?? null) : null;
  }

  async load(): Promise<void> {
    if (this.noProvider()) return;
    const s = this.scope.services;
    const ids: string[] = [];
    const seen = new Set<string>();
    for (const id of [...s.favorites.idsOf('live'), ...s.history.entries.map((e) => e.id)]) {
      if (seen.has(id)) continue;
      seen.add(id);
      ids.push(id);
    }
    if (ids.length === 0) return;
    const items = await s.repo.itemsByIds('live', ids);
    const guideIds = new Set<string>();
    for (const item of items) {
      let guide = textOf(item.raw.epg_channel_id);
      const numeric = parseStreamId(item.itemId);
      if (numeric !== null) guide = effectiveGuideId(numeric, guide === '' ? null : guide) ?? '';
      if (guide !== '') guideIds.add(guide);
    }
    if (guideIds.size === 0) return;
    try {
      const now = s.clock.now();
      const nowSec = Math.floor(now / 1000);
      const programs = await s.guide.getProgramsForChannels([...guideIds], new Date(now), new Date(now + 60_000));
      const onNow = new Map<string, EpgProgramData>();
      for (const [guide, list] of programs) {
        const found = list.find((p) => isOnNow(p, nowSec));
        if (found) onNow.set(guide, found);
      }
      if (!this.scope.mounted) return;
      this.onNow = onNow;
      this.changed();
    } catch (error) {
      debugPrint(`[Home] _loadEpgData failed: ${describe(error)}`);
    }
  }
}
