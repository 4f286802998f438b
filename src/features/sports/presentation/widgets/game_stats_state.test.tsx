/*
 * Drives the stats sheet's state with a fake clock and a scripted source, then renders the sheet's
 * body to static markup. Time passes only through `clock.advance`, so each test places itself just
 * before or on a timer's deadline and counts the calls the source has recorded. Awaiting
 * `advance`, even by 0 ms, is also what lets the promises inside the state settle before a check.
 * The body tests skip `start()` and draw the state as constructed.
 */
import { renderToStaticMarkup } from 'react-dom/server';
import { describe, expect, it } from 'vitest';
import { FakeClock } from '../../../../base/clock.ts';
import { clockFormat } from '../../../../core/formatting/clock_format.ts';
import { FocusRoot } from '../../../../core/input/focus_react.tsx';
import { FocusManager } from '../../../../core/input/focus_tree.ts';
import { SportsGameSummary, SportsStandings } from '../../../../provider_api/models/sports_league.ts';
import { SportsGame } from '../../../../provider_api/models/sports_scoreboard.ts';
import { GameStatsBody } from './game_stats_sheet.tsx';
import { GameStatsState, statsScoreLine, type StatsSource } from './game_stats_state.ts';
import { SportsCardEnvProvider } from './sports_card_kit.tsx';

/**
 * The away box comes first, so the home team sits at index 1 and can't be mistaken for the
 * fallback index 0.
 */
const summary = (leaders: unknown[] = []) => SportsGameSummary.fromJson({ linescore: { periods: ['1'], rows: [{ abbr: 'BOS', values: ['1'], total: '1' }] }, leaders, boxscore: [{ abbr: 'NYK', name: 'Knicks' }, { abbr: 'BOS', name: 'Celtics' }] });
/**
 * The incoming state `in` has to be parsed to `live`, the value `start()` tests before it sets the
 * refresh timer. The leader here has a different name from the one put in a summary, which shows
 * where a list came from.
 */
const live = SportsGame.fromJson({ id: 'g', leagueId: 'nba', status: { state: 'in', detail: 'Q2' }, home: { abbr: 'BOS', name: 'Boston Celtics', score: 40 }, away: { abbr: 'NYK', name: 'New York Knicks', score: 38 }, leaders: [{ team: 'BOS', athlete: 'Own leader' }] });

/**
 * Each `gameSummary` call takes one step off `plan`, and a used-up plan answers `ok`: `['fail']`
 * fails the first call and serves the later ones.
 */
function source(plan: Array<'ok' | 'fail'>, standings: () => Promise<SportsStandings> = () => Promise.resolve(SportsStandings.fromJson({ groups: [] }))) {
  const calls: Array<{ force: boolean }> = [];
  let standingsCalls = 0;
  const s: StatsSource & { calls: typeof calls; standingsCalls: () => number } = {
    calls,
    // A function, because a number placed in this literal would stay at 0; `calls` can be exposed
    // directly since the array is shared.
    standingsCalls: () => standingsCalls,
    gameSummary: (_g, o) => {
      calls.push({ force: o?.force ?? false });
      const step = plan.shift() ?? 'ok';
      // The message holds a URL with credentials, the kind of text `load` passes through `redact`
      // before printing.
      return step === 'ok' ? Promise.resolve(summary()) : Promise.reject(new Error('http 503 for http://u:p@host/x'));
    },
    standings: () => {
      standingsCalls++;
      return standings();
    },
  };
  return s;
}

