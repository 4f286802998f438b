// Home's recent channels: the last ten channels watched, with the names, logos and numbers the
// catalogue and the user's channel settings give them and what is on now; one read at a time,
// any number of requests during a read giving one more.

import type { CatalogItem } from '../../../../../core/models/catalog_models.ts';
import { rawText } from '../../../../../core/models/catalog_models.ts';
import { effectiveGuideId } from '../../../../../core/services/catalog/index.ts';
import { parseStreamId } from '../../../../../core/services/user_data/index.ts';
import { ValueNotifier, type Listenable } from '../../../../../base/observable.ts';
import { CoalescedRefresh } from '../../domain/coalesced_refresh.ts';
import { liveProgramProgress, type HomeRecentChannelItem } from '../../domain/home_live_rows.ts';
import type { HomeNowPlaying } from './home_now_playing.ts';
import { setRowList, textOf, type HomePageScope } from './home_page_scope.ts';

/**
 * History decides which channels appear and in what order; catalogue rows read afterwards fill the
 * details an entry lacks and add the guide id and number. The finished list is published in one
 * assignment, so listeners don't see it half filled.
 */
export class HomeRecentChannels {
  private readonly _items = new ValueNotifier<readonly HomeRecentChannelItem[]>([]);
  private readonly refresh = new CoalescedRefresh();

  constructor(
    private readonly scope: HomePageScope,
    private readonly nowPlaying: HomeNowPlaying,
  ) {}

  get items(): Listenable<readonly HomeRecentChannelItem[]> {
    return this._items;
  }

  /** Reads the row again; answers when the read (and one owed after it) is done. */
  load(): Promise<void> {
    return this.refresh.request(() => this.loadNow());
  }

  private async loadNow(): Promise<void> {
    const s = this.scope.services;
    const entries = s.history.entries.slice(0, 10);
    if (entries.length === 0) {
      // With no history the row is emptied without a catalogue read, and rowReady is not called.
      if (this.scope.mounted) setRowList(this._items, []);
      return;
    }
    // One catalogue read covers one provider, so ids are grouped first: ten entries from two
    // providers cost two reads, not ten. Entries without a provider form their own group, read
    // with no provider option.
    const groups = new Map<string | null, string[]>();
    for (const e of entries) {
      let list = groups.get(e.providerId);
      if (!list) groups.set(e.providerId, (list = []));
      list.push(e.id);
    }
    // Keyed by provider and item id together, since two providers can both use an id such as 42.
    // The lookup below must build its key the same way.
    const rows = new Map<string, CatalogItem>();
    for (const [providerId, ids] of groups) {
      const found = await s.repo.itemsByIds('live', ids, providerId === null ? {} : { providerId });
      for (const item of found) rows.set(`${providerId ?? ''}|${item.itemId}`, item);
    }
    // Taken after the reads, so that a provider switch or time passed during them is reflected.
    const active = this.scope.activeProviderId();
    const nowSec = Math.floor(s.clock.now() / 1000);
    // An entry with no catalogue row still gets a card, made from what history stored.
    const items: HomeRecentChannelItem[] = entries.map((e) => {
      const row = rows.get(`${e.providerId ?? ''}|${e.id}`);
      let name = e.name;
      let logo = e.logoUrl;
      let category = e.categoryName;
      let guide: string | null = null;
      let number: number | null = null;
      if (row) {
        const raw = row.raw;
        // A stored name, logo or category wins; the catalogue's is used where the entry has null.
        name ??= rawText(raw.name);
        const icon = textOf(raw.stream_icon);
        logo ??= icon === '' ? null : icon;
        category ??= rawText(raw.category_name);
        guide = rawText(raw.epg_channel_id);
        const numeric = parseStreamId(e.id);
        if (numeric !== null) guide = effectiveGuideId(numeric, guide, e.providerId ?? undefined);
        // A missing or unreadable number counts as 0 and fractions are cut, so "12.7" gives 12 and
        // "abc" gives 0. Zero or less ends as null, meaning no number is shown.
        let num = Number(rawText(raw.num) ?? '0');
        if (!Number.isFinite(num)) num = 0;
        num = Math.trunc(num);
        // The user's own numbering is applied to entries of the active provider or of none; others
        // keep the catalogue's number.
        if (e.providerId === null || e.providerId === active) num = s.channelPrefs.numberForKey(e.id, num);
        number = num > 0 ? num : null;
      }
      const program = this.nowPlaying.programmeOn(guide);
      const shownName = s.channelPrefs.displayNameForKey(e.id, name ?? `Channel ${e.id}`);
      return {
        id: e.id,
        name: shownName,
        logoUrl: logo,
        categoryName: category,
        providerId: e.providerId,
        guideId: guide,
        number,
        programTitle: program?.title ?? null,
        progress: liveProgramProgress(program, nowSec),
      };
    });
    // Home may have been closed during the reads.
    if (!this.scope.mounted) return;
    this._items.value = items;
    this.scope.rowReady('recent-channels');
  }
}
