// The hero at the top of Home: the newest continue-watching title with its backdrop, the one
// restored from the last run until the watch history is read, and what its buttons open.

import type { WatchHistoryEntry } from '../../../../../core/models/watch_history_entry.ts';
import { HomeRoutes, isKnownHomeRoute } from '../../../../../core/launch/home_routes.ts';
import { debugPrint } from '../../../../../core/services/diagnostics/index.ts';
import { parseStreamId } from '../../../../../core/services/user_data/index.ts';
import { continueWatchingHasEligible } from '../../../../../core/services/watch_progress/index.ts';
import { ValueNotifier, type Listenable } from '../../../../../base/observable.ts';
import { HeroSlotUnknown, HomeHeroPublisher, selectHeroItem, type HeroEntryScope, type HeroSource, type HomeHeroSlot } from '../../domain/home_hero.ts';
import type { HomePageScope } from './home_page_scope.ts';

/** What the hero reads of the continue-watching row. */
export interface HeroWatchRow {
  readonly entries: Listenable<readonly WatchHistoryEntry[]>;
  readonly settled: boolean;
  readonly generation: number;
  imageFor(entry: WatchHistoryEntry): string | null;
  ratingFor(entry: WatchHistoryEntry): string | null;
  routeFor(entry: WatchHistoryEntry): string;
}

export class HomeHeroState {
  private readonly _slot = new ValueNotifier<HomeHeroSlot>(HeroSlotUnknown);
  private readonly publisher: HomeHeroPublisher;
  /** The continue-watching entry the shown hero stands for. */
  private entry: WatchHistoryEntry | null = null;

  constructor(
    private readonly scope: HomePageScope,
    private readonly watching: HeroWatchRow,
  ) {
    this.publisher = new HomeHeroPublisher(this._slot, scope.services.heroCache, () => scope.services.clock.now(), debugPrint);
  }

  get slot(): Listenable<HomeHeroSlot> {
    return this._slot;
  }

  /** The shown hero is the one restored from the last run. */
  get fromCache(): boolean {
    return this.publisher.source === 'cache';
  }

  /** Shows the hero restored from the last run while the row has not decided one. */
  async showCached(): Promise<void> {
    const s = this.scope.services;
    const generation = this.watching.generation;
    const providerId = this.scope.activeProviderId();
    if (providerId === null) return;
    await s.dismissals.load();
    const wp = s.watchProgress;
    const shown = await this.publisher.restore(
      (key) => continueWatchingHasEligible(key, s.dismissals.all, wp.allEntries, wp.continueWatching),
      s.profileId(),
      providerId,
      () => this.scope.mounted && this.watching.generation === generation && this.scope.activeProviderId() === providerId,
    );
    if (shown) this.scope.rowReady('hero(cache)');
  }

  /** Another provider or profile: nothing decided, the restored hero of the new one is looked up. */
  reset(): void {
    this.publisher.reset();
    this.entry = null;
    this.scope.fire('cached hero', () => this.showCached());
  }

  recompute(options: { provisional?: boolean; source?: HeroSource | null } = {}): void {
    if (!this.scope.mounted) return;
    let provisional = options.provisional ?? false;
    const publisher = this.publisher;
    if (!this.watching.settled && !provisional) {
      if (this._slot.value.kind !== 'item' || publisher.source === 'cache') return;
      provisional = true;
    }
    const list = this.watching.entries.value;
    const entry = list.find((e) => e.streamType !== 'recording') ?? null;
    const item = selectHeroItem(
      list,
      (e) => this.imageFor(e),
      (e) => this.watching.ratingFor(e),
    );
    let source: HeroSource = options.source ?? publisher.source ?? 'local';
    if (source === 'cache') source = 'local';
    const providerId = this.scope.activeProviderId();
    const scope: HeroEntryScope | null =
      entry && providerId !== null
        ? { entryKey: entry.itemKey, profileId: this.scope.services.profileId(), providerId, route: this.watching.routeFor(entry), watchedAt: entry.watchedAt }
        : null;
    publisher.publish(item, scope, provisional, source);
    if (!item) {
      if (!provisional) {
        this.entry = null;
        this.scope.rowReady('hero(empty)');
      }
      return;
    }
    const shown = publisher.shown;
    if (shown && entry && shown.itemKey === item.itemKey && shown.title === item.title && shown.contentType === item.contentType) {
      this.entry = entry;
      this.scope.rowReady(provisional ? 'hero(local)' : 'hero');
    }
  }

  /** What both hero buttons open; a route restored from storage is checked before it is pushed. */
  open(): void {
    const publisher = this.publisher;
    const item = publisher.shown;
    if (!item || item.itemKey === null) return;
    let route: string;
    if (publisher.source === 'cache' && publisher.cachedRoute !== null) {
      route = publisher.cachedRoute;
      if (!isKnownHomeRoute(route)) {
        debugPrint('[Home] restored hero route refused: not a known route');
        return;
      }
    } else if (this.entry) {
      route = this.watching.routeFor(this.entry);
    } else {
      route = `${HomeRoutes.title(item.contentType === 'series', item.itemKey)}${item.routeSuffix}`;
      if (!isKnownHomeRoute(route)) return;
    }
    this.scope.pushThenRefresh(route);
  }

  /** The provider's backdrop of the entry's title (asked for when not cached yet), else its artwork. */
  private imageFor(entry: WatchHistoryEntry): string | null {
    if (entry.providerId === this.scope.activeProviderId()) {
      const id = entry.streamType === 'vod' ? entry.itemKey : (entry.parentKey ?? entry.itemKey);
      const backdrops = this.scope.services.backdrops();
      const found = backdrops.getBackdrop(entry.streamType === 'vod' ? 'vod' : 'series', entry.providerId, id);
      if (found) return found;
      const numeric = parseStreamId(id);
      if (numeric !== null) {
        this.scope.fire('backdrop', () => (entry.streamType === 'vod' ? backdrops.fetchMovieBackdrop(numeric, entry.providerId) : backdrops.fetchSeriesBackdrop(numeric, entry.providerId)));
      }
    }
    return this.watching.imageFor(entry);
  }
}
