// Today's board against the account fake (its boards keyed by New York dates), in the test
// zone Europe/Berlin: what yesterday carries over around 06:00 and when yesterday is asked at all.

import { execFile } from 'node:child_process';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FakeClock } from '../../../base/clock.ts';
import { startSignedInEnv, type SignedInEnv } from '../../../core/services/account/testdata/account_test_session.ts';
import type { FakeGame } from '../../../../test/fakes/account_sports.ts';
import { SportsRepository } from './sports_repository.ts';
import { todayScoreboard, type BoardSource } from './today_board.ts';
import { SportsScoreboard } from '../../../provider_api/models/sports_scoreboard.ts';

/**
 * Rebuilt before each test. The helpers below read these variables when called, so they see the
 * current test's environment and clock.
 */
let env: SignedInEnv;
let clock: FakeClock;

// Local (Berlin) 9 and 10 March 2025: yesterday's evening games and today's.
const YESTERDAY_EVENING = Date.UTC(2025, 2, 9, 17);
/**
 * 18:00 UTC is 19:00 in Berlin, which is still on winter time, and 17:00 UTC the day before is
 * 18:00. Both are afternoon in New York, so each game has the same date in both zones.
 */
const TODAY_EVENING = Date.UTC(2025, 2, 10, 18);
const games: FakeGame[] = [
  { leagueId: 'nba', id: 'y-live', startUtc: YESTERDAY_EVENING, state: 'live' },
  { leagueId: 'nba', id: 'y-final', startUtc: YESTERDAY_EVENING + 60_000, state: 'post' },
  { leagueId: 'nba', id: 't1', startUtc: TODAY_EVENING, state: 'pre' },
];

// The fake server's time comes from the same clock as the repository's, so moving the clock moves
// both. The game list is copied because a test may replace it.
beforeEach(async () => {
  env = await startSignedInEnv('velmo-today-board-');
  clock = new FakeClock(Date.UTC(2025, 2, 10, 4, 59));
  env.fake.sports.now = () => clock.now();
  env.fake.sports.games = [...games];
});

afterEach(() => env.close());

/**
 * Each call gives a repository that has not seen any board yet. Tests about what is remembered
 * from yesterday must therefore keep one instance across calls.
 */
const repo = () => new SportsRepository({ auth: { isSignedIn: true }, clock });
/**
 * The fake's request log grows through the whole test, so callers compare running totals or slice
 * off what came before. A query of ?date=2025-03-08 becomes 2025-03-08.
 */
const boardDates = () => env.fake.sports.sportsRequests.filter((r) => r.path.endsWith('/scoreboard')).map((r) => r.query.replace('?date=', ''));
const ids = (board: SportsScoreboard) => board.games.map((g) => g.id);

