// The scores strip's source over a fake repository and the fake clock: pages, the first page,
// loading and unavailable pages, live-only fall-back, staleness, polling, priming, and that work
// of an older open publishes nothing.

import { beforeEach, describe, expect, it } from 'vitest';
import { FakeClock } from '../../../base/clock.ts';
import { ValueNotifier } from '../../../base/observable.ts';
import { setDebugPrintHook } from '../../../core/services/diagnostics/index.ts';
import { ChannelData } from '../../../core/models/channel_data.ts';
import { ResolvedFeed, SportsMatching, SportsRules } from '../../../core/services/sports/index.ts';
import { SportsLeague } from '../../../provider_api/models/sports_league.ts';
import { SportsGame, SportsScoreboard } from '../../../provider_api/models/sports_scoreboard.ts';
import { startSignedInEnv } from '../../../core/services/account/testdata/account_test_session.ts';
import { ScoresStripSource, type BoardRecord, type ScoresRepository } from './scores_strip_source.ts';
import { SportsRepository } from './sports_repository.ts';
import type { ScoresStripPrefs, ScoresStripState } from './scores_strip_state.ts';

// Noon local (Berlin) on 10 March 2025.
const NOON = Date.UTC(2025, 2, 10, 11);

/**
 * A promise that stays pending until the test calls open(), used to keep a board in flight across
 * a close, a reopen or a page change.
 */
interface Gate {
  promise: Promise<void>;
  open(): void;
}
function gate(): Gate {
  // The Promise constructor runs its callback at once, so this first function is already replaced
  // by resolve when the object is returned.
  let open: () => void = () => undefined;
  const promise = new Promise<void>((resolve) => (open = resolve));
  return { promise, open };
}

/** Today's boards by league; yesterday's are empty. */
class FakeRepository implements ScoresRepository {
  /**
   * Read at each request, so a test can change a league's games between two refreshes of the same
   * source.
   */
  readonly games = new Map<string, SportsGame[]>();
  readonly failing = new Set<string>();
  readonly stale = new Set<string>();
  /**
   * A request waits on the gate it finds here when it starts. Deleting the entry lets later
   * requests through, while the earlier one goes on waiting until its gate opens.
   */
  readonly held = new Map<string, Gate>();
  /** The leagues whose today's board was asked, in order. */
  readonly asked: string[] = [];
  leagueList: SportsLeague[] = [];
  leaguesFail = false;

  constructor(private readonly clock: FakeClock) {}

  async leagues(): Promise<SportsLeague[]> {
    if (this.leaguesFail) throw new Error('leagues down');
    return this.leagueList;
  }

  async scoreboard(leagueId: string, day: Date): Promise<SportsScoreboard> {
    // Comparing the day of the month is enough to tell two neighbouring days apart. The request
    // for yesterday returns before asked is written, so one refresh of a league counts once.
    const today = new Date(this.clock.now()).getDate() === day.getDate();
    if (!today) return new SportsScoreboard(leagueId, 'y', [], null, false);
    // Noted before the gate and the failure, so requests that hang or throw are counted too.
    this.asked.push(leagueId);
    await this.held.get(leagueId)?.promise;
    if (this.failing.has(leagueId)) throw new Error(`${leagueId} down`);
    // A stale board carries its own fetch time, ten minutes before NOON; a fresh one has null
    // there.
    return new SportsScoreboard(leagueId, 'k', this.games.get(leagueId) ?? [], this.stale.has(leagueId) ? NOON - 600_000 : null, this.stale.has(leagueId));
  }
}

/**
 * The start is an hour after NOON whatever the state. A game given as 'in' is still counted as
 * live by the source.
 */
const game = (leagueId: string, id: string, state: 'pre' | 'in' | 'post' = 'pre', home = 'H') =>
  SportsGame.fromJson({ id, leagueId, name: `${leagueId} ${id}`, startUtc: new Date(NOON + 3_600_000).toISOString(), status: { state }, home: { abbr: home }, away: { abbr: 'A' } });

