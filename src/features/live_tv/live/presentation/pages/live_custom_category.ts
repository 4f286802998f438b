// A custom category of the Live TV page: its members looked up on their own providers (the
// active ones), one read per provider, as rows in member order with their provider's badge.
// The resolution is kept until something it depends on changes; `generation` moves then, and
// the view resolves again.

import type { LiveChannelRow } from '../../../../../core/models/catalog_models.ts';
import { effectiveGuideIdForKey } from '../../../../../core/services/catalog/index.ts';
import { debugPrint } from '../../../../../core/services/diagnostics/index.ts';
import type { CustomCategory } from '../../../../../core/services/user_data/index.ts';
import type { AppServices } from '../../../../../core/widgets/app_services.tsx';
import { ChangeCounter, type Listenable } from '../../../../../base/observable.ts';
import { ChannelData } from '../../../../../core/models/channel_data.ts';
import { effectiveDisplayNumber } from '../../data/channel_number_display.ts';
import type { LiveCategories } from './live_categories.ts';
import type { LiveNowPlaying } from './live_now_playing.ts';
import { describe, nowSec, timeText, type LivePageScope } from './live_page_scope.ts';

/**
 * Most ids handed to one `liveChannelsByIds` call. A provider with 1,200 members is read in three
 * slices of 500, 500 and 200, one after another.
 */
const ID_CHUNK = 500;

export type LiveCustomCategoryServices = Pick<
  AppServices,
  'catalogRepository' | 'playlistCacheService' | 'providerStorageService' | 'channelPrefsService' | 'favoritesService' | 'providerWarmGuard' | 'settingsService'
>;

export class LiveCustomCategory {
  /**
   * The kept resolution, valid only together with `futureId`, the category it was started for.
   * There is one slot, so going from one custom category to another and back resolves the first
   * again.
   */
  private future: Promise<ChannelData[]> | null = null;
  private futureId: string | null = null;
  private readonly _generation = new ChangeCounter();

  constructor(
    private readonly scope: LivePageScope,
    private readonly services: LiveCustomCategoryServices,
    private readonly categories: LiveCategories,
    private readonly nowPlaying: LiveNowPlaying,
  ) {}

  /** Moves when the resolution was dropped: the view resolves again. */
  get generation(): Listenable<number> {
    return this._generation;
  }

  /** Drops the resolution (members, providers or overrides changed). */
  invalidate(): void {
    // Both fields are cleared before the bump, so a view that answers it by calling `rows` finds
    // nothing kept and starts a new resolution.
    this.future = null;
    this.futureId = null;
    this._generation.bump();
  }

  /** Starts (or returns) the resolution of the selected custom category. */
  rows(category: CustomCategory): Promise<ChannelData[]> {
    // The promise itself is kept, not its result, so calls made while the reads still run share
    // them.
    if (this.future === null || this.futureId !== category.id) {
      this.futureId = category.id;
      // A failure turns into an empty list and is kept like any other result: the same category
      // stays empty until `invalidate` runs or another category takes the slot.
      this.future = this.resolve(category).catch((error: unknown) => {
        debugPrint(`[LiveTV] custom category resolve failed: ${describe(error)}`);
        return [];
      });
    }
    return this.future;
  }

  /**
   * Groups the members by provider for the reads, then walks the category's own list again, so the
   * order in which providers answer has no effect on the row order.
   */
  private async resolve(category: CustomCategory): Promise<ChannelData[]> {
    const active = new Set(this.services.providerStorageService.activeProviders.map((p) => p.id));
    const groups = new Map<string, string[]>();
    for (const member of category.channels) {
      if (!active.has(member.providerId)) continue;
      let ids = groups.get(member.providerId);
      if (!ids) groups.set(member.providerId, (ids = []));
      ids.push(member.channelId);
    }
    const repo = this.services.catalogRepository;
    const found = new Map<string, Map<string, LiveChannelRow>>();
    for (const [providerId, ids] of groups) {
      const rows = [];
      for (let i = 0; i < ids.length; i += ID_CHUNK) rows.push(...(await repo.liveChannelsByIds(ids.slice(i, i + ID_CHUNK), { providerId })));
      // No rows can mean two things. If the provider has live rows in the catalogue, the members
      // are just not among them and are left out; if it has none, its list must be loaded first.
      // `hasRows` is asked only in the empty case.
      if (rows.length > 0 || (await repo.hasRows('live', { providerId }))) {
        found.set(providerId, new Map(rows.map((r) => [r.itemId, r])));
      } else {
        this.services.providerWarmGuard.warm(providerId, {
          onWarm: () => {
            // By then another category may hold the slot, and its resolution must not be dropped
            // for this provider.
            if (this.scope.mounted && this.futureId === category.id) this.invalidate();
          },
        });
      }
    }
    const out: ChannelData[] = [];
    // `index` counts skipped members too: when the second of three is not found, the third still
    // gets position 3. The position matters only where the catalogue row has no `num`.
    category.channels.forEach((member, index) => {
      const row = found.get(member.providerId)?.get(member.channelId);
      if (!row) return;
      out.push(this.memberRow(row, member.channelNumber, index + 1, member.providerId, this.providerName(member.providerId)));
    });
    return out;
  }

  /**
   * Programme and progress are taken at the moment of this call and stay fixed in the kept rows
   * until the next resolution.
   */
  private memberRow(row: LiveChannelRow, customNumber: number | null, position: number, providerId: string, badge: string): ChannelData {
    const guideId = effectiveGuideIdForKey(row.itemId, providerId, row.epgChannelId);
    const program = guideId ? this.nowPlaying.byGuideId.value.get(guideId) : undefined;
    // Tells whether the member belongs to the active provider; the user's own display name is
    // applied only then.
    const own = providerId === this.services.playlistCacheService.activeProviderId;
    let progress = 0;
    // A programme shorter than one second keeps progress 0, which also rules out dividing by zero.
    // Otherwise the share is held within 0 and 1: from 1000 to 4600, a clock at 1900 gives 900 /
    // 3600 = 0.25, and one at 5000 gives 1.
    if (program && program.endTime - program.startTime >= 1) {
      progress = Math.min(1, Math.max(0, (nowSec() - program.startTime) / (program.endTime - program.startTime)));
    }
    const rowName = row.name === '' ? 'Channel' : row.name;
    return new ChannelData({
      id: row.itemId,
      number: effectiveDisplayNumber(this.services.channelPrefsService, own, row.itemId, row.num ?? position, { customNumber }),
      name: own ? this.services.channelPrefsService.displayNameForKey(row.itemId, rowName) : rowName,
      logoUrl: row.icon === null || row.icon === '' ? null : row.icon,
      epgChannelId: guideId,
      currentProgram: program?.title ?? null,
      currentProgramTime: program ? timeText(program.startTime, program.endTime, this.services.settingsService.use24HourClock) : null,
      progress,
      category: this.categories.selectedName,
      // looked up on the member's own provider: an id means another channel elsewhere
      favorite: this.services.favoritesService.isFavorite(row.itemId, { providerId }),
      providerBadge: badge === '' ? null : badge,
      providerId,
    });
  }

  private providerName(providerId: string): string {
    // The name is looked up after the reads, so a provider that stopped being active meanwhile
    // gives an empty string, which `memberRow` turns into no badge.
    return this.services.providerStorageService.activeProviders.find((p) => p.id === providerId)?.name ?? '';
  }
}