describe('the stats sheet state', () => {
  it('shows a given summary at once and, for a live game, refreshes it forced every 30 s until closed', async () => {
    const clock = new FakeClock();
    const src = source([]);
    const state = new GameStatsState(src, clock, live, summary());
    state.start();
    await clock.advance(29_999);
    // A summary was given, so `start()` loads nothing itself; the first call comes with the
    // interval at exactly 30,000 ms.
    expect(src.calls).toEqual([]);
    await clock.advance(1);
    expect(src.calls).toEqual([{ force: true }]);
    state.close();
    // Two more periods pass, which would bring the count to three had `close()` not cancelled the
    // interval.
    await clock.advance(60_000);
    expect(src.calls).toHaveLength(1);
  });

  it('retries a failed load once after 2 s; a second failure says unavailable; a later success clears it', async () => {
    const clock = new FakeClock();
    const src = source(['fail', 'fail', 'ok']);
    const state = new GameStatsState(src, clock, live, null);
    state.start();
    await clock.advance(1_999);
    expect(src.calls).toHaveLength(1);
    // The first call failed at 0 ms and the second runs at 2,000 ms with `retry: false`, so its
    // failure sets `failed` instead of waiting again.
    await clock.advance(1);
    expect(state.view.value).toMatchObject({ failed: true, summary: null });
    // The clock goes from 2,000 to 32,000 ms and passes the refresh due at 30,000, which takes the
    // third step, `ok`.
    await clock.advance(30_000);
    expect(state.view.value.failed).toBe(false);
    expect(state.view.value.summary).not.toBeNull();
  });

  it('keeps the summary when a refresh fails, and drops what lands after closing', async () => {
    const clock = new FakeClock();
    const state = new GameStatsState(source(['fail']), clock, live, summary());
    state.start();
    // A refresh runs without a retry, so one failure already reaches the branch that leaves an
    // existing summary alone.
    await clock.advance(30_000);
    expect(state.view.value).toMatchObject({ failed: false });
    expect(state.view.value.summary).not.toBeNull();
    // Replaced when `start()` calls `gameSummary`, because a promise runs its executor at once;
    // `release` is therefore the real resolver by the time it is called below.
    let release: (s: SportsGameSummary) => void = () => undefined;
    const slow: StatsSource = { gameSummary: () => new Promise((r) => (release = r)), standings: () => Promise.reject(new Error('x')) };
    const late = new GameStatsState(slow, clock, live, null);
    late.start();
    late.close();
    release(summary());
    // Gives `load` its turn to resume; without it the check would pass before the late result had
    // been handled at all.
    await clock.advance(0);
    expect(late.view.value.summary).toBeNull();
  });

  it('loads the standings once, on their tab; a failure is not retried', async () => {
    const clock = new FakeClock();
    const src = source([], () => Promise.reject(new Error('down')));
    const state = new GameStatsState(src, clock, live, summary());
    state.selectTab(0);
    expect(src.standingsCalls()).toBe(0);
    state.selectTab(3);
    await clock.advance(0);
    // Leaving the tab matters: selecting the current one returns early, and `loadStandings` would
    // not be reached a second time. On the return, `standingsFailed` is what stops another call.
    state.selectTab(1);
    state.selectTab(3);
    await clock.advance(0);
    expect(src.standingsCalls()).toBe(1);
    expect(state.view.value.standingsFailed).toBe(true);
  });

  it('shows the home box unless another was chosen, and falls back to the game leaders', () => {
    const state = new GameStatsState(source([]), new FakeClock(), live, summary());
    expect(state.teamIndex()).toBe(1);
    // The choice is stored as 5 and clamped when read, to 1 with two boxes.
    state.selectTeam(5);
    expect(state.teamIndex()).toBe(1);
    state.selectTeam(0);
    expect(state.teamIndex()).toBe(0);
    expect(state.leaders().map((l) => l.athlete)).toEqual(['Own leader']);
    expect(new GameStatsState(source([]), new FakeClock(), live, summary([{ team: 'NYK', athlete: 'Summary leader' }])).leaders().map((l) => l.athlete)).toEqual(['Summary leader']);
  });

  // The second case leaves out the away score, which reads as 0; the third has no detail, since a
  // finished game's line starts with `Final` instead.
  it.each<[Record<string, unknown>, string]>([
    [{ status: { state: 'pre', detail: '7:30 PM' } }, 'Starts 7:30 PM'],
    [{ status: { state: 'in', detail: 'Q2' }, home: { abbr: 'BOS', score: 40 }, away: { abbr: 'NYK' } }, 'Q2 · NYK 0 · BOS 40'],
    [{ status: { state: 'post' }, home: { abbr: 'BOS', score: 101 }, away: { abbr: 'NYK', score: 99 } }, 'Final · NYK 99 · BOS 101'],
  ])('score line %#', (json, line) => {
    expect(statsScoreLine(SportsGame.fromJson(json))).toBe(line);
  });
});

describe('the stats sheet body', () => {
  const env = { clock: clockFormat({ use24Hour: true, locale: 'en-US' }), now: () => 0, orderBroadcasts: (b: readonly string[]) => b };
  // `isFavoriteTeam` reads `this.followed`, so it has to be called on the object. Only `nba:BOS`
  // is in the set, which gives one chip of each wording.
  const favorites = { followed: new Set<string>(['nba:BOS']), isFavoriteTeam(l: string, t: string) { return this.followed.has(`${l}:${t}`); }, setFavoriteTeam() {} };
  // Static rendering runs no effects, so the markup shows just the first render.
  const draw = (state: GameStatsState) =>
    renderToStaticMarkup(
      <FocusRoot manager={new FocusManager()} installKeys={false}>
        <SportsCardEnvProvider value={env}>
          <GameStatsBody state={state} favorites={favorites} />
        </SportsCardEnvProvider>
      </FocusRoot>,
    );

  it('a match: the tabs, both chips reading the favourites, and the score by period', () => {
    const html = draw(new GameStatsState(source([]), new FakeClock(), live, summary()));
    for (const p of ['BOX SCORE', 'STANDINGS', 'Following Celtics', 'Follow Knicks', 'Q2 · NYK 38 · BOS 40', 'data-key="linescore"']) expect(html).toContain(p);
  });

  it('an event without entries says when its list appears and has nothing to focus', () => {
    const event = SportsGame.fromJson({ kind: 'event', leagueId: 'pga', name: 'The Open', status: { state: 'pre', detail: 'Thu' }, event: { venue: 'Troon', stage: 'Round 1' } });
    // A null summary is the normal condition for an event, as `start()` returns before loading
    // one.
    const html = draw(new GameStatsState(source([]), new FakeClock(), event, null));
    expect(html).toContain('The leaderboard appears once it starts.');
    expect(html).not.toContain('event-list');
    expect(html).toContain('Troon');
  });
});