let clock: FakeClock;
let repo: FakeRepository;
let leagues: string[];
let liveOnly: boolean;
let watchableOnly: boolean;
let starred: ValueNotifier<ReadonlySet<string>>;
let feeds: Map<string, readonly ResolvedFeed[] | null>;
/**
 * New maps for each test, handed over in source(); with the module's shared ones, boards and prime
 * times would leak from one test into the next.
 */
let memory: Map<string, BoardRecord>;
let primeLog: Map<string, number>;
let logs: string[];

beforeEach(() => {
  clock = new FakeClock(NOON);
  repo = new FakeRepository(clock);
  leagues = ['nfl', 'nba', 'nhl'];
  liveOnly = false;
  watchableOnly = false;
  starred = new ValueNotifier<ReadonlySet<string>>(new Set());
  feeds = new Map();
  memory = new Map();
  primeLog = new Map();
  logs = [];
  setDebugPrintHook((m) => logs.push(String(m)));
});

/**
 * Getters over the variables above, so a setting changed after the source was made is seen at its
 * next publish. Basketball is not in the sport order and so comes after hockey and football.
 */
const prefs: ScoresStripPrefs = {
  leagues: () => leagues,
  sportOrder: () => ['hockey', 'football'],
  favoriteTeams: () => [],
  hideScores: () => false,
  watchableOnly: () => watchableOnly,
  liveOnly: () => liveOnly,
  setLiveOnly: (value) => (liveOnly = value),
  starredKeys: () => starred.value,
};

/**
 * Each call makes another source over the same repository, memory and prime log, as when a second
 * strip is made in one process.
 */
const source = () =>
  new ScoresStripSource({ repository: repo, prefs, peekFeeds: (g) => feeds.get(g.id) ?? null, matching: new SportsMatching(new SportsRules()), starredKeys: starred, clock, memory, primeLog });
/**
 * Writes a page as its id, a '!' when unavailable, a colon and its game ids in order:
 * 'football:2,1' has two games, 'football!:' could not be loaded.
 */
const pages = (s: ScoresStripState) => s.pages.map((p) => `${p.id || '(placeholder)'}${p.unavailable ? '!' : ''}:${p.games.map((g) => g.id).join(',')}`);
const shown = (src: ScoresStripSource) => src.state.value.current?.id;

