// The hub's channel sweep with a fake of the game-feeds interface and the fake clock: two lookups
// at most, the focused game and its league first, the memo's seeds, the guide-sync pause with its
// log lines, the 300 s back-off, and a failed lookup that stores nothing.

import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FakeClock } from '../../../../base/clock.ts';
import { getDebugPrintHook, setDebugPrintHook } from '../../../../core/services/diagnostics/index.ts';
import { ChannelData } from '../../../../core/models/channel_data.ts';
import { ResolvedFeed } from '../../../../core/services/sports/index.ts';
import { SportsGame } from '../../../../provider_api/models/sports_scoreboard.ts';
import { prioritizeGames, SportsHubHints, sportsHubHints, sportsWatchableButtonHints, type HintsDeps } from './sports_hub_hints.ts';

/**
 * Drives the sweep by hand: each fake lookup notes its game in `asked` and parks its promise in
 * `pending` until the test settles it. `answer` settles the oldest one and moves the fake clock
 * on, which lets the freed worker take another game. The dependencies read `flags` and `feeds`
 * through closures, so a test can change conditions in the middle of a run. The later groups check
 * the ordering function and the button legends, which need no clock.
 */
const game = (leagueId: string, id: string) => SportsGame.fromJson({ id, leagueId, name: id, status: { state: 'pre' }, home: { abbr: 'H' }, away: { abbr: 'A' } });
const feed = (id: string) => new ResolvedFeed({ channel: new ChannelData({ id, number: 1, name: id }) });

/**
 * One lookup still waiting. Passing an Error to `answer` rejects its promise, and passing a list
 * resolves it.
 */
interface Pending {
  id: string;
  answer: (feeds: readonly ResolvedFeed[] | Error) => void;
}

let clock: FakeClock;
let logs: string[];
let pending: Pending[];
let asked: string[];
let feeds: Map<string, readonly ResolvedFeed[]>;
let previousHook: ReturnType<typeof getDebugPrintHook>;
let flags: { syncing: boolean; navigating: boolean; watchableOnly: boolean; multiView: boolean };

beforeEach(() => {
  // Months count from 0 here, so 2 is March. The tests depend on elapsed time alone, not on this
  // date.
  clock = new FakeClock(Date.UTC(2026, 2, 10, 14));
  logs = [];
  previousHook = getDebugPrintHook();
  setDebugPrintHook((m) => logs.push(String(m)));
  pending = [];
  asked = [];
  feeds = new Map();
  flags = { syncing: false, navigating: false, watchableOnly: false, multiView: false };
});
// The print hook is shared beyond this test, so the earlier one is put back; otherwise later
// output would still land in this `logs` array.
afterEach(() => setDebugPrintHook(previousHook));

/**
 * The patch is spread last, so a test replaces just the dependencies it names.
 */
function hints(patch: Partial<HintsDeps> = {}): SportsHubHints {
  return new SportsHubHints({
    clock,
    feedsFor: (g) =>
      new Promise((resolve, reject) => {
        // A promise's executor runs at once, so the id is recorded at the call itself and `asked`
        // shows the order in which lookups started, not finished.
        asked.push(g.id);
        pending.push({ id: g.id, answer: (v) => (v instanceof Error ? reject(v) : resolve(v)) });
      }),
    peekFeeds: () => null,
    noProvider: () => false,
    // Reads the variable on every call, because `beforeEach` puts a new map in it. `storeFeeds`
    // writes to the same map, so a later run sees what an earlier one found.
    feeds: () => feeds,
    storeFeeds: (entries) => {
      for (const [id, list] of entries) feeds.set(id, list);
    },
    guideSyncing: () => flags.syncing,
    navigating: () => flags.navigating,
    watchableOnly: () => flags.watchableOnly,
    feedLookups: () => 0,
    multiViewOpen: () => flags.multiView,
    focusedGame: () => null,
    ...patch,
  });
}

/** Answers the oldest pending lookup and lets the worker take its next game. */
async function answer(v: readonly ResolvedFeed[] | Error): Promise<void> {
  pending.shift()!.answer(v);
  // 16 ms matches the pause a worker makes after each lookup; with less, it would not yet have
  // taken its next game.
  await clock.advance(16);
}

const games = [game('nfl', 'n1'), game('nfl', 'n2'), game('nba', 'b1'), game('nba', 'b2'), game('nhl', 'h1')];

