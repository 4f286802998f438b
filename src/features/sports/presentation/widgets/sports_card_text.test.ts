/*
 * Pins the exact strings and tagged results that the card text functions derive from a game,
 * without rendering anything. Games are built from JSON through SportsGame.fromJson, so an
 * expectation covers the parsing of that JSON as well as the text rule. Time is frozen in one
 * constant and the dates are made from local calendar fields, which keeps labels such as "Today"
 * the same in whatever zone the tests run.
 */
import { describe, expect, it } from 'vitest';
import { clockFormat } from '../../../../core/formatting/clock_format.ts';
import { EventEntry, SportsGame } from '../../../../provider_api/models/sports_scoreboard.ts';
import {
  _boutKey, _leadersLine, _shortName, boutDetailFit, compactBoutDetail, eventEntryLine, eventListTitle, eventPlaceLine, gameChannelStatus, gameDayLabel, gameExtraLine, gameStartLabel,
  gameStartTagLines, gameStatusTag, sideScoreText,
} from './sports_card_text.ts';

// Saturday 7 March 2026, 15:00 local time of the test's zone.
const NOW = new Date(2026, 2, 7, 15, 0).getTime();
const env = { clock: clockFormat({ use24Hour: true, locale: 'en-US' }), now: () => NOW };
/**
 * The month index 2 is March. Local fields go in and a UTC string comes out, so hour 20 reads back
 * as 20:00 local time in the test's zone.
 */
const at = (day: number, h = 20, m = 0) => new Date(2026, 2, day, h, m).toISOString();

/**
 * The spread is shallow: an override of home, away or status replaces the whole object, so a
 * caller that adds a score must repeat abbr and name. With no overrides the game has no start.
 */
function game(json: Record<string, unknown>): SportsGame {
  return SportsGame.fromJson({ id: 'g', leagueId: 'nba', home: { abbr: 'BOS', name: 'Boston' }, away: { abbr: 'NYK', name: 'New York' }, status: { state: 'pre', detail: 'Postponed' }, ...json });
}

describe('the start texts', () => {
  // Calendar days are compared, not elapsed hours: 23:59 tonight is still Today, while 0:01, about
  // nine hours after NOW, is Tomorrow. A difference of -1 has no word of its own and falls through
  // to the date.
  it.each<[string, number, string]>([
    ['the same day', new Date(2026, 2, 7, 23, 59).getTime(), 'Today'],
    ['the next day', new Date(2026, 2, 8, 0, 1).getTime(), 'Tomorrow'],
    ['the day before', new Date(2026, 2, 6, 12).getTime(), 'Fri Mar 6'],
    ['two days ahead', new Date(2026, 2, 9, 12).getTime(), 'Mon Mar 9'],
  ])('%s: %s', (_name, time, label) => {
    expect(gameDayLabel(time, NOW, 'en-US')).toBe(label);
  });

  // The last two columns are the tag lines without and with the date. An undecided time keeps its
  // day even without the date, since there is no clock time to print; a missing start gives the
  // service detail either way.
  it.each<[string, Record<string, unknown>, string, string[], string[]]>([
    ['no start: the service detail', {}, 'Postponed', ['Postponed'], ['Postponed']],
    ['a fixed time', { startUtc: at(7, 20, 30) }, '20:30', ['20:30'], ['Today', '20:30']],
    ['time to be decided', { startUtc: at(8), timeTbd: true }, 'Tomorrow · Time TBA', ['Tomorrow'], ['Tomorrow', 'Time TBA']],
  ])('%s', (_name, json, label, tag, tagWithDate) => {
    const g = game(json);
    expect(gameStartLabel(g, env)).toBe(label);
    expect(gameStartTagLines(g, false, env)).toEqual(tag);
    expect(gameStartTagLines(g, true, env)).toEqual(tagWithDate);
  });
});

