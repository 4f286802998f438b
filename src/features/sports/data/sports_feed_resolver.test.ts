// The road of a game's feeds: the memo, the freshness wait, two task slots in arrival order, the
// page's fallback and the picks. The task itself is tested on real files with the host's term
// caches (workers/sports_feeds_task.test.ts); here a runner answers for it when the test says so.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { FakeClock } from '../../../base/clock.ts';
import { ChangeCounter, EventStream } from '../../../base/observable.ts';
import { setBridge, type Bridge } from '../../../bridge/index.ts';
import { createNodeBridge } from '../../../bridge/node/index.ts';
import type { WorkerRunner, WorkerTask } from '../../../bridge/types.ts';
import { ChannelData } from '../../../core/models/channel_data.ts';
import { LiveChannelRow } from '../../../core/models/catalog_models.ts';
import { ResolvedFeed, SportsMatching, SportsRules, SportsRulesBundle } from '../../../core/services/sports/index.ts';
import { SportsGame } from '../../../provider_api/models/sports_scoreboard.ts';
import { waitFor } from '../../../../test/support/wait.ts';
import { SportsFeedResolver, type GamePicksPort, type SportsFeedDeps } from './sports_feed_resolver.ts';

/**
 * Drives SportsFeedResolver with stubbed catalogue, guide, reader and settings, and with a runner
 * that holds each feed task until the test settles it. A test on the worker road starts feedsFor
 * without awaiting it, waits until the runner has recorded the task, releases an answer or a
 * failure, and only then awaits the list; awaiting earlier would hang. Other tests take the runner
 * away or close the catalogue, so that the page does the work itself. Time moves only through the
 * fake clock, while the preferences are those of a Node bridge on a fresh temporary directory.
 */
const START = Date.UTC(2025, 0, 15, 0, 30);
let dir: string;
let b: Bridge;
let clock: FakeClock;
let logs: string[];

beforeEach(async () => {
  // A new directory for each test keeps picks stored by one test out of the next.
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmo-sports-feeds-'));
  b = await createNodeBridge({ dataDir: dir });
  setBridge(b);
  // One hour before the start of the default game.
  clock = new FakeClock(START - 3_600_000);
  logs = [];
});

