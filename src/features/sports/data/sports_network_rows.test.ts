// The sports networks' rows on the page's road (the task's road is tested on real files in
// workers/sports_feeds_task.test.ts): the rows and picks memos, and now and next.

import { describe, expect, it } from 'vitest';
import { FakeClock } from '../../../base/clock.ts';
import { ChannelData } from '../../../core/models/channel_data.ts';
import { SportsCustomNetwork, SportsMatching, SportsRules, type GuideProgramme } from '../../../core/services/sports/index.ts';
import { SportsNetworkRows, type SportsNetworkDeps } from './sports_network_rows.ts';

const NOW = Date.UTC(2025, 0, 15, 20, 0);
/**
 * Programme times in the guide are epoch seconds while the clock gives milliseconds, so the
 * programmes below are built from S and not from NOW.
 */
const S = NOW / 1000;

/**
 * Builds the rows over a catalog reader and guide that count their calls. The overrides are spread
 * last and replace a whole dependency: a test that passes its own settings no longer uses the
 * order argument, and one that passes its own reader gets no search counts.
 */
function rows(order: string[], over: Partial<SportsNetworkDeps> = {}) {
  const clock = new FakeClock(NOW);
  const calls = { search: 0, custom: 0, guide: 0 };
  const logs: string[] = [];
  const rules = new SportsRules(() => undefined);
  // Keyed provider:epgId, as the rows look programmes up. The list is not in start order: Later A
  // stands before Next B, so taking the first future programme would give the wrong next.
  const programmes = new Map<string, GuideProgramme[]>([
    ['p1:espn.us', [
      { title: 'Ended now', startTime: S - 1800, endTime: S },
      { title: 'On now', startTime: S, endTime: S + 1800 },
      { title: 'Later A', startTime: S + 3600, endTime: S + 5400 },
      { title: 'Next B', startTime: S + 1800, endTime: S + 3600 },
      { title: 'Next C', startTime: S + 1800, endTime: S + 3000 },
    ]],
  ]);
  const custom = new Map([
    ['custom_1', new SportsCustomNetwork({ id: 'custom_1', name: 'My Ring', group: 'Fights', providerId: 'p2', streamId: '77' })],
    ['custom_2', new SportsCustomNetwork({ id: 'custom_2', name: 'Gone', group: 'Fights', providerId: 'p2', streamId: '404' })],
  ]);
  const d: SportsNetworkDeps = {
    clock,
    catalog: { isOpen: true, path: 'catalog.db' },
    guide: {
      getProgramsForChannelKeys: async (keys) => {
        calls.guide++;
        return new Map(keys.map((k) => [`${k.providerId}:${k.epgId}`, programmes.get(`${k.providerId}:${k.epgId}`) ?? []]));
      },
    },
    reader: {
      // The comma expression counts the lookup before answering it. Stream 77 is the one that
      // exists, so custom_2 with stream 404 gets no row.
      byIdOnProvider: async (providerId, id) => (calls.custom++, id === '77' ? new ChannelData({ id, number: 0, name: 'Ring TV', providerId }) : null),
      searchAcrossProviders: async (query) => {
        calls.search++;
        // The first hit names no provider, so its guide key takes the active one and becomes
        // p1:espn.us. The second has a provider but no guide id.
        return /ESPN/u.test(query) ? [new ChannelData({ id: '5', number: 0, name: 'US: ESPN HD', epgChannelId: 'espn.us' }), new ChannelData({ id: '6', number: 0, name: 'ESPN', providerId: 'p2' })] : [];
      },
    },
    settings: { sportsNetworkOrder: () => order, customNetworkById: (id) => custom.get(id) ?? null },
    providers: () => [{ id: 'p1', name: 'One', isNonIptv: false }],
    activeProviderId: () => 'p1',
    hiddenIds: () => new Set(),
    rules,
    matching: new SportsMatching(rules),
    workers: null,
    log: (line) => logs.push(line),
    ...over,
  };
  return { r: new SportsNetworkRows(d), clock, calls, logs };
}

