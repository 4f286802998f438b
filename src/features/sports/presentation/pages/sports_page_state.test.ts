// The page state over an in-memory repository and the fake clock: the sport chips filter the rows
// and a day without the chosen sport clears the choice, the Channels tab loads the networks once,
// and the red-zone channel leads the NFL row on a Sunday.

import { describe, expect, it } from 'vitest';
import { FakeClock } from '../../../../base/clock.ts';
import { ChangeCounter, ValueNotifier } from '../../../../base/observable.ts';
import { ChannelData } from '../../../../core/models/channel_data.ts';
import { SportsMatching, SportsNetworkFeed, SportsRules } from '../../../../core/services/sports/index.ts';
import { SportsLeague, type SportsGameSummary } from '../../../../provider_api/models/sports_league.ts';
import { SportsGame, SportsScoreboard } from '../../../../provider_api/models/sports_scoreboard.ts';
import { SportsPageState, type HubSettings } from './sports_page_state.ts';

/**
 * One matcher serves both the red-zone feed and the page state in every test.
 */
const m = new SportsMatching(new SportsRules());
// Noon in Berlin on Sunday 8 March 2026.
const SUNDAY = Date.UTC(2026, 2, 8, 11);

/**
 * A game that has not started, since its status is 'pre'; tests vary only the league, the id and
 * the start in epoch milliseconds, which the JSON carries as an ISO string.
 */
const game = (leagueId: string, id: string, start: number) =>
  SportsGame.fromJson({ id, leagueId, name: id, startUtc: new Date(start).toISOString(), status: { state: 'pre' }, home: { abbr: 'H' }, away: { abbr: 'A' } });

/**
 * Builds a real page state over stub services. `boardsByDay` is asked again at each scoreboard
 * call, so a test can give different games for different dates.
 */
function harness(boardsByDay: (day: Date) => Record<string, SportsGame[]>) {
  const clock = new FakeClock(SUNDAY);
  const leagues = [new SportsLeague('nfl', 'NFL', 'NFL', 'football'), new SportsLeague('nhl', 'NHL', 'NHL', 'hockey')];
  // Counts calls to `networkFeeds`. The harness hands it out as a function because a plain number
  // would be copied at return and stay at its early value.
  let networkLoads = 0;
  // as the settings service does: a write bumps the setting's revision
  let watchableOnly = false;
  const watchableRevision = new ChangeCounter();
  const redZone = new SportsNetworkFeed('NFL RedZone', 'NFL RedZone', null, new ChannelData({ id: '7', number: 7, name: 'RedZone' }), null, null, [], m);
  const settings: HubSettings = {
    sportsLeagues: ['nfl', 'nhl'],
    sportsRegion: 'US',
    sportsFavoriteTeams: [],
    sportsSportOrder: null,
    sportsSmartOrder: false,
    get sportsWatchableOnly() {
      return watchableOnly;
    },
    // The value is stored before the bump: listeners of the revision derive the rows by reading
    // this setting, and the other order would let them see the old value.
    set sportsWatchableOnly(on: boolean) {
      watchableOnly = on;
      watchableRevision.bump();
    },
    sportsHideScores: false,
    sportsLeaguesRevision: new ChangeCounter(),
    favoriteTeamsRevision: new ChangeCounter(),
    sportsWatchableOnlyRevision: watchableRevision,
    showChannelNumbers: true,
    sportsNetworks: { visible: ['NFL RedZone', 'ESPN'], revision: new ChangeCounter() },
    setSportsLeagueEnabled: () => undefined,
  };
  const state = new SportsPageState(
    {
      repository: {
        leagues: async () => leagues,
        // A league missing from the day's record gets an empty board, not a failure.
        scoreboard: async (leagueId, day) => new SportsScoreboard(leagueId, 'k', boardsByDay(day)[leagueId] ?? [], null, false),
        gameSummary: async () => ({}) as SportsGameSummary,
      },
      gameFeeds: null,
      guideSyncing: () => false,
      settings,
      starredKeys: new ValueNotifier<ReadonlySet<string>>(new Set()),
      matching: m,
      clock,
      noProvider: () => false,
      streamUrl: async (c) => `http://tv/${c.id}.ts`,
      stopPlayback: () => undefined,
      ensurePlaying: () => undefined,
      tuned: () => undefined,
      lastTune: () => null,
      leftForMultiView: () => false,
      seasonMemo: new Map(),
      networks: {
        // Returns no networks on purpose; the tests look only at how often it is called.
        networkFeeds: async () => {
          networkLoads++;
          return [];
        },
        // Only the red-zone id resolves. That is enough for the lead card, because 'NFL RedZone'
        // is also among the visible networks in the settings above.
        networkFeed: async (id) => (id === 'NFL RedZone' ? redZone : null),
      },
    },
    { isPhone: false, isRouteCurrent: () => true, snack: () => undefined, openPlayer: async () => undefined },
  );
  // Lets pending loads finish: ten steps of 300 ms make 3,000 ms of fake time, and the await at
  // each step lets promise callbacks run before the clock moves on.
  const settle = async () => {
    for (let i = 0; i < 10; i++) await clock.advance(300);
  };
  return { state, clock, settle, networkLoads: () => networkLoads, settings };
}

