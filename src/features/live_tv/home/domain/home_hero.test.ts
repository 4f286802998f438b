/*
 * Checks the hero banner's rules with no page or real storage behind them: its texts, the choice
 * of an entry, the JSON round trip, the cache verdicts and the publisher's decisions. Entries come
 * from one builder with defaults, and heroes are made by running selectHeroItem on them, so a
 * change in the selection reaches the later groups too. The publishing cases each get a fresh
 * slot, an in-memory store and a fixed clock. Their calls run in a set order, because each result
 * depends on what the slot already holds.
 */
import { describe, expect, it } from 'vitest';
import { WatchHistoryEntry } from '../../../../core/models/watch_history_entry.ts';
import { ValueNotifier } from '../../../../base/observable.ts';
import {
  cachedHeroFromJson,
  cachedHeroToJson,
  formatResumeLabel,
  formatRuntime,
  heroCacheVerdict,
  HeroSlotUnknown,
  HomeHeroPublisher,
  selectHeroItem,
  type CachedHero,
  type HeroStore,
  type HomeHeroSlot,
} from './home_hero.ts';

/**
 * The overrides are spread last, so they win over the defaults. The default duration of 100 ms is
 * under the 10-minute limit, so such an entry has no runtime text.
 */
const e = (key: string, f: Partial<ConstructorParameters<typeof WatchHistoryEntry>[0]> = {}) =>
  new WatchHistoryEntry({ id: key, providerId: 'p1', itemKey: key, streamType: 'vod', title: key, positionMs: 10, durationMs: 100, watchedAt: 1000, ...f });

describe('hero texts', () => {
  it.each([
    [9 * 60_000, null],
    [47 * 60_000, '47m'],
    [65 * 60_000, '1h 05m'],
  ])('runtime of %i ms is %j', (ms, text) => expect(formatRuntime(ms)).toBe(text));

  // A position past the end (99 of 65 minutes) clamps to nothing left, 3 of 9 minutes is 33.3
  // percent and rounds to 33, and a zero duration gives no label.
  it.each([
    [10 * 60_000, 45 * 60_000, '35m left'],
    [99 * 60_000, 65 * 60_000, '0m left'],
    [3 * 60_000, 9 * 60_000, '33% watched'],
    [0, 0, null],
  ])('resume label at %i of %i is %j', (pos, dur, text) => expect(formatResumeLabel(pos, dur)).toBe(text));

  it('skips recordings, carries the series key of an episode, and says Play without progress', () => {
    const item = selectHeroItem(
      [e('/r.ts', { streamType: 'recording' }), e('ep1', { streamType: 'series', parentKey: 's7', title: 'Show (2019) - S01E02', positionMs: 0, durationMs: 45 * 60_000 })],
      () => 'http://img',
      () => '8.1',
    )!;
    // The recording comes first in the list but is passed over, and the episode's parentKey wins
    // over its own key "ep1".
    expect(item.itemKey).toBe('s7');
    expect(item.metaParts).toEqual(['2019', 'Series', '45m', '★ 8.1']);
    expect([item.primaryLabel, item.resumeProgress, item.routeSuffix]).toEqual(['Play', null, '?src=p1']);
    expect(selectHeroItem([e('/r.ts', { streamType: 'recording' })], () => null, () => null)).toBeNull();
  });
});

describe('the persisted hero', () => {
  // With savedAt 0, the "now" column of the table below is also the age of the hero.
  const hero: CachedHero = {
    item: selectHeroItem([e('1')], () => null, () => null)!,
    profileId: null,
    providerId: 'p1',
    entryKey: '1',
    watchedAt: 1000,
    route: '/movies/1?src=p1',
    source: 'local',
    savedAt: 0,
  };

  it('reads back what it writes and refuses anything else', () => {
    expect(cachedHeroFromJson(cachedHeroToJson(hero))).toEqual(hero);
    const bad = cachedHeroToJson(hero);
    expect(cachedHeroFromJson({ ...bad, v: 2 })).toBeNull();
    expect(cachedHeroFromJson({ ...bad, source: 'elsewhere' })).toBeNull();
    expect(cachedHeroFromJson({ ...bad, watchedAt: '1' })).toBeNull();
  });

  // The age limit itself still passes and one millisecond more does not. An empty profile id is
  // not the same scope as null.
  it.each([
    [null, 'p1', 604_800_000, true, null],
    [null, 'p1', 604_800_001, true, 'stale'],
    ['', 'p1', 0, true, 'scope'],
    [null, 'p2', 0, true, 'scope'],
    [null, 'p1', 0, false, 'gone'],
  ] as const)('profile %j provider %j at +%i eligible %s gives %j', (profile, provider, now, eligible, miss) => {
    expect(heroCacheVerdict(hero, () => eligible, now, profile, provider)).toBe(miss);
  });
});

describe('publishing', () => {
  function publisher() {
    const saved: CachedHero[] = [];
    let cleared = 0;
    const store: HeroStore = { save: async (h) => void saved.push(h), clear: async () => void cleared++, load: async () => null };
    const logs: string[] = [];
    const slot = new ValueNotifier<HomeHeroSlot>(HeroSlotUnknown);
    return { p: new HomeHeroPublisher(slot, store, () => 5, (l) => logs.push(l)), slot, saved, logs, cleared: () => cleared };
  }
  const scope = (watchedAt: number) => ({ entryKey: 'k', profileId: null, providerId: 'p1', route: '/movies/k', watchedAt });

  it('keeps a restored hero against an older provisional entry; a final pass replaces it', () => {
    const { p, slot, logs } = publisher();
    const cached = selectHeroItem([e('new', { title: 'Newer' })], () => null, () => null)!;
    expect(p.showCached(cached, '/movies/new', 2000)).toBe(true);
    const older = selectHeroItem([e('old', { title: 'Older' })], () => null, () => null)!;
    // Refused because the pass is provisional, the title differs and 1000 is earlier than the
    // restored 2000. The next publish differs only in being final, and goes through.
    expect(p.publish(older, scope(1000), true, 'local')).toBe(false);
    expect(logs.at(-1)).toBe('[Home] hero kept "Newer" — local item "Older" is older');
    expect(p.publish(older, scope(1000), false, 'local')).toBe(true);
    expect(slot.value.kind === 'item' && slot.value.item.title).toBe('Older');
    // a later restore finds the slot decided
    expect(p.showCached(cached, '/movies/new', 2000)).toBe(false);
  });

  it('empties on a final pass without an item and leaves a provisional pass alone', () => {
    const { p, slot, cleared } = publisher();
    // A provisional pass without an item returns before touching slot or store, so the single
    // clear counted below comes from the final pass.
    expect(p.publish(null, null, true, 'local')).toBe(false);
    expect(slot.value).toBe(HeroSlotUnknown);
    expect(p.publish(null, null, false, 'local')).toBe(true);
    expect(slot.value.kind).toBe('empty');
    expect(cleared()).toBe(1);
  });
});