describe('what a card shows of a game', () => {
  const live = (extra: Record<string, unknown> = {}) => game({ startUtc: at(7, 14), status: { state: 'in', detail: 'Q3' }, home: { abbr: 'BOS', name: 'Boston', score: 70 }, away: { abbr: 'NYK', name: 'New York', score: 66 }, ...extra });

  it('a hidden live game hides its scores and tag but keeps its note; before its start nothing is hidden', () => {
    const g = live({ note: 'Game 7', situation: { downDistance: '3rd & 4', possession: 'home' }, leaders: [{ team: 'BOS', athlete: 'Jay Tatum', value: '30 PTS' }] });
    expect(gameStatusTag(g, true)).toEqual({ kind: 'hidden' });
    expect(sideScoreText(g, 'home', true)).toBe('–');
    // The situation and the leaders could reveal how the game stands, so hiding skips both and the
    // note is what remains. Shown again, the same game puts its situation ahead of that note.
    expect(gameExtraLine(g, true, true, true)).toEqual({ kind: 'note', text: 'Game 7' });
    expect(gameStatusTag(g, false)).toEqual({ kind: 'live' });
    expect(gameExtraLine(g, false, false, true)).toEqual({ kind: 'situation', text: '3rd & 4', redZone: false });
    const pre = game({ startUtc: at(8), odds: { spread: -3.5, favorite: 'home' } });
    expect(gameStatusTag(pre, false)).toEqual({ kind: 'start' });
    expect(sideScoreText(pre, 'home', false)).toBe('');
  });

  it('chooses the extra line in order: situation, odds (shown lines, scores on, before the start), note, leaders', () => {
    const pre = game({ startUtc: at(8), odds: { spread: -3.5, favorite: 'home', total: 221.5 }, note: 'Neutral site' });
    expect(gameExtraLine(pre, false, false, true)).toEqual({ kind: 'odds', text: 'BOS -3.5 · O/U 221.5' });
    // This game is not hidden, as it has not started, yet the hideScore setting alone withholds
    // the odds.
    expect(gameExtraLine(pre, false, true, true)).toEqual({ kind: 'note', text: 'Neutral site' });
    expect(gameExtraLine(pre, false, false, false)).toEqual({ kind: 'note', text: 'Neutral site' });
    // a live game whose situation has no line falls through to the leaders
    const g = live({ situation: { possession: 'away' }, leaders: [{ team: 'XXX', athlete: 'Solo', value: '9' }] });
    // Team XXX matches neither side, so the first leader is used, and a one-word name gets no
    // initial.
    expect(gameExtraLine(g, false, false, true)).toEqual({ kind: 'leaders', text: 'Solo 9' });
    expect(gameExtraLine(live(), false, false, true)).toBeNull();
  });

  it('takes the away leader then the home one, else the first; names shortened', () => {
    const leaders = [
      { team: 'BOS', athlete: 'Jayson  Tatum', value: '30 PTS' },
      { team: 'NYK', athlete: 'Jalen Brunson', value: '28 PTS' },
      { team: 'BOS', athlete: 'Jaylen Brown', value: '20 PTS' },
    ];
    // Away comes first whatever the list order, and each side gives only its first match, so
    // Jaylen Brown is dropped. The double space in Tatum's name disappears when the name is split
    // into words.
    expect(_leadersLine(live({ leaders }))).toBe('J. Brunson 28 PTS  ·  J. Tatum 30 PTS');
    expect(_leadersLine(live({ leaders: [{ team: 'LAL', athlete: 'Le Bron James', value: '8' }, { team: 'LAL', athlete: 'B', value: '1' }] }))).toBe('L. Bron James 8');
    expect(_shortName(' Pelé ')).toBe('Pelé');
  });

  it('says whether the channels carry the game, nothing while unknown or once over and uncarried', () => {
    const post = game({ status: { state: 'post', detail: 'Final' } });
    const pre = game({});
    expect(gameChannelStatus(pre, true)).toEqual({ text: 'On your channels', accent: true });
    expect(gameChannelStatus(post, true)).toEqual({ text: 'Replay on your channels', accent: true });
    expect(gameChannelStatus(pre, false)).toEqual({ text: 'Not on your channels', accent: false });
    // Only a false answer for a finished game is silenced; a true one still announces a replay,
    // and null stays silent in either state.
    expect(gameChannelStatus(post, false)).toBeNull();
    expect(gameChannelStatus(pre, null)).toBeNull();
  });
});