const keys = (state: SportsPageState) => state.rows.value.map((r) => r.key);

describe('the page state', () => {
  it('filters the rows by the chosen sport and drops a sport the chosen day has no games of', async () => {
    // The 8th has a game in both leagues, football two hours ahead and hockey one hour; any other
    // date has football alone. `getDate` reads the date in the machine's own time zone.
    const h = harness((day) => (day.getDate() === 8 ? { nfl: [game('nfl', 'n1', SUNDAY + 7_200_000)], nhl: [game('nhl', 'h1', SUNDAY + 3_600_000)] } : { nfl: [game('nfl', 'n2', SUNDAY + 86_400_000)], nhl: [] }));
    h.state.start();
    await h.settle();
    // The 'live-now' row is there although both games are still 'pre', so a game about to start is
    // enough for it.
    expect(keys(h.state)).toEqual(['live-now', 'nfl', 'nhl']);
    // Chip 2 is the second sport present: hockey.
    h.state.selectSport(2);
    expect(h.state.selection.sport.value).toBe('hockey');
    expect(keys(h.state)).toEqual(['nhl']);
    // Tomorrow has no hockey: the choice goes back to every sport.
    h.state.boards.selectDay(2);
    // The choice is cleared from the boards' load-done callback, so the new day must finish
    // loading before the sport is checked.
    await h.settle();
    expect(h.state.selection.sport.value).toBe('');
    expect(keys(h.state)).toEqual(['nfl']);
    h.state.dispose();
  });

  it('keeps only the games found on the channels while "With a channel" is on, and all again once it is off', async () => {
    // no channel lookup answers in this harness: no game is known to be on the user's channels
    const h = harness(() => ({ nfl: [game('nfl', 'n1', SUNDAY + 7_200_000)], nhl: [game('nhl', 'h1', SUNDAY + 3_600_000)] }));
    h.state.start();
    await h.settle();
    expect(keys(h.state)).toEqual(['live-now', 'nfl', 'nhl']);
    // No settling is needed after the toggle: the write bumps a revision the rows derive from, so
    // the next read already shows the filter.
    h.state.toggleWatchableOnly();
    expect(h.settings.sportsWatchableOnly).toBe(true);
    // Compares games, not row keys, so a row left without games would pass too.
    expect(h.state.rows.value.flatMap((r) => r.games)).toEqual([]);
    h.state.toggleWatchableOnly();
    expect(h.settings.sportsWatchableOnly).toBe(false);
    expect(keys(h.state)).toEqual(['live-now', 'nfl', 'nhl']);
    h.state.dispose();
  });

  it('loads the networks when Channels is chosen, and leads the NFL row with the red-zone card on Sunday', async () => {
    const h = harness(() => ({ nfl: [game('nfl', 'n1', SUNDAY + 7_200_000)], nhl: [] }));
    h.state.start();
    await h.settle();
    expect(h.state.rows.value.find((r) => r.key === 'nfl')?.lead?.id).toBe('NFL RedZone');
    // The page warms the networks by itself after a board load, so calls may already have been
    // counted; the checks below compare against this baseline instead of zero.
    const warmed = h.networkLoads();
    h.state.selectView(2);
    await h.settle();
    expect(h.state.selection.view.value).toBe('channels');
    expect(h.networkLoads()).toBe(warmed + 1);
    // Choosing the same view again does nothing.
    h.state.selectView(2);
    await h.settle();
    expect(h.networkLoads()).toBe(warmed + 1);
    // `every` is true for an empty list as well, so this view passes with no rows or with rows
    // that have no lead card.
    h.state.selectView(1);
    expect(h.state.rows.value.every((r) => !r.lead)).toBe(true);
    h.state.dispose();
  });
});