describe('the pages', () => {
  it('one page per sport in the sport order, starred in front, a game on two boards of a sport once', async () => {
    // No sport is known for nosport, so its game 9 lands on no page. The ncaaf board repeats game
    // 1 under the key nfl:1, which the football page must show once.
    leagues = ['nfl', 'ncaaf', 'nba', 'nhl', 'nosport'];
    repo.games.set('nfl', [game('nfl', '1'), game('nfl', '2', 'in')]);
    repo.games.set('ncaaf', [game('nfl', '1'), game('ncaaf', '3')]);
    repo.games.set('nba', [game('nba', '4', 'post')]);
    repo.games.set('nhl', [game('nhl', '5')]);
    repo.games.set('nosport', [game('nosport', '9')]);
    starred.value = new Set(['nba:4']);
    const s = source();
    expect(await s.open()).toBe(true);
    expect(pages(s.state.value)).toEqual(['starred:4', 'hockey:5', 'football:2,1,3', 'basketball:4']);
    expect(s.state.value.current?.leagueLabels).toEqual(['NFL', 'College Football']);
    // Hockey comes earlier in the order, but nothing is watched and football is the first sport
    // page with a live game.
    expect(shown(s)).toBe('football');
    // Started once, as soon as the first usable page arrived; the first page is chosen again at the end.
    expect(logs.filter((l) => l.startsWith('[Scores] open first='))).toHaveLength(1);
  });

  it('a watched starred game opens the starred page; a watched game its sport; else the first live page', async () => {
    repo.games.set('nfl', [game('nfl', '1')]);
    repo.games.set('nba', [game('nba', '4', 'in')]);
    repo.games.set('nhl', [game('nhl', '5')]);
    const s = source();
    await s.open();
    // Nothing is watched yet, so the live basketball game beats the two sports that come before
    // it.
    expect(shown(s)).toBe('basketball');
    s.close();
    // A watched game is looked at before live ones, so football wins although basketball is still
    // live.
    s.setWatchingGame(game('nfl', '1'));
    await s.open();
    expect(shown(s)).toBe('football');
    s.close();
    // Now the watched game is itself starred, and the starred page goes before the page of its
    // sport.
    starred.value = new Set(['nfl:1']);
    await s.open();
    expect(shown(s)).toBe('starred');
  });

  it('live-only falls back to all games while nothing is live, else keeps live games and the watched one', async () => {
    liveOnly = true;
    repo.games.set('nfl', [game('nfl', '1'), game('nfl', '2', 'post')]);
    repo.games.set('nhl', [game('nhl', '5')]);
    const s = source();
    await s.open();
    // The preference is still on; the published liveOnly is false because nothing is live, and
    // liveFallback tells the two cases apart.
    expect([s.state.value.liveOnly, s.state.value.liveFallback, pages(s.state.value)]).toEqual([false, true, ['hockey:5', 'football:2,1']]);
    expect(s.state.value.subLine(NOON)).toContain('no games in progress');
    repo.games.set('nfl', [game('nfl', '1'), game('nfl', '2', 'in')]);
    s.setWatchingGame(game('nfl', '1'));
    s.showSport('football');
    // Lets the refresh started by showSport finish; that fetch is what brings in game 2 as live.
    await clock.advance(0);
    // Hockey has no live game and loses its page, while game 1 stays on football because it is
    // being watched.
    expect([s.state.value.liveOnly, s.state.value.liveFallback, pages(s.state.value)]).toEqual([true, false, ['football:2,1']]);
  });

  it('watchable-only hides a game resolved to no channel, never the watched one nor one not resolved yet', async () => {
    watchableOnly = true;
    repo.games.set('nfl', [game('nfl', 'none'), game('nfl', 'watched'), game('nfl', 'unknown'), game('nfl', 'some')]);
    // An empty list means resolved to no channel. 'unknown' gets no entry, so peekFeeds gives null
    // for it, which means not resolved yet.
    feeds.set('none', []);
    feeds.set('watched', []);
    feeds.set('some', [ResolvedFeed.bare(new ChannelData({ id: '1', number: 1, name: 'C' }))]);
    const s = source();
    s.setWatchingGame(game('nfl', 'watched'));
    await s.open();
    expect(pages(s.state.value)).toEqual(['football:watched,unknown,some']);
    // Hints are kept for hidden games as well: 'none' is on no page and still has its false.
    expect([...s.state.value.channelHints]).toEqual([['nfl:none', false], ['nfl:watched', false], ['nfl:unknown', null], ['nfl:some', true]]);
  });

  it('no game today and nothing failed: open yields false and the strip is closed', async () => {
    // The fake answers the three leagues with empty boards. That is a success, so no unavailable
    // page is made and there is nothing to open on.
    const s = source();
    expect(await s.open()).toBe(false);
    expect([s.state.value.isOpen, s.state.value.pages]).toEqual([false, []]);
  });
});

