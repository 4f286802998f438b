// The player's scores controller against the sports data's strip source (over a fake board
// source and the fake clock): opening, no games, OK on a game and the already-watching notice.

import { beforeEach, describe, expect, it } from 'vitest';
import { FakeClock } from '../../../../../base/clock.ts';
import { ValueNotifier } from '../../../../../base/observable.ts';
import { ChannelData } from '../../../../../core/models/channel_data.ts';
import { ResolvedFeed, SportsMatching, SportsRules } from '../../../../../core/services/sports/index.ts';
import { SportsGame, SportsScoreboard } from '../../../../../provider_api/models/sports_scoreboard.ts';
import { ScoresStripSource, type ScoresStripPrefs } from '../../../../sports/index.ts';
import type { ScoresStripSource as PlayerStripSource } from '../widgets/sports_links.ts';
import { PlayerScoresController } from './player_scores_controller.ts';

/**
 * March 10, 2025, 11:00 UTC, because Date.UTC counts months from zero. That hour is still the 10th
 * in zones from UTC-11 to just under UTC+13, which matters because the fake scoreboard compares a
 * local date.
 */
const NOON = Date.UTC(2025, 2, 10, 11);
const game = SportsGame.fromJson({ id: '1', leagueId: 'nfl', name: 'Jets at Chiefs', status: { state: 'in' } });
const feed = (id: string) => ResolvedFeed.bare(new ChannelData({ id, number: 1, name: id, providerId: 'p' }));

let clock: FakeClock;
let games: SportsGame[];
let events: string[];
/**
 * The key of the channel that plays. switchTo moves it to the tuned feed, and without that the
 * second OK would tune again instead of flashing the notice.
 */
let current: string;

beforeEach(() => {
  clock = new FakeClock(NOON);
  games = [game];
  events = [];
  current = 'p:other';
});

function controller(): { c: PlayerScoresController; source: ScoresStripSource } {
  const prefs: ScoresStripPrefs = {
    leagues: () => ['nfl'],
    sportOrder: () => null,
    favoriteTeams: () => [],
    hideScores: () => false,
    watchableOnly: () => false,
    liveOnly: () => false,
    setLiveOnly: () => undefined,
    starredKeys: () => new Set(),
  };
  // The board has games only for a day whose local date is 10, so other days come back empty even
  // when games is filled.
  const source = new ScoresStripSource({
    repository: { leagues: async () => [], scoreboard: async (l, day) => new SportsScoreboard(l, 'k', day.getDate() === 10 ? games : [], null, false) },
    prefs,
    peekFeeds: () => null,
    matching: new SportsMatching(new SportsRules()),
    starredKeys: new ValueNotifier(new Set<string>()),
    clock,
    memory: new Map(),
    primeLog: new Map(),
  });
  // The typed assignment makes the compiler check that the real strip source fits the narrower
  // interface the player declares for itself.
  const player: PlayerStripSource = source;
  const c = new PlayerScoresController({
    clock,
    source: player,
    feedsFor: async () => [feed('espn')],
    currentChannelKey: () => current,
    switchTo: async (f) => {
      events.push(`switch ${f.channel.id}`);
      current = `p:${f.channel.id}`;
    },
    channelDown: () => events.push('down'),
    onOpened: () => events.push('opened'),
    onClosed: () => events.push('closed'),
    onNoGames: () => events.push('no games'),
    pickOptions: async () => null,
    onWatchingChanged: (g) => events.push(`watching ${g.id}`),
    focusStrip: () => undefined,
    rememberPick: async () => undefined,
  });
  return { c, source };
}

describe("the player's scores controller on the strip source", () => {
  // The watching event comes before the switch because tune marks the game first and then awaits
  // the channel change. The second OK adds no event: the game is marked and p:espn is now the
  // playing key, so watch returns early.
  it('opens the strip, tunes the game on OK, and flashes "Already watching" on a second OK', async () => {
    const { c, source } = controller();
    await c.open();
    expect([c.isOpen, source.state.value.isOpen, source.state.value.current?.id, events]).toEqual([true, true, 'football', ['opened']]);
    await c.watch(game);
    expect(events).toEqual(['opened', 'watching 1', 'switch espn']);
    expect(source.state.value.watchingKey).toBe('nfl:1');
    await c.watch(game);
    expect(source.state.value.subLine(clock.now())).toBe('Already watching');
    c.close();
    expect([source.state.value.isOpen, events.at(-1)]).toEqual([false, 'closed']);
  });

  // The opened event still comes first, since the controller reports the opening before it awaits
  // the source's answer. An empty answer then closes the strip before the no games callback runs.
  it('with no game today the strip closes itself and the player says so', async () => {
    games = [];
    const { c, source } = controller();
    await c.open();
    expect([c.isOpen, source.state.value.isOpen, events]).toEqual([false, false, ['opened', 'closed', 'no games']]);
  });
});
