// The hub's boards over the real sports repository and the account fake, with the fake clock:
// batches 250 ms apart, a newer day's load dropping the older one's boards, silent polls only
// while the route is current and their cadence, a failed league list and its refresh, and the
// off-season probe with its memo.

import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { FakeClock } from '../../../../base/clock.ts';
import { startSignedInEnv, type SignedInEnv } from '../../../../core/services/account/testdata/account_test_session.ts';
import type { SportsLeague } from '../../../../provider_api/models/sports_league.ts';
import type { SportsScoreboard } from '../../../../provider_api/models/sports_scoreboard.ts';
import { waitFor } from '../../../../../test/support/wait.ts';
import { SportsRepository } from '../../data/sports_repository.ts';
import { kScoresUnavailable, kSportsUnavailable, SportsBoards, type HubBoardSource, type SeasonRecord } from './sports_hub_boards.ts';

const HOUR = 3_600_000;
// 15:00 in Berlin on Tuesday 10 March 2026.
const T0 = Date.UTC(2026, 2, 10, 14);

interface Gate {
  promise: Promise<void>;
  open(): void;
}
/**
 * A promise executor runs at once, so `open` already holds the real resolver when it is returned;
 * the no-op only satisfies the type until then.
 */
function gate(): Gate {
  let open: () => void = () => undefined;
  const promise = new Promise<void>((resolve) => (open = resolve));
  return { promise, open };
}

/** The real repository; a league's boards wait while the test holds its gate. */
class Gated implements HubBoardSource {
  /**
   * Gates by league id; a league without one is not held back.
   */
  readonly held = new Map<string, Gate>();
  /** League ids whose board came back from the fake, in order. */
  readonly answered: string[] = [];
  constructor(private readonly inner: SportsRepository) {}
  leagues(options?: { refresh?: boolean }): Promise<SportsLeague[]> {
    return this.inner.leagues(options);
  }
  async scoreboard(leagueId: string, day: Date, options?: { force?: boolean }): Promise<SportsScoreboard> {
    // The gate is looked up once, when the call starts. Later changes to the map do not affect a
    // call already waiting, which goes on only when its own gate opens.
    await this.held.get(leagueId)?.promise;
    try {
      return await this.inner.scoreboard(leagueId, day, options);
    } finally {
      // In `finally`, so a rejected request is recorded too, and a wait on the count also ends
      // when the service refuses.
      this.answered.push(leagueId);
    }
  }
}

let env: SignedInEnv;
let clock: FakeClock;
let source: Gated;
let routeCurrent: boolean;
let enabled: string[];
let memo: Map<string, SeasonRecord>;
const made: SportsBoards[] = [];

// One environment serves every test here, so its request log and queued answers outlast a single
// test unless something empties them.
beforeAll(async () => {
  env = await startSignedInEnv('velmo-sports-hub-');
});
afterAll(async () => {
  await env.close();
});

beforeEach(() => {
  // `splice(0)` empties the list while handing over its boards. Disposing them cancels their poll
  // timers and turns off their paints before the next test replaces the shared variables.
  for (const b of made.splice(0)) b.dispose();
  clock = new FakeClock(T0);
  const fake = env.fake.sports;
  // The service reads the same clock as the boards, so moving the wall time changes both what
  // "today" is and the state of a game.
  fake.now = () => clock.now();
  fake.leagues = [
    { id: 'nfl', name: 'NFL', sport: 'football' },
    { id: 'nba', name: 'NBA', sport: 'basketball' },
    { id: 'nhl', name: 'NHL', sport: 'hockey' },
  ];
  fake.games = [
    { leagueId: 'nfl', id: 'n1', startUtc: T0 + 2 * HOUR },
    { leagueId: 'nba', id: 'b1', startUtc: T0 + 3 * HOUR },
    { leagueId: 'nhl', id: 'h1', startUtc: T0 + 4 * HOUR },
    { leagueId: 'nfl', id: 'n-tomorrow', startUtc: T0 + 24 * HOUR },
  ];
  source = new Gated(new SportsRepository({ auth: { isSignedIn: true }, clock }));
  routeCurrent = true;
  enabled = ['nfl', 'nba', 'nhl'];
  // A fresh memo keeps these boards off the module's shared one, where an off-season answer from
  // one test would spare the next its probe.
  memo = new Map();
});

function boards(): SportsBoards {
  // Both callbacks read the variables at each call, so a test can change `enabled` or
  // `routeCurrent` after the boards are made.
  const b = new SportsBoards({ repository: source, clock, enabledLeagueIds: () => enabled, isRouteCurrent: () => routeCurrent, seasonMemo: memo });
  made.push(b);
  return b;
}

