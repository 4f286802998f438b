/*
 * Checks the hub's selection state and the functions that build its strips, chips, quiet line and
 * empty-view messages. The selection tests step one SportsHubSelection through several calls, so
 * each expectation rests on what the calls before it left behind. The other functions are pure, so
 * their tests pass lists in and compare the whole result or the part that matters. Chip indices
 * are the thread between them: a bar gives labels, and the index of a label is what the choosing
 * functions take back.
 */
import { describe, expect, it } from 'vitest';
import { kSportsLeagueCatalog, sportColor } from '../../../../core/services/sports/index.ts';
import { SportsLeague } from '../../../../provider_api/models/sports_league.ts';
import { browseChips, browseChoice, browseLeagues, emptyRowsMessage, quietLine, showSportStrip, SportsHubSelection, sportStrip, type EmptyRowsInput } from './sports_hub_strips.ts';

const league = (id: string, sport = 'football') => new SportsLeague(id, id.toUpperCase(), id.toUpperCase(), sport);

describe('the view and the sport', () => {
  it('changes the view only to another one, and the sport by chip over the present sports', () => {
    const s = new SportsHubSelection();
    // Index 0 is 'scores', the view a new selection starts in, so nothing changes and null comes
    // back.
    expect(s.selectView(0)).toBeNull();
    expect(s.selectView(2)).toBe('channels');
    // No view has index 7; the lookup gives undefined and the chosen view stays 'channels'.
    expect(s.selectView(7)).toBeNull();
    expect(s.view.value).toBe('channels');

    const present = ['football', 'hockey'];
    // Chip 0 is "All", so chip 2 reads present[1], 'hockey'.
    expect(s.selectSport(2, present)).toBe(true);
    expect(s.sport.value).toBe('hockey');
    expect(s.selectSport(2, present)).toBe(false);
    // Past the end means every sport.
    expect(s.selectSport(5, present)).toBe(true);
    expect(s.sport.value).toBe('');
  });

  it('resets a sport the new day has no games of to every sport', () => {
    const s = new SportsHubSelection();
    s.selectSport(1, ['hockey']);
    // Only membership counts: hockey has moved from first to second in the list and is still kept.
    s.keepPresent(['hockey', 'football']);
    expect(s.sport.value).toBe('hockey');
    s.keepPresent(['football']);
    expect(s.sport.value).toBe('');
  });

  it('shows the sport strip with two sports or more, never in Channels, "All" first and the chosen sport selected', () => {
    expect([showSportStrip('scores', ['football']), showSportStrip('scores', ['football', 'hockey']), showSportStrip('channels', ['football', 'hockey'])]).toEqual([false, true, false]);
    // Hockey is at index 1 of the present sports and "All" takes chip 0, hence selectedIndex 2.
    expect(sportStrip(['football', 'hockey'], 'hockey')).toEqual({ labels: ['All', 'Football', 'Hockey'], accents: [null, sportColor('football'), sportColor('hockey')], selectedIndex: 2 });
    expect(sportStrip(['football', 'hockey'], '').selectedIndex).toBe(0);
  });
});

describe('browsing more sports', () => {
  const catalog = kSportsLeagueCatalog.slice(0, 16).map((r) => new SportsLeague(r.id, r.name, r.name, r.sport));

  it('offers the listed catalogue leagues not turned on, twelve chips and "+ N more"', () => {
    const enabled = [catalog[0]];
    // Reversed so that the next check fails if the order came from the service's list instead of
    // the catalogue.
    const all = [...catalog].reverse();
    const browse = browseLeagues(enabled, all);
    expect(browse.map((l) => l.id)).toEqual(catalog.slice(1).map((l) => l.id));
    const chips = browseChips(browse, (id) => catalog.find((l) => l.id === id)!.sport);
    // Sixteen leagues less the one turned on leaves 15: twelve league chips plus one chip for the
    // other 3.
    expect(chips.labels).toHaveLength(13);
    expect(chips.labels[0]).toBe(`+ ${catalog[1].name}`);
    expect(chips.labels[12]).toBe('+ 3 more');
    expect(chips.accents[12]).toBeNull();
    expect(chips.accents[0]).toBe(sportColor(catalog[1].sport));
    expect(chips.selectedIndex).toBe(-1);
    expect(browseChoice(browse, 0)).toEqual({ kind: 'enable', leagueId: catalog[1].id });
    // browse[12] is a real league here, but with 15 leagues index 12 is the "more" chip, so
    // settings must win over enabling it.
    expect(browseChoice(browse, 12)).toEqual({ kind: 'settings' });
  });

  it('has no "more" chip for twelve or fewer, and a league the service does not list is not offered', () => {
    const browse = browseLeagues([], catalog.slice(0, 12));
    // Exactly twelve is the boundary: the last label is still a league.
    expect(browseChips(browse, () => 'football').labels.at(-1)).toBe(`+ ${catalog[11].name}`);
    expect(browseLeagues([], [league('not-in-catalogue')])).toEqual([]);
  });
});

describe('the quiet line and the empty views', () => {
  it.each([
    [[league('nhl'), league('mlb')], 0, 'NHL · MLB'],
    [[league('nhl')], 2, 'NHL · 2 off-season'],
    [[], 3, '3 off-season'],
  ] as const)('%j with %d off-season', (quiet, off, rest) => {
    expect(quietLine(quiet, off)).toEqual({ lead: 'Nothing today: ', rest });
  });
  it('has no quiet line with nothing quiet', () => {
    expect(quietLine([], 0)).toBeNull();
  });

  const base: EmptyRowsInput = { view: 'scores', favoriteTeams: [], loadingAhead: false, enabledLeagues: 2, sport: '', dayLabel: 'Tomorrow' };
  it.each([
    [{}, 'No games tomorrow.'],
    [{ sport: 'hockey', dayLabel: 'Thu 18' }, 'No hockey games thu 18.'],
    [{ enabledLeagues: 0 }, 'Turn on a league in Settings › Sports.'],
    [{ view: 'myTeams' }, 'Follow teams in Settings › Sports, or press PLAY on a game and choose Follow.'],
    [{ view: 'myTeams', favoriteTeams: ['nfl:KC'], loadingAhead: true }, "Looking for your teams' next games…"],
    [{ view: 'myTeams', favoriteTeams: ['nfl:KC'] }, 'None of your teams play in the next week.'],
  ] as const)('%j says %s', (patch, text) => {
    // Each patch overrides only the fields that its message depends on; the whole day label is
    // lowercased, so 'Thu 18' reads 'thu 18'.
    expect(emptyRowsMessage({ ...base, ...patch })).toBe(text);
  });
});