describe("today's board", () => {
  // Berlin is one hour ahead of UTC here, so 04:59 UTC is the last minute before the cutoff. At
  // 06:00 the finished game drops out, while the live one stays even at 23:30. Carried games
  // follow today's.
  it.each([
    { local: '05:59', at: Date.UTC(2025, 2, 10, 4, 59), shown: ['t1', 'y-live', 'y-final'] },
    { local: '06:00', at: Date.UTC(2025, 2, 10, 5, 0), shown: ['t1', 'y-live'] },
    { local: '23:30', at: Date.UTC(2025, 2, 10, 22, 30), shown: ['t1', 'y-live'] },
  ])('at $local local carries over $shown', async ({ at, shown }) => {
    clock.setWallTime(at);
    const board = await todayScoreboard(repo(), 'nba', new Date(clock.now()));
    expect(ids(board)).toEqual(shown);
    expect(board.leagueId).toBe('nba');
  });

  it('after 06:00 stops asking for yesterday once it had nothing live; before 06:00 always asks', async () => {
    // Leaves yesterday with a finished game only, so after 06:00 it has nothing to carry over.
    env.fake.sports.games = games.filter((g) => g.id !== 'y-live');
    // Yesterday's local day alone touches the Eastern 8 March.
    const yesterdayAsks = () => boardDates().filter((d) => d === '2025-03-08').length;
    const early = repo();
    clock.setWallTime(Date.UTC(2025, 2, 10, 3)); // 04:00 local
    await todayScoreboard(early, 'nba', new Date(clock.now()));
    await clock.advance(21_000);
    await todayScoreboard(early, 'nba', new Date(clock.now()));
    expect(yesterdayAsks()).toBe(2);
    // The same instance already saw yesterday without a live game, so past the cutoff the count
    // stays at 2.
    clock.setWallTime(Date.UTC(2025, 2, 10, 6)); // 07:00 local
    await todayScoreboard(early, 'nba', new Date(clock.now()));
    expect(yesterdayAsks()).toBe(2);
    // A repository that has not seen yesterday asks once, then no more.
    const late = repo();
    await todayScoreboard(late, 'nba', new Date(clock.now()));
    await clock.advance(21_000);
    const before = boardDates().length;
    await todayScoreboard(late, 'nba', new Date(clock.now()));
    // Today's Berlin day runs from 19:00 on 9 March to 19:00 on 10 March in New York, so today's
    // board alone needs both dates. 8 March would show up here if yesterday had been asked too.
    expect(boardDates().slice(before).sort()).toEqual(['2025-03-09', '2025-03-10']);
    expect(yesterdayAsks()).toBe(3);
    // A live game yesterday keeps it asked after 06:00.
    env.fake.sports.games = [...games];
    const live = repo();
    await todayScoreboard(live, 'nba', new Date(clock.now()));
    await clock.advance(21_000);
    await todayScoreboard(live, 'nba', new Date(clock.now()));
    // Both calls ask for yesterday, 21 seconds apart, taking the total from 3 to 5.
    expect(yesterdayAsks()).toBe(5);
  });

  it("returns today's very board when yesterday adds nothing, and marks a merged board stale if either was", async () => {
    const yesterday = await repo().scoreboard('nba', new Date(2025, 2, 9));
    const [live, final] = ['y-live', 'y-final'].map((id) => yesterday.games.find((g) => g.id === id));
    if (live === undefined || final === undefined) throw new Error('fixture games missing');
    // The two days differ in date key, fetch time and stale flag, so the assertions can tell which
    // board each field of a merged result came from.
    const fake = (todayGames: SportsScoreboard['games'], prev: SportsScoreboard['games']): BoardSource => ({
      scoreboard: async (_l, day) => (day.getDate() === 10 ? new SportsScoreboard('nba', '2025-03-10', todayGames, 1, false) : new SportsScoreboard('nba', 'x', prev, null, true)),
    });
    const now = new Date(2025, 2, 10, 12);
    const same = fake([live], [final, live]);
    const first = await same.scoreboard('nba', now);
    // The fake builds a new board on every call, so today's is fetched once and handed back,
    // letting toBe compare identity. At noon the finished game is dropped and the live one is
    // already in today's list, so nothing is added and yesterday's stale flag has no effect.
    expect(await todayScoreboard({ scoreboard: async (l, day) => (day.getDate() === 10 ? first : same.scoreboard(l, day)) }, 'nba', now)).toBe(first);
    const merged = await todayScoreboard(fake([], [final, live]), 'nba', now);
    expect([merged.games.map((g) => g.id), merged.dateKey, merged.fetchedAt, merged.stale]).toEqual([['y-live'], '2025-03-10', 1, true]);
  });

  it("a failing yesterday only loses the carry-over; a failing today fails after yesterday's request ended", async () => {
    const board = new SportsScoreboard('nba', 'k', [], null, false);
    let release: () => void = () => undefined;
    const held = new Promise<void>((resolve) => (release = resolve));
    const failing = (which: 9 | 10): BoardSource => ({
      scoreboard: async (_l, day) => {
        if (day.getDate() === which) throw new Error(`board ${which} down`);
        if (day.getDate() === 9) await held;
        return board;
      },
    });
    release();
    expect(await todayScoreboard(failing(9), 'nba', new Date(2025, 2, 10, 12))).toBe(board);
    expect(env.logs).toContain('[Sports] previous-day board nba failed: board 9 down');

    // The promise executor runs synchronously, so the placeholder is replaced before anything can
    // call it.
    let releaseYesterday: () => void = () => undefined;
    const yesterdayHeld = new Promise<void>((resolve) => (releaseYesterday = resolve));
    const slowYesterday: BoardSource = {
      scoreboard: async (_l, day) => {
        if (day.getDate() === 10) throw new Error('board 10 down');
        await yesterdayHeld;
        return board;
      },
    };
    let outcome = 'pending';
    // Handling both outcomes keeps this promise from rejecting, so the early failure of today's
    // request can be observed as text.
    const done = todayScoreboard(slowYesterday, 'nba', new Date(2025, 2, 10, 12)).then(
      () => (outcome = 'answered'),
      (error: unknown) => (outcome = String(error)),
    );
    // Ten microtask turns give a rejection that did not wait for yesterday time to reach the
    // handler; the outcome must still be pending.
    for (let i = 0; i < 10; i++) await Promise.resolve();
    expect(outcome).toBe('pending');
    releaseYesterday();
    await done;
    expect(outcome).toBe('Error: board 10 down');
  });
});

const probe = path.join(import.meta.dirname, 'testdata', 'today_board_probe.ts');
async function inZone(zone: string): Promise<unknown> {
  // The zone is set in the child's environment at start, so its local dates follow it without
  // touching this process. The tsx loader lets Node run the TypeScript probe, whose whole output
  // must be one JSON text.
  const { stdout } = await promisify(execFile)(process.execPath, ['--import', 'tsx', probe], { env: { ...process.env, TZ: zone }, timeout: 60_000 });
  return JSON.parse(stdout) as unknown;
}

describe("today's board on the clock-change days, one process per zone", () => {
  // Yesterday is the previous calendar date at local midnight, and 06:00 is local, in every zone.
  const expected = {
    '2025-3-9 5:59': { asked: ['2025-3-9 0:0', '2025-3-8 0:0'], games: ['today', 'y-live', 'y-final'] },
    '2025-3-9 6:0': { asked: ['2025-3-9 0:0', '2025-3-8 0:0'], games: ['today', 'y-live'] },
    '2025-11-2 5:59': { asked: ['2025-11-2 0:0', '2025-11-1 0:0'], games: ['today', 'y-live', 'y-final'] },
    '2025-11-2 6:0': { asked: ['2025-11-2 0:0', '2025-11-1 0:0'], games: ['today', 'y-live'] },
  };
  // In New York, six hours after midnight is 07:00 on 9 March and 05:00 on 2 November, so a cutoff
  // counted in elapsed hours would fail there. The other two zones have no clock change on these
  // days. The order of the asked days is compared too: today first.
  it.each(['Europe/Berlin', 'America/New_York', 'Asia/Tokyo'])('%s', async (zone) => {
    expect(await inZone(zone)).toEqual(expected);
  });
});