/**
 * Sorted because boards enter the map in order of arrival. A league whose board has no games still
 * appears, as `nba:`, unlike a league without a board.
 */
const shown = (b: SportsBoards) => [...b.state.value.boards.values()].map((board) => `${board.leagueId}:${board.games.map((g) => g.id).join(',')}`).sort();
/**
 * Counts over the whole log, so tests compare it with an earlier reading.
 */
const boardRequests = () => env.fake.sports.sportsRequests.filter((r) => r.path.endsWith('/scoreboard')).length;

describe('loading the boards', () => {
  it('paints what arrived within 250 ms together and the rest when every league has answered', async () => {
    const b = boards();
    const nhl = gate();
    source.held.set('nhl', nhl);
    const done = b.loadLeagues();
    // Today's board also asks for yesterday: two answers per league.
    await waitFor(() => source.answered.filter((id) => id !== 'nhl').length === 4, { what: 'nfl and nba' });
    expect(b.state.value.boards.size).toBe(0);
    expect(b.state.value.loading).toBe(true);
    // The batch timer starts when the first board arrives, and fake time has not moved since. At
    // 249 ms nothing is painted; one more millisecond paints both leagues together.
    await clock.advance(249);
    expect(b.state.value.boards.size).toBe(0);
    await clock.advance(1);
    expect(shown(b)).toEqual(['nba:b1', 'nfl:n1']);
    expect(b.state.value.loading).toBe(true);
    nhl.open();
    // No clock advance is needed here: once every league has settled, the load cancels any pending
    // batch timer and paints the rest itself.
    await done;
    expect(shown(b)).toEqual(['nba:b1', 'nfl:n1', 'nhl:h1']);
    expect(b.state.value.loading).toBe(false);
    expect(b.state.value.error).toBeNull();
  });

  it.each([
    ['all unknown to the service', ['xfl'], ['nfl', 'nba', 'nhl']],
    ['one, in the stored order', ['nhl'], ['nhl']],
    ['two, in the stored order', ['nhl', 'nfl'], ['nhl', 'nfl']],
  ])('enabled ids %s', async (_, ids, leagues) => {
    // With only `xfl` enabled, the list is fetched a second time with `refresh`, and as nothing
    // matches even then, all leagues are shown. Otherwise the leagues follow the order of the
    // enabled ids.
    enabled = ids;
    const b = boards();
    await b.loadLeagues();
    expect(b.state.value.leagues.map((l) => l.id)).toEqual(leagues);
    expect(b.state.value.allLeagues.length).toBe(3);
  });

  it('keeps the old day on screen until the new day\'s first board, and drops an overtaken load', async () => {
    const b = boards();
    await b.loadLeagues();
    const held = gate();
    for (const id of ['nfl', 'nba', 'nhl']) source.held.set(id, held);
    b.selectDay(0);
    // Each selection raises the generation, so the load for day 0 is already overtaken while both
    // wait at the same gate. Its results fail the generation check when they arrive.
    b.selectDay(2);
    await clock.advance(300);
    expect(shown(b)).toEqual(['nba:b1', 'nfl:n1', 'nhl:h1']);
    held.open();
    await waitFor(() => !b.state.value.loading, { what: 'the last load', between: () => clock.advance(0) });
    // Leaves time for a late batch to paint; the chosen day and its boards must stay as they are.
    await clock.advance(300);
    expect(b.state.value.dayIndex).toBe(2);
    expect(shown(b)).toEqual(['nba:', 'nfl:n-tomorrow', 'nhl:']);
  });

  it('a day whose every board fails says so; the same failures in a poll keep the boards', async () => {
    const b = boards();
    await b.loadLeagues();
    const fake = env.fake.sports;
    const refuse = () => {
      for (const id of ['nfl', 'nba', 'nhl']) fake.answer(`GET /sports/${id}/scoreboard`, ...Array.from({ length: 6 }, () => ({ status: 503 })));
    };
    refuse();
    await clock.advance(61_000);
    // A silent load paints over a copy of the current boards. With no league answering, the three
    // old boards remain, so the map is not empty and no error is set.
    await b.loadBoard({ silent: true, force: true });
    expect(shown(b)).toEqual(['nba:b1', 'nfl:n1', 'nhl:h1']);
    expect(b.state.value.error).toBeNull();
    refuse();
    // A load that is not silent starts from an empty map. When no board arrives, its final paint
    // clears the old day and sets the error.
    b.selectDay(2);
    await waitFor(() => !b.state.value.loading, { what: 'the failed day', between: () => clock.advance(0) });
    expect(b.state.value.boards.size).toBe(0);
    expect(b.state.value.error).toBe(kScoresUnavailable);
    // Drops refusals that were queued but not used, which would otherwise meet the next test's
    // requests.
    fake.answers.clear();
  });

  it('a failed league list is the page error with no polls, and refresh loads the list again', async () => {
    env.fake.sports.answer('GET /sports/leagues', { status: 500 });
    const b = boards();
    await b.loadLeagues();
    expect(b.state.value.error).toBe(kSportsUnavailable);
    expect(b.state.value.loading).toBe(false);
    expect(b.pollCadence).toBeNull();
    // The failed list left `leaguesLoaded` false, so this goes through `loadLeagues`, which also
    // starts the polls. `loadBoard` alone would find no leagues and return.
    await b.refresh();
    expect(b.state.value.error).toBeNull();
    expect(shown(b)).toEqual(['nba:b1', 'nfl:n1', 'nhl:h1']);
    expect(b.pollCadence).toBe(60_000);
  });

  it('refresh pressed twice quickly runs once', async () => {
    const b = boards();
    await b.loadLeagues();
    const before = boardRequests();
    // The first call sets `refreshing` before its first await, so the second sees it and returns
    // at once.
    await Promise.all([b.refresh(), b.refresh()]);
    // One forced load: today and yesterday for each league, each over two Eastern dates at most.
    const one = boardRequests() - before;
    // The flag is cleared when a refresh ends, so this one loads again. Every league has a game
    // today, so the off-season probe adds no requests to either count.
    await b.refresh();
    expect(boardRequests() - before).toBe(2 * one);
  });
});