afterEach(async () => {
  // The bridge closes before its directory goes, because some platforms refuse to delete files
  // that are still open.
  await b.close();
  setBridge(null);
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * The given fields are spread last and replace the defaults whole. The name "Game 1" shows up in
 * log lines, and the ESPN broadcast and the league decide the preference keys of a pick.
 */
const game = (id: string, fields: Record<string, unknown> = {}) =>
  SportsGame.fromJson({
    id, leagueId: 'nba', startUtc: new Date(START).toISOString(), broadcasts: ['ESPN'], name: `Game ${id}`,
    home: { name: 'Boston Celtics', abbr: 'BOS' }, away: { name: 'Los Angeles Lakers', abbr: 'LAL' }, ...fields,
  });
/**
 * A null provider id stands for the active provider, which is why such a channel is later stored
 * as 'p1:1'.
 */
const channel = (id: string, name: string, providerId: string | null = null) => new ChannelData({ id, number: 0, name, providerId, category: '' });
const feed = (c: ChannelData, extra: Partial<ConstructorParameters<typeof ResolvedFeed>[0]> = {}) => new ResolvedFeed({ channel: c, score: 10, ...extra });

/** A runner whose feed tasks answer when the test releases them. */
class HeldRunner implements WorkerRunner {
  /**
   * Feed tasks in the order they were started, which need not be the order the games were asked
   * for: a game waiting for a slot has no entry yet.
   */
  readonly started: Array<{ message: Record<string, unknown>; answer: (value: unknown) => void; fail: (error: Error) => void }> = [];
  /**
   * One entry for each request to clear the term caches; only the length matters.
   */
  readonly cleared: number[] = [];
  start(name: string, message: unknown): WorkerTask {
    expect(name).toBe('sports_feeds');
    const m = message as Record<string, unknown>;
    // Clearing is answered at once and kept out of `started`, so it shifts neither the indexes nor
    // the counts the tests rely on.
    if (m.op === 'clearTerms') {
      this.cleared.push(1);
      return { messages: new EventStream(), post: () => undefined, done: Promise.resolve(null), terminate: async () => undefined };
    }
    // The promise's executor runs at once, so both functions are set by the time they are recorded
    // below.
    let answer!: (value: unknown) => void;
    let fail!: (error: Error) => void;
    const done = new Promise<unknown>((resolve, reject) => {
      answer = resolve;
      fail = reject;
    });
    this.started.push({ message: m, answer, fail });
    return { messages: new EventStream(), post: () => undefined, done, terminate: async () => undefined };
  }
  gameIds(): string[] {
    return this.started.map((s) => ((s.message.request as { game: SportsGame }).game).id);
  }
}

/**
 * A task starts only after several asynchronous steps, so the tests poll for the condition instead
 * of expecting it right after the call.
 */
const until = (test: () => boolean) => waitFor(test);

interface Env {
  resolver: SportsFeedResolver;
  runner: HeldRunner;
  /**
   * Narrowed to the concrete counter so that a test can bump it and play a change of languages.
   */
  settings: SportsFeedDeps['settings'] & { sportsLanguagesRevision: ChangeCounter };
  calls: string[];
  rules: SportsRules;
}

/**
 * Two IPTV providers, p1 (active) and p2, and one that is not IPTV, m. An override replaces a
 * whole dependency, so a test that passes its own catalogue must supply each of its methods.
 */
function env(over: Partial<SportsFeedDeps> = {}): Env {
  const runner = new HeldRunner();
  const calls: string[] = [];
  const settings = { sportsLanguages: ['en'], sportsPreferHighQuality: true, sportsLanguagesRevision: new ChangeCounter(), sportsPreferHighQualityRevision: new ChangeCounter() };
  const rules = new SportsRules(() => undefined);
  // Both providers have a channel with id 1, so only the provider part of a key tells them apart.
  const rows = new Map([
    ['p1:1', new LiveChannelRow('1', 1, 'Boston Celtics', null, null, null)],
    ['p2:1', new LiveChannelRow('1', 1, 'Boston Celtics', null, null, null)],
  ]);
  const deps: SportsFeedDeps = {
    clock,
    catalog: {
      isOpen: true,
      path: 'catalog.db',
      // This value becomes the part of the task's scope after the bar.
      searchGeneration: async () => '1:7',
      // Answers for the first id only, which is enough for looking up a single picked channel.
      liveChannelsByIds: async (ids, options) => [rows.get(`${options.providerId}:${ids[0]}`)].filter((r): r is LiveChannelRow => r !== undefined),
      liveChannelsByEpgIds: async () => [],
    },
    guide: { dbPath: 'epg.db', searchProgramTitles: async () => [], getProgramsForChannelKeys: async () => new Map() },
    reader: {
      // The stubs note their names in `calls`, which shows both which steps ran on the page and in
      // what order.
      searchTermsAcrossProviders: async () => {
        calls.push('search');
        return [channel('1', 'Boston Celtics'), channel('5', 'US: ESPN HD', 'p2')];
      },
      networkChannelsAcrossProviders: async () => [],
    },
    channelSync: { ensureFresh: async () => (calls.push('fresh'), true) },
    warmup: { ensureOthersFresh: async () => (calls.push('others'), true) },
    providers: () => [
      { id: 'p1', name: 'One', isNonIptv: false },
      { id: 'p2', name: 'Two', isNonIptv: false },
      { id: 'm', name: 'Media', isNonIptv: true },
    ],
    activeProviderId: () => 'p1',
    hiddenIds: () => new Set([9]),
    settings,
    prefs: b.prefs,
    rules,
    matching: new SportsMatching(rules),
    workers: runner,
    picks: null,
    slate: async () => (calls.push('slate'), []),
    log: (line) => logs.push(line),
    ...over,
  };
  return { resolver: new SportsFeedResolver(deps), runner, settings, calls, rules };
}

/**
 * What a finished task hands back. The default counts are per game, so a log line that sums
 * several games can be worked out from them.
 */
const answer = (feeds: ResolvedFeed[], termCounts = { gameHits: 2, gameMisses: 1, networkHits: 0, networkMisses: 1 }) => ({ feeds, candidates: feeds.length, timing: 'search=1ms', termCounts });

describe('feedsFor', () => {
  it('memoises an answer for 600 s and an empty one for 180 s; peekFeeds never serves an expired one', async () => {
    const { resolver, runner } = env();
    const g = game('1');
    const first = resolver.feedsFor(g);
    await until(() => runner.started.length === 1);
    runner.started[0].answer(answer([feed(channel('1', 'Boston Celtics'))]));
    expect((await first).map((f) => f.channel.name)).toEqual(['Boston Celtics']);
    // At 599 s the list still comes from the memo and no second task starts. One more second makes
    // exactly 600, which already counts as expired.
    await clock.advance(599_000);
    expect((await resolver.feedsFor(g)).length).toBe(1);
    expect(runner.started.length).toBe(1);
    await clock.advance(1_000);
    expect(resolver.peekFeeds(g)).toBeNull();

    const empty = game('2');
    const e1 = resolver.feedsFor(empty);
    await until(() => runner.started.length === 2);
    runner.started[1].answer(answer([]));
    expect(await e1).toEqual([]);
    // The same edge for an empty answer: served at 179 s, gone at 180.
    await clock.advance(179_000);
    expect(resolver.peekFeeds(empty)).toEqual([]);
    await clock.advance(1_000);
    // Not awaited, because nobody answers this task; that it starts at all shows the empty entry
    // has expired.
    void resolver.feedsFor(empty);
    await until(() => runner.started.length === 3);
  });

  it('runs two games on tasks and the third once a slot is free, then logs the term cache counts', async () => {
    const { resolver, runner } = env();
    const all = ['a', 'b', 'c'].map((id) => resolver.feedsFor(game(id)));
    await until(() => runner.started.length === 2);
    expect(resolver.workerCount).toBe(2);
    // Polled separately, since the third game may join the queue later than the first two get
    // their tasks.
    await until(() => resolver.waiterCount === 1);
    expect(runner.gameIds()).toEqual(['a', 'b']);
    // Freeing the second slot while the first is still busy shows that the waiter takes whichever
    // slot comes free.
    runner.started[1].answer(answer([]));
    await until(() => runner.started.length === 3);
    expect(runner.gameIds()).toEqual(['a', 'b', 'c']);
    runner.started[0].answer(answer([]));
    runner.started[2].answer(answer([]));
    await Promise.all(all);
    expect(resolver.workerCount).toBe(0);
    // Exactly one line for the three games, with their counts added up: game terms 3 × 2 = 6 hits
    // out of 3 × 3 = 9, network terms 0 out of 3, so 6 hits and 3 + 3 = 6 misses in total.
    expect(logs.filter((l) => l.startsWith('[Sports] term cache:'))).toEqual(['[Sports] term cache: 6 hit, 6 miss (game 6/9, network 0/3)']);
    // What the page sent: the request without rows, the normalised terms, the scope of the IPTV providers.
    const sent = runner.started[0].message;
    // The ids of the IPTV providers, a bar, then the catalogue generation. Provider m is absent
    // because it is not IPTV.
    expect(sent.scope).toBe('p1,p2|1:7');
    expect(sent.gameTerms).toContain('celtics');
    expect(Object.keys(sent.request as object)).not.toContain('cachedGameTerms');
    expect((sent.request as { hiddenIds: Set<number> }).hiddenIds).toEqual(new Set([9]));
  });

  it('falls back to the page when the task fails, and gives the slot back', async () => {
    const { resolver, runner, calls } = env();
    const pending = resolver.feedsFor(game('1'));
    await until(() => runner.started.length === 1);
    runner.started[0].fail(new Error('thread gone'));
    const feeds = await pending;
    expect(logs).toContain('[Sports] worker resolve for Game 1 failed, falling back: thread gone');
    // The held runner never touches the reader, so a recorded search proves that the page resolved
    // the game itself.
    expect(calls).toContain('search');
    expect(feeds.map((f) => `${f.channel.providerId ?? ''}:${f.channel.name}`)).toContain(':Boston Celtics');
    // A slot kept after a failure would leave one fewer for later games, and two such failures
    // would block them all.
    expect(resolver.workerCount).toBe(0);
    expect(logs.some((l) => /^\[Sports\] feeds for Game 1 \(\d+ cand → \d+\) search=\d+ms guide=\d+ms epg=\d+ms\(\d+ ids\) rank=\d+ms: /u.test(l))).toBe(true);
  });

  it("on the page, adds the channels whose guide titles name the game, of the IPTV providers only", async () => {
    // Programme times are in seconds while START is in milliseconds; the programme below runs
    // 9,000 s, two and a half hours from the game's start.
    const S = START / 1000;
    const asked: string[] = [];
    // The empty key is the active provider, whose id is '' in this test. The row under m is there
    // to be found if the provider filter ever let it through.
    const rowsBy: Record<string, LiveChannelRow[]> = {
      p2: [new LiveChannelRow('40', 4, 'Movie Central', null, 'movie.us', null)],
      '': [new LiveChannelRow('41', 5, 'Arena 1', null, 'arena.us', null)],
      m: [new LiveChannelRow('42', 6, 'Media copy', null, 'media.us', null)],
    };
    const { resolver } = env({
      workers: null,
      activeProviderId: () => '',
      guide: {
        dbPath: 'epg.db',
        // Three titles name both teams, but one of them belongs to the non-IPTV provider. The
        // cooking title mentions only the Celtics and must not count as the game.
        searchProgramTitles: async () => [
          { channelEpgId: 'movie.us', providerId: 'p2', title: 'NBA Basketball: Lakers at Celtics' },
          { channelEpgId: 'arena.us', providerId: '', title: 'NBA Basketball: Lakers at Celtics' },
          { channelEpgId: 'media.us', providerId: 'm', title: 'NBA Basketball: Lakers at Celtics' },
          { channelEpgId: 'cook.us', providerId: 'p2', title: 'Cooking with Celtics fans' },
        ],
        // Records which channels get their programmes looked up, so the test can see that the
        // media and cooking entries were dropped before this step.
        getProgramsForChannelKeys: async (keys) => {
          asked.push(...keys.map((k) => `${k.providerId}:${k.epgId}`));
          return new Map(keys.map((k) => [`${k.providerId}:${k.epgId}`, [{ title: 'NBA Basketball: Lakers at Celtics', startTime: S, endTime: S + 9000 }]]));
        },
      },
      catalog: {
        isOpen: true,
        path: 'catalog.db',
        searchGeneration: async () => '1:1',
        liveChannelsByIds: async () => [],
        liveChannelsByEpgIds: async (ids, options) => {
          // Each provider is asked for its own guide ids alone, and one matching title is left for
          // each.
          expect(ids.length).toBe(1);
          return rowsBy[options.providerId ?? ''] ?? [];
        },
      },
    });
    const feeds = await resolver.feedsFor(game('1'));
    // A guide title marks the channels found through the guide and leaves out those that only the
    // name search gave. The badge carries the provider's name for p2 and is missing for the active
    // provider.
    const guided = feeds.filter((f) => f.guideTitle !== null).map((f) => `${f.channel.providerId ?? ''}:${f.channel.name}|${f.channel.providerBadge ?? '-'}`);
    expect(guided.sort()).toEqual([':Arena 1|-', 'p2:Movie Central|Two']);
    expect(asked.sort()).toEqual([':arena.us', 'p2:movie.us']);
  });

  it('resolves on the page without an opened catalogue, and a finished game waits for nothing and has no slate', async () => {
    // The runner is still supplied here, so it is the closed catalogue alone that keeps the work
    // on the page.
    const closed = env({ catalog: { isOpen: false, path: null, searchGeneration: async () => '', liveChannelsByIds: async () => [], liveChannelsByEpgIds: async () => [] } });
    await closed.resolver.feedsFor(game('1'));
    expect(closed.runner.started).toEqual([]);
    // Both freshness waits come before the search, which would otherwise read channel lists that
    // had not been refreshed yet.
    expect(closed.calls).toEqual(['fresh', 'others', 'search', 'slate']);

    const over = env({ workers: null });
    // No freshness wait and no slate for a finished game: the search is the only step recorded.
    await over.resolver.feedsFor(game('2', { status: { state: 'post' } }));
    expect(over.calls).toEqual(['search']);
  });

  it('sends no scope when the catalogue gives no generation', async () => {
    const { resolver, runner } = env({
      catalog: { isOpen: true, path: 'catalog.db', searchGeneration: () => Promise.reject(new Error('closed')), liveChannelsByIds: async () => [], liveChannelsByEpgIds: async () => [] },
    });
    const pending = resolver.feedsFor(game('1'));
    await until(() => runner.started.length === 1);
    // A failed generation lookup does not stop the game: the task starts all the same, with a null
    // scope and the reason in the log.
    expect(runner.started[0].message.scope).toBeNull();
    expect(logs).toContain('[Sports] term cache: no catalog generation (closed)');
    runner.started[0].answer(answer([]));
    await pending;
  });

  it('drops every memoised list and the host term caches when the languages or the rules change', async () => {
    const { resolver, runner, settings, rules } = env();
    const g = game('1');
    const first = resolver.feedsFor(g);
    await until(() => runner.started.length === 1);
    runner.started[0].answer(answer([feed(channel('1', 'Boston Celtics'))]));
    await first;
    // The bump takes effect synchronously: the memo is empty and the clear request sent without an
    // await in between.
    settings.sportsLanguagesRevision.bump();
    expect(resolver.peekFeeds(g)).toBeNull();
    expect(runner.cleared.length).toBe(1);
    // Even a quiet apply must clear the caches, hence the second request.
    rules.apply(SportsRulesBundle.tryParse({ version: 1, revision: 3, tables: {} })!, { quiet: true });
    expect(runner.cleared.length).toBe(2);
    void resolver.feedsFor(g);
    await until(() => runner.started.length === 2);
    // The task receives the rules inside its message, so the request sent after the change has to
    // carry them.
    expect((runner.started[1].message.request as { rules: unknown }).rules).not.toBeNull();
  });

  it('asks again once a guide download lands, so a channel only its guide vouches for is found', async () => {
    const guideUpdated = new ChangeCounter();
    const { resolver, runner } = env({ guideUpdated });
    const g = game('1');
    const before = resolver.feedsFor(g);
    await until(() => runner.started.length === 1);
    runner.started[0].answer(answer([]));
    expect(await before).toEqual([]);
    // The empty answer is still memoised, so asking again starts no task until the guide changes.
    expect((await resolver.feedsFor(g)).length).toBe(0);
    expect(runner.started.length).toBe(1);

    guideUpdated.bump();
    expect(resolver.peekFeeds(g)).toBeNull();
    const after = resolver.feedsFor(g);
    await until(() => runner.started.length === 2);
    runner.started[1].answer(answer([feed(channel('3', 'US: CBS HD'), { confirmed: true })]));
    expect((await after).map((f) => f.channel.name)).toEqual(['US: CBS HD']);
    // The catalogue's term rows are not the guide's: the host keeps them.
    expect(runner.cleared).toEqual([]);
    // Disposing ends the listening to the guide counter: the next bump leaves the memoised list in
    // place.
    resolver.dispose();
    guideUpdated.bump();
    expect(resolver.peekFeeds(g)).not.toBeNull();
  });
});

describe('picks', () => {
  // With a broadcast the second key is made from the network, ESPN; without one it falls back to
  // the league, nba.
  it.each([
    ['a game with a broadcast', game('7'), 'sports_pick_espn'],
    ['a game without broadcasts', game('8', { broadcasts: [] }), 'sports_pick_nba'],
  ])('a chosen feed of %s is stored qualified under the game and its network or league', async (_name, g, networkKey) => {
    const { resolver } = env();
    await resolver.rememberPick(g, feed(channel('1', 'Boston Celtics')));
    // The channel has no provider id of its own, so the active provider's is written in front.
    expect(b.prefs.getString(`sports_pick_game_${g.id}`)).toBe('p1:1');
    expect(b.prefs.getString(networkKey)).toBe('p1:1');
    await resolver.rememberPick(g, feed(channel('5', 'ESPN', 'p2')));
    // The later pick replaces the earlier one under the same network, and a channel with its own
    // provider id keeps it.
    expect(b.prefs.getString(networkKey)).toBe('p2:5');
  });

  it('puts a manual pick first, finds it on this device once, and ignores one of a provider not here', async () => {
    // Game id to "provider:channel", standing in for the store of manual picks.
    const picked = new Map<string, string>();
    const picks: GamePicksPort = {
      pickFor: (g) => (picked.has(g.id) ? { channelKey: picked.get(g.id)! } : null),
      set: (g, c) => void picked.set(g.id, `${c.providerId ?? 'p1'}:${c.id}`),
      remove: (g) => void picked.delete(g.id),
      qualifiedKey: (c) => `${c.providerId ?? 'p1'}:${c.id}`,
    };
    const { resolver, runner } = env({ picks });
    const g = game('1');
    const first = resolver.feedsFor(g);
    await until(() => runner.started.length === 1);
    // The pick to come is second in this answer, so finding it first later on shows that it was
    // moved.
    runner.started[0].answer(answer([feed(channel('5', 'ESPN', 'p2')), feed(channel('1', 'Boston Celtics'))]));
    await first;

    // Chosen on another device: found in the catalogue, first, marked.
    picked.set('1', 'p1:1');
    // No further task is answered, so this list is the memoised one with the pick laid over it; a
    // new pick needs no new resolve.
    const listed = await resolver.feedsFor(g);
    expect(listed.map((f) => `${f.channel.name}${f.manualPick ? ' (pick)' : ''}`)).toEqual(['Boston Celtics (pick)', 'ESPN']);
    expect(resolver.manualPickFor(g)?.name).toBe('Boston Celtics');

    // An unknown provider, a key without a colon, one with an empty provider, and a provider that
    // is not IPTV. The feeds stay listed in each case, with none marked as the pick.
    for (const key of ['p9:1', 'p1', ':1', 'm:1']) {
      picked.set('1', key);
      // Emptied for each key, so the comparison below demands exactly one log line for it.
      logs.length = 0;
      expect((await resolver.feedsFor(g)).some((f) => f.manualPick)).toBe(false);
      expect(logs).toEqual([`[Sports] pick ${key} for Game 1 is not on this device (yet); ignored`]);
    }

    // Chosen here by the user's own search: kept as the manual pick and not stored under the network.
    await resolver.rememberPick(g, feed(channel('1', 'Boston Celtics', 'p2'), { manualPick: true }));
    expect(picked.get('1')).toBe('p2:1');
    // Game 1 is broadcast on ESPN, so an ordinary choice would have written this key; a manual
    // pick speaks for its own game only.
    expect(b.prefs.getString('sports_pick_espn')).toBeUndefined();
    // The new pick is visible at once, without another feedsFor, and replaces the unusable key
    // left by the loop.
    expect(resolver.manualPickFor(g)?.providerId).toBe('p2');
  });
});