describe('loading, failures and staleness', () => {
  it('shows the placeholder while only unavailable pages exist, then the unavailable page itself', async () => {
    leagues = ['nfl', 'nhl'];
    repo.failing.add('nfl');
    const nhl = gate();
    // With nhl held, the open is still loading after nfl has failed. Football's unavailable page
    // is then the one page built, and the placeholder stands in for it.
    repo.held.set('nhl', nhl);
    repo.games.set('nhl', []);
    const s = source();
    const opened = s.open();
    await clock.advance(0);
    expect(pages(s.state.value)).toEqual(['(placeholder):']);
    expect(s.state.value.current?.name).toBe('Scores');
    nhl.open();
    expect(await opened).toBe(true);
    // Hockey answered without games and gets no page. Loading is over, so the placeholder gives
    // way to the unavailable page.
    expect(pages(s.state.value)).toEqual(['football!:']);
    expect(s.state.value.subLine(NOON)).toBe('NFL');
    expect(logs).toContain('[Scores] board nfl failed: nfl down');
  });

  it("a failing league keeps today's remembered board, stale since it arrived; a stale board counts its own time", async () => {
    leagues = ['nfl', 'nhl'];
    repo.games.set('nfl', [game('nfl', '1')]);
    repo.games.set('nhl', [game('nhl', '5')]);
    const first = source();
    await first.open();
    // The disposed source leaves its boards, which arrived at NOON, in the shared memory for the
    // next one.
    first.dispose();
    await clock.advance(5 * 60_000);
    repo.failing.add('nfl');
    repo.stale.add('nhl');
    const s = source();
    await s.open();
    expect(pages(s.state.value)).toEqual(['hockey:5', 'football:1']);
    s.showSport('football');
    await clock.advance(0);
    // The failed league's board is counted from its arrival in the first source, not from the
    // failed request.
    expect([s.state.value.stale, s.state.value.updatedAt]).toEqual([true, NOON]);
    s.showSport('hockey');
    await clock.advance(0);
    // The clock stands five minutes after NOON and the board's own fetch time ten minutes before
    // it, which makes 15 minutes.
    expect([s.state.value.stale, s.state.value.updatedAt, s.state.value.updatedAgo(clock.now())]).toEqual([true, NOON - 600_000, 'updated 15 min ago']);
  });

  it('a board that never answers fails after 15 s', async () => {
    leagues = ['nfl'];
    // This gate is not opened again, so the wait can end only through the source's timeout.
    repo.held.set('nfl', gate());
    const s = source();
    const opened = s.open();
    await clock.advance(15_000);
    // An unavailable page is still a page to show, so the open succeeds.
    expect(await opened).toBe(true);
    expect(pages(s.state.value)).toEqual(['football!:']);
    expect(logs).toContain('[Scores] board nfl failed: timed out after 15s');
  });
});