describe('polls', () => {
  it('poll silently only while the route is current, at 20 s once a game is live and 60 s when none is', async () => {
    const b = boards();
    await b.loadLeagues();
    expect(b.pollCadence).toBe(60_000);
    routeCurrent = false;
    const before = env.fake.sports.sportsRequests.length;
    // The interval keeps ticking under a covering route, but each tick returns before loading.
    // Polling therefore resumes without a restart once the route is current.
    await clock.advance(60_000);
    await clock.advance(60_000);
    expect(env.fake.sports.sportsRequests.length).toBe(before);
    routeCurrent = true;
    // n1 goes live two hours in; the next poll finds it and the cadence follows.
    clock.setWallTime(T0 + 2 * HOUR + 1000);
    const states: boolean[] = [];
    // Records `loading` at each state change, to show that a silent poll never raises it.
    const stop = b.state.subscribe(() => states.push(b.state.value.loading));
    await clock.advance(60_000);
    await waitFor(() => b.pollCadence === 20_000, { what: 'the live cadence', between: () => clock.advance(0) });
    stop();
    expect(states).not.toContain(true);
    expect(b.state.value.boards.get('nfl')?.games[0]?.status.state).toBe('live');
    // Every game has ended.
    clock.setWallTime(T0 + 8 * HOUR);
    // Twenty seconds are enough only because the load that found the live game replaced the 60 s
    // interval.
    await clock.advance(20_000);
    await waitFor(() => b.pollCadence === 60_000, { what: 'the idle cadence', between: () => clock.advance(0) });
  });
});

describe('off-season', () => {
  it('an empty league with a game within 6 days is in season, one without is off; answers are kept 30 minutes', async () => {
    env.fake.sports.games = [
      { leagueId: 'nfl', id: 'n1', startUtc: T0 + 2 * HOUR },
      { leagueId: 'nba', id: 'b-later', startUtc: T0 + 6 * 24 * HOUR },
    ];
    const b = boards();
    await b.loadLeagues();
    // The load starts the probe without awaiting it. Two records are expected, for `nba` and
    // `nhl`; `nfl` has a game today and is not probed.
    await waitFor(() => memo.size === 2, { what: 'the probe' });
    expect([...b.state.value.offSeason]).toEqual(['nhl']);
    const before = boardRequests();
    await b.probeSeason();
    expect(boardRequests()).toBe(before);
    // At 31 minutes both records are older than the 30 allowed, so they are dropped and the days
    // ahead are asked for again.
    clock.setWallTime(T0 + 31 * 60_000);
    await b.probeSeason();
    expect(boardRequests()).toBeGreaterThan(before);
    expect([...b.state.value.offSeason]).toEqual(['nhl']);
  });
});