describe('event texts', () => {
  // In the first row the "Title Fight · " prefix becomes a flag, everything from ", for" on is
  // cut, and "Heavyweight" and "12 rounds" are sorted into weight and rounds. Only the first match
  // of each counts, so "3 rounds" and "Super Welterweight" are dropped. Text that is neither
  // survives only up to 16 characters: "main event" does, the 23 of "scheduled co-main event" do
  // not.
  it.each<[string, string, string]>([
    ['Title Fight · Heavyweight, 12 rounds, for the vacant title', 'Title · 12 rds · Heavyweight', 'Title · 12 rds'],
    ['Lightweight', 'Lightweight', 'Lightweight'],
    ['main event', 'Main event', 'Main event'],
    ['scheduled co-main event', '', ''],
    ['for the WBC belt', '', ''],
    ['1 round exhibition, 3 rounds', '1 rd', '1 rd'],
    ['10 Rounds, Welterweight, Super Welterweight', '10 rds · Welterweight', '10 rds'],
    ['title fight', 'Title', 'Title'],
  ])('compactBoutDetail(%j)', (detail, long, short) => {
    expect(compactBoutDetail(detail)).toEqual({ long, short });
  });

  it('compares bouts loosely', () => {
    expect(_boutKey('A vs. B')).toBe(_boutKey('a  VS b'));
    expect(_boutKey('Canvas vs B')).toBe('canvas vs b');
  });

  // A gap of 8 separates names and detail: 100 + 8 + 150 = 258 fits in 300 but not in 200, where
  // the short form's 168 does. At 150 the names fit alone, so the detail goes. At 90 even the
  // names are too wide, and the short form is kept if there is one.
  it.each<[number, number, number, number, string]>([
    [300, 100, 150, 60, 'long'],
    [200, 100, 150, 60, 'short'],
    [150, 100, 150, 60, 'none'],
    [90, 100, 150, 60, 'short'],
    [90, 100, 0, 0, 'none'],
    [300, 0, 0, 0, 'none'],
  ])('a row of %d, names %d, forms %d/%d: %s', (w, n, l, s, fit) => {
    expect(boutDetailFit(w, n, l, s)).toBe(fit);
  });

  it('builds entry lines, a boxing main bout without its names', () => {
    const boxing = SportsGame.fromJson({ leagueId: 'boxing', name: 'Fury vs. Usyk', kind: 'event' });
    // The entry's name equals the game's once case, spacing and the dot of "vs." are ignored, so
    // it would only repeat the card's title.
    expect(eventEntryLine(new EventEntry('Main', 'fury  VS usyk', 'Heavyweight, 12 rounds', false), boxing)).toBe('Main  12 rds · Heavyweight');
    expect(eventEntryLine(new EventEntry('', 'Joshua vs Ngannou', 'for the title', false), boxing)).toBe('Joshua vs Ngannou');
    const golf = SportsGame.fromJson({ leagueId: 'pga', name: 'The Open', kind: 'event' });
    // Outside boxing the detail is printed untouched, with no compacting.
    expect(eventEntryLine(new EventEntry('T1', 'R. McIlroy', '-12', true), golf)).toBe('T1  R. McIlroy  -12');
  });

  it('names the entry lists and the place', () => {
    // Cricket has no title of its own and shows the fallback.
    expect(['golf', 'racing', 'tennis', 'mma', 'boxing', 'cricket'].map(eventListTitle)).toEqual(['Leaderboard', 'Drivers', 'Matches', 'Fight card', 'Fight card', 'Entries']);
    const g = SportsGame.fromJson({ kind: 'event', event: { venue: 'Silverstone', stage: 'Qualifying' } });
    expect(eventPlaceLine(g, false)).toBe('Qualifying  ·  Silverstone');
    expect(eventPlaceLine(g, true)).toBe('Silverstone');
    expect(eventPlaceLine(SportsGame.fromJson({ kind: 'event' }), false)).toBe('');
  });
});