describe('timers and generations', () => {
  it('polls the shown page’s leagues every 20 s while it has a live game, else every 60 s', async () => {
    repo.games.set('nfl', [game('nfl', '1', 'in')]);
    repo.games.set('nhl', [game('nhl', '5')]);
    const s = source();
    await s.open();
    // Forgets the requests made by the open, so that what follows counts polls and page changes.
    repo.asked.length = 0;
    // One millisecond short of 20 s; football was chosen for its live game, so the short period
    // applies.
    await clock.advance(19_999);
    expect(repo.asked).toEqual([]);
    await clock.advance(1);
    expect(repo.asked).toEqual(['nfl']);
    s.showSport('hockey');
    await clock.advance(59_999);
    // The nhl request is the one showSport makes at once. The 60 s wait begins after it, since
    // hockey has nothing live.
    expect(repo.asked).toEqual(['nfl', 'nhl']);
    await clock.advance(1);
    expect(repo.asked).toEqual(['nfl', 'nhl', 'nhl']);
  });

  it('flipping away and back within a poll period fetches each time and restarts the poll', async () => {
    repo.games.set('nfl', [game('nfl', '1')]);
    repo.games.set('nhl', [game('nhl', '5')]);
    const s = source();
    await s.open();
    // Hockey's first poll would be due in ten seconds. If showSport did not restart the timer,
    // that poll would show up in the 59,999 ms wait below.
    await clock.advance(50_000);
    repo.asked.length = 0;
    s.showSport('football');
    await clock.advance(0);
    s.showSport('hockey');
    await clock.advance(0);
    expect(repo.asked).toEqual(['nfl', 'nhl']);
    await clock.advance(59_999);
    expect(repo.asked).toEqual(['nfl', 'nhl']);
    await clock.advance(1);
    expect(repo.asked).toEqual(['nfl', 'nhl', 'nhl']);
  });

  it('showSport during a poll: both refreshes land, and one poll timer runs on for the page shown', async () => {
    repo.games.set('nfl', [game('nfl', '1')]);
    repo.games.set('nhl', [game('nhl', '5')]);
    const s = source();
    await s.open();
    const held = gate();
    repo.held.set('nhl', held);
    await clock.advance(60_000); // the poll of hockey waits on its board
    // Lets later requests pass; the poll under way already waits on the gate's promise.
    repo.held.delete('nhl');
    s.showSport('football');
    await clock.advance(0);
    // The overtaken poll ends in the same generation, so it publishes and schedules as well.
    // Scheduling cancels the timer armed before it, which keeps the count at one.
    held.open();
    await clock.advance(0);
    expect(shown(s)).toBe('football');
    repo.asked.length = 0;
    // A second timer left running would add another request within this minute.
    await clock.advance(60_000);
    expect(repo.asked).toEqual(['nfl']);
  });

  it('a close during the first refresh: open yields false, nothing published, no poll armed', async () => {
    repo.games.set('nfl', [game('nfl', '1')]);
    const held = gate();
    repo.held.set('nfl', held);
    const s = source();
    const opened = s.open();
    await clock.advance(0);
    s.close();
    // Subscribed after the close, so anything caught here would come from the overtaken open.
    const published: ScoresStripState[] = [];
    s.state.subscribe(() => published.push(s.state.value));
    held.open();
    expect(await opened).toBe(false);
    expect(published).toEqual([]);
    expect(s.state.value.isOpen).toBe(false);
    repo.asked.length = 0;
    // Two idle poll periods, enough for a wrongly armed timer to show itself.
    await clock.advance(120_000);
    expect(repo.asked).toEqual([]);
  });

  it('a poll overtaken by a close and reopen arms nothing of its own', async () => {
    repo.games.set('nfl', [game('nfl', '1')]);
    const s = source();
    await s.open();
    const held = gate();
    repo.held.set('nfl', held);
    await clock.advance(60_000); // the poll is waiting on the board
    s.close();
    repo.held.delete('nfl');
    await s.open();
    // Releases the older poll's board. The close and the reopen have raised the generation since,
    // so that poll neither publishes nor schedules.
    held.open();
    repo.asked.length = 0;
    await clock.advance(60_000);
    // One poll timer: the reopened strip's.
    expect(repo.asked).toEqual(['nfl']);
  });

  it('two primes within 60 s fetch once; after a prime where all failed the next fetches again; a new source opens with the memory', async () => {
    leagues = ['nfl'];
    repo.games.set('nfl', [game('nfl', '1')]);
    const s = source();
    await s.prime();
    // 59 s lies inside the 60 s skip window, so the second prime makes no request.
    await clock.advance(59_000);
    await s.prime();
    expect(repo.asked).toEqual(['nfl']);
    const other = source();
    const held = gate();
    repo.held.set('nfl', held);
    const opened = other.open();
    await clock.advance(0);
    // The new source's own request is still held, so this game can only come from the shared
    // memory.
    expect(pages(other.state.value)).toEqual(['football:1']);
    held.open();
    await opened;
    repo.held.delete('nfl');

    // Drops the entry of the successful prime; otherwise the primes below could be skipped instead
    // of failing.
    primeLog.clear();
    repo.failing.add('nfl');
    await s.prime();
    await s.prime();
    // One request from the first prime, one from the other source's open, and one from each failed
    // prime, since a prime without a single success leaves no entry in the log.
    expect(repo.asked.filter((l) => l === 'nfl')).toHaveLength(4);
  });

  it('a league list that fails is asked again; sports and labels fall back to the catalogue', async () => {
    repo.leaguesFail = true;
    repo.games.set('nfl', [game('nfl', '1')]);
    const s = source();
    await s.open();
    expect(s.state.value.current?.leagueLabels).toEqual(['NFL']);
    expect(logs).toContain('[Scores] leagues failed: leagues down');
    repo.leaguesFail = false;
    repo.leagueList = [new SportsLeague('nfl', 'National Football League', 'Pro Football', 'football')];
    s.close();
    await s.open();
    // A failed list is not marked as loaded, so the second open asks again and the list's short
    // name replaces the catalogue's label.
    expect(s.state.value.current?.leagueLabels).toEqual(['Pro Football']);
  });

  it('dispose with the prime, poll and notice timers armed: nothing fires or publishes after', async () => {
    repo.games.set('nfl', [game('nfl', '1')]);
    const s = source();
    await s.open();
    s.flashNotice();
    s.primeLater();
    s.dispose();
    const published: ScoresStripState[] = [];
    s.state.subscribe(() => published.push(s.state.value));
    repo.asked.length = 0;
    await clock.advance(120_000);
    // Would lead to a publish if the source were still subscribed to the starred keys.
    starred.value = new Set(['nfl:1']);
    expect([repo.asked, published, await s.open()]).toEqual([[], [], false]);
  });

  it('a notice flashed twice within 2 s stays 2 s after the second', async () => {
    repo.games.set('nfl', [game('nfl', '1')]);
    const s = source();
    await s.open();
    s.flashNotice();
    // The first flash's timer has 500 ms left here. Were it not cancelled by the second flash, it
    // would clear the notice during the 1,999 ms below.
    await clock.advance(1500);
    s.flashNotice();
    await clock.advance(1999);
    expect(s.state.value.subLine(clock.now())).toBe('Already watching');
    await clock.advance(1);
    expect(s.state.value.notice).toBeNull();
  });
});