describe('the sweep', () => {
  it('runs two lookups at once, the focused game and its league first', async () => {
    // `games[3]` is b2, so the queue starts as b2, b1, n1, n2, h1 and the two workers take b2 and
    // b1. Answering b2 frees one worker for n1, leaving n2 and h1; the bump to h1 then swaps those
    // two.
    const h = hints({ focusedGame: () => games[3] });
    const run = h.resolve(games);
    await clock.advance(0);
    expect(asked).toEqual(['b2', 'b1']);
    await answer([feed('c1')]);
    expect(asked).toEqual(['b2', 'b1', 'n1']);
    // Focusing another card reorders what is still queued.
    h.bump(games[4]);
    await answer([]);
    expect(asked).toEqual(['b2', 'b1', 'n1', 'h1']);
    while (pending.length > 0) await answer([]);
    await run;
    expect(asked).toEqual(['b2', 'b1', 'n1', 'h1', 'n2']);
    expect(feeds.get('b2')?.map((f) => f.channel.id)).toEqual(['c1']);
    expect(feeds.get('b1')).toEqual([]);
  });

  it('an empty answer is stored and not asked again for 300 s; a failed one stores nothing and also waits', async () => {
    const h = hints();
    const first = h.resolve([games[0], games[1]]);
    await clock.advance(0);
    await answer([]);
    await answer(new Error('matching worker gone: http://u:p@panel.example/x'));
    await first;
    expect(feeds.get('n1')).toEqual([]);
    expect(feeds.has('n2')).toBe(false);
    // The line must still name the game while the credentials in the error's address are masked.
    expect(logs.some((l) => l.includes('hint lookup failed for n2') && !l.includes('u:p@'))).toBe(true);
    // The two answers moved the clock 32 ms in all, so the retry stamps are at most that old.
    // Another 299,000 ms stays under 300,000 and both games are skipped; the further 1,000 ms
    // below reaches the limit, where the `<` test no longer holds, and both are asked again.
    await clock.advance(299_000);
    await h.resolve([games[0], games[1]]);
    expect(asked).toEqual(['n1', 'n2']);
    await clock.advance(1_000);
    const again = h.resolve([games[0], games[1]]);
    await clock.advance(0);
    expect(asked).toEqual(['n1', 'n2', 'n1', 'n2']);
    await answer([feed('c')]);
    await answer([feed('d')]);
    await again;
  });

  it('seeds from the memo first and looks up only the rest', async () => {
    // n1 is answered by the memo, so it is stored and leaves the queue before any worker starts;
    // the count in the log is seeds out of all games passed in.
    const h = hints({ peekFeeds: (g) => (g.id === 'n1' ? [feed('memo')] : null) });
    const run = h.resolve([games[0], games[1]]);
    await clock.advance(0);
    expect(asked).toEqual(['n2']);
    expect(logs).toContain('[Sports] hints seeded from memo: 1 of 2');
    await answer([]);
    await run;
  });

  it('waits for the guide sync, logging once each way, and for navigation unless the filter is on', async () => {
    flags.syncing = true;
    const h = hints();
    const run = h.resolve([games[0]]);
    // 400 ms covers five polls of 80 ms, yet the pause is logged once, because the sweep remembers
    // that it has already reported the sync.
    await clock.advance(400);
    expect(asked).toEqual([]);
    expect(logs.filter((l) => l === '[Sports] hint sweep paused: guide sync running')).toHaveLength(1);
    flags.syncing = false;
    flags.navigating = true;
    // The sync is over, but navigation alone still holds the lookup back. Turning the filter on
    // lifts that hold, and one 80 ms poll is enough to notice it.
    await clock.advance(400);
    expect(asked).toEqual([]);
    flags.watchableOnly = true;
    await clock.advance(80);
    expect(asked).toEqual(['n1']);
    expect(logs).toContain('[Sports] hint sweep resumed');
    await answer([]);
    await run;
  });

  it('does nothing without a stream provider', async () => {
    // `resolve` returns before queuing anything, so this finishes without moving the clock.
    await hints({ noProvider: () => true }).resolve(games);
    expect(asked).toEqual([]);
  });
});

describe('prioritizeGames', () => {
  // The last case names a game that is not in the list: its league still moves to the front, and
  // nothing is added or lost.
  it.each<[string | null, string | null, string[]]>([
    [null, null, ['n1', 'n2', 'b1', 'b2', 'h1']],
    ['b2', 'nba', ['b2', 'b1', 'n1', 'n2', 'h1']],
    ['zz', 'nhl', ['h1', 'n1', 'n2', 'b1', 'b2']],
  ])('game %s of %s', (id, league, expected) => {
    expect(prioritizeGames(games, id, league).map((g) => g.id)).toEqual(expected);
  });
});

describe('the legends', () => {
  // Both are boxing events, but only this one lists entries. That is what gives it the fight card
  // legend, while `bare` falls back to the plain channels legend.
  const card = SportsGame.fromJson({ id: 'b', leagueId: 'boxing', name: 'card', status: { state: 'pre' }, kind: 'event', event: { entries: [{ name: 'A v B' }, { name: 'C v D' }] } });
  const bare = SportsGame.fromJson({ id: 'b2', leagueId: 'boxing', name: 'bout', status: { state: 'pre' }, kind: 'event' });
  const labels = (hints: readonly { key: string; label: string }[]) => hints.map((h) => `${h.key}=${h.label}`);
  // The third argument, `leadFocused`, is false throughout, so the stats legend comes from the
  // league or from having no game.
  it.each<[string, Parameters<typeof sportsHubHints>, string[]]>([
    ['the Channels view', ['channels', game('nfl', 'n'), false], ['OK=Preview / Full screen', 'Hold OK=Channels', 'Hold BACK=Days']],
    ['a league with stats', ['scores', game('nfl', 'n'), false], ['OK=Preview / Full screen', 'Hold OK=Channels & stats', 'PLAY=Stats', 'Hold BACK=Days']],
    ['no game focused', ['scores', null, false], ['OK=Preview / Full screen', 'Hold OK=Channels & stats', 'PLAY=Stats', 'Hold BACK=Days']],
    ['a fight card', ['scores', card, false], ['OK=Preview / Full screen', 'Hold OK=Channels & fight card', 'PLAY=Fight card', 'Hold BACK=Days']],
    ['an event without details', ['myTeams', bare, false], ['OK=Preview / Full screen', 'Hold OK=Channels', 'Hold BACK=Days']],
  ])('%s', (_, args, expected) => {
    expect(labels(sportsHubHints(...args))).toEqual(expected);
  });

  it('the filter button says what OK will do', () => {
    expect(labels(sportsWatchableButtonHints(true))).toEqual(['With a channel=On', 'OK=Show all games']);
    expect(labels(sportsWatchableButtonHints(false))).toEqual(['With a channel=Off', 'OK=Only games on your channels']);
  });
});