describe('network rows', () => {
  it('rows of the networks a channel carries, with now and next', async () => {
    const { r, logs } = rows(['ESPN', 'custom_2', 'NBA TV', 'custom_1']);
    const feeds = await r.networkFeeds();
    expect(feeds.map((f) => [f.network, f.group, f.best.name, f.alts.map((a) => a.name)])).toEqual([
      ['ESPN', null, 'US: ESPN HD', ['ESPN']],
      ['My Ring', 'Fights', 'Ring TV', []],
    ]);
    // A programme that ends now is not on now; of two next at the same start, the first listed.
    expect([feeds[0].now?.title, feeds[0].next?.title]).toEqual(['On now', 'Next B']);
    expect([feeds[1].now, feeds[1].next]).toEqual([null, null]);
    // Two of four, because the total counts the whole order: NBA TV finds no channel and custom_2
    // has no stream.
    expect(logs).toContain('[Sports] networks: 2 matched of 4');
  });

  it('searches again only when the order changed or the picks were not rewritten for 10 minutes', async () => {
    let order = ['ESPN', 'NBA TV', 'custom_1'];
    const { r, clock, calls } = rows([], { settings: { sportsNetworkOrder: () => order, customNetworkById: () => null } });
    await r.networkFeeds();
    const searched = calls.search;
    await r.networkFeeds();
    // The second call came within 60 s and was answered from the rows memo, so neither the search
    // nor the guide ran again.
    expect([calls.search, calls.guide]).toEqual([searched, 1]);
    // Every 9 minutes, each after the rows expired: the same picks, the guide read again.
    for (let i = 0; i < 3; i++) {
      await clock.advance(9 * 60_000);
      await r.networkFeeds();
    }
    expect([calls.search, calls.guide]).toEqual([searched, 4]);
    order = ['NBA TV', 'ESPN', 'custom_1'];
    // The rows memo does not look at the order, so the new order is noticed only after the rows
    // have expired.
    await clock.advance(60_000);
    await r.networkFeeds();
    expect(calls.search).toBe(2 * searched);
    await clock.advance(60_000);
    await r.networkFeeds();
    expect(calls.search).toBe(2 * searched);
  });

  it('networkFeed answers from the rows memo, else its own memo of 60 s, none included', async () => {
    const { r, clock, calls } = rows(['ESPN']);
    await r.networkFeeds();
    const before = { ...calls };
    expect((await r.networkFeed('ESPN'))?.best.name).toBe('US: ESPN HD');
    // A fresh rows memo is the full answer: an id that is not among its rows gives null without a
    // search.
    expect(await r.networkFeed('NFL RedZone')).toBeNull();
    expect(calls).toEqual(before);
    await clock.advance(60_000);
    expect(await r.networkFeed('NFL RedZone')).toBeNull();
    const searched = calls.search;
    // The null was stored 59 s ago, still under 60, so a network without a channel is not searched
    // for again either.
    await clock.advance(59_000);
    expect(await r.networkFeed('NFL RedZone')).toBeNull();
    expect(calls.search).toBe(searched);
  });

  it('a failing lookup costs only its network', async () => {
    const { r, logs } = rows(['NFL RedZone', 'custom_1', 'ESPN'], {
      reader: {
        byIdOnProvider: () => Promise.reject(new Error('closed')),
        // The first alias of NFL RedZone rejects and its second one answers, while ESPN rejects on
        // its own name and ends without a row.
        searchAcrossProviders: async (query) =>
          query === 'NFL REDZONE' || query === 'ESPN' ? Promise.reject(new Error('busy')) : query === 'REDZONE' ? [new ChannelData({ id: '8', number: 0, name: 'NFL RedZone HD' })] : [],
      },
    });
    const feeds = await r.networkFeeds();
    // The next alias of the same network still searches.
    expect(feeds.map((f) => `${f.network}: ${f.best.name}`)).toEqual(['NFL RedZone: NFL RedZone HD']);
    expect(logs).toContain('[Sports] custom channel My Ring lookup failed: closed');
    expect(logs).toContain('[Sports] network search "NFL REDZONE" failed: busy');
    expect(logs).toContain('[Sports] network search "ESPN" failed: busy');
  });
});