describe('over the sports repository and the account fake', () => {
  it("a league whose board comes back misshapen or refused is unavailable, the others show the fake's games", async () => {
    const env = await startSignedInEnv('velmo-scores-strip-');
    try {
      const fake = env.fake.sports;
      // Puts the account fake on the test's clock, so that both sides agree on the current time.
      fake.now = () => clock.now();
      fake.leagues = [{ id: 'nfl', name: 'NFL', shortName: 'NFL', sport: 'football' }, { id: 'nhl', name: 'NHL', sport: 'hockey' }, { id: 'nba', name: 'NBA', sport: 'basketball' }];
      fake.games = [
        { leagueId: 'nfl', id: 'kc-nyj', startUtc: NOON - 3_600_000 },
        { leagueId: 'nfl', id: 'later', startUtc: NOON + 3 * 3_600_000 },
      ];
      // Today and yesterday (Berlin) touch three Eastern dates, one asked twice: four answers each.
      const misshapen = { body: { leagueId: 'nhl', games: 'not a list' } };
      fake.answer('GET /sports/nhl/scoreboard', misshapen, misshapen, misshapen, misshapen);
      fake.answer('GET /sports/nba/scoreboard', { status: 503 }, { status: 503 }, { status: 503 }, { status: 503 });
      const s = new ScoresStripSource({
        repository: new SportsRepository({ auth: { isSignedIn: true }, clock }),
        prefs,
        peekFeeds: () => null,
        matching: new SportsMatching(new SportsRules()),
        starredKeys: starred,
        clock,
        memory,
        primeLog,
      });
      expect(await s.open()).toBe(true);
      expect(pages(s.state.value)).toEqual(['hockey!:', 'football:kc-nyj,later', 'basketball!:']);
      // The games are given without a state: the one that began an hour before NOON comes out
      // live, the one three hours ahead as pre.
      expect(s.state.value.current?.games.map((g) => g.status.state)).toEqual(['live', 'pre']);
      // One line each for nhl and nba, however many requests a board took.
      expect(env.logs.filter((l) => l.startsWith('[Scores] board ')).length).toBe(2);
      s.dispose();
    } finally {
      // In a finally block, so the environment is shut down even when an expectation fails.
      await env.close();
    }
  });
});
