/*
 * Checks how a broadcast network is recognised in a channel name, which search terms a game yields
 * for the guide and for the channel catalogue, and how broadcasts are ordered for display. Games
 * are built from small JSON objects and go through the real rules, so the expected lists depend on
 * the alias, club and league tables as well as on the code. Most lists are compared whole, which
 * pins the order of the terms too.
 */
import { describe, expect, it } from 'vitest';
import { SportsGame } from '../../../provider_api/models/sports_scoreboard.ts';
import { SportsMatching } from './sports_matching.ts';
import { SportsRules } from './sports_rules.ts';
import { channelMatchesNetwork, displayBroadcasts, feedSearchTerms, gameNetworkAliases, guideSearchTerms, networkAliases, teamCity } from './sports_networks.ts';

const m = new SportsMatching(new SportsRules(() => {}));

describe('networks in channel names', () => {
  // The rows take different routes. "WFOX HD" and "KCBS2" match as local stations with a call
  // letter or number. "FOX Sports 1" hits FOX but is refused for the word that follows. "ESPN+ 12"
  // is refused by the plus rule, and "Stadiums" because aliases match whole words only.
  it.each([
    ['FOX 5 New York', 'FOX', true], ['WFOX HD', 'FOX', true], ['KCBS2', 'CBS', true], ['NBC 4 LA', 'NBC', true],
    ['FOX Sports 1', 'FOX', false], ['FOX Sports 1', 'FS1', true], ['FOX Deportes', 'FOX', false], ['FOX Deportes', 'FS1', false],
    ['ESPN+ 12', 'ESPN', false], ['ESPN+ 12', 'ESPN+', true], ['ESPN 2 HD', 'ESPN', false], ['ESPN 2 HD', 'ESPN2', true], ['ESPNU', 'ESPN', false], ['US: ESPN HD', 'ESPN', true],
    ['Sports News 24', 'ESPN', false], ['ESPN News', 'ESPNEWS', false], ['Stadium Sports', 'Stadium', true], ['Stadiums', 'Stadium', false],
    ['Peacock+ Event 4', 'Peacock', false],
  ])('%s carries %s: %s', (name, network, hit) => {
    expect(channelMatchesNetwork(m, name, network)).toBe(hit);
  });

  it('grouping skips the plus-sibling rule; sibling variants reach the pattern escaped', () => {
    expect([channelMatchesNetwork(m, 'ESPN +12', 'ESPN'), channelMatchesNetwork(m, 'ESPN +12', 'ESPN', { grouping: true })]).toEqual([false, true]);
    // "espn2" equals the key ESPN2 once normalised and gets its full list. "espn 2" equals no key,
    // since listed aliases are not compared, so it stands only for itself.
    expect([networkAliases(m, 'espn2'), networkAliases(m, 'espn 2')]).toEqual([['ESPN2', 'ESPN 2'], ['ESPN 2']]);
    expect(networkAliases(m, 'Made Up Net')).toEqual(['MADE UP NET']);
    // The dot is escaped, so "A.B+" is recognised as the plus sibling and the name is refused.
    expect(channelMatchesNetwork(m, 'A.B+ 1', 'A.B')).toBe(false);
    // Unescaped, "A.B" would take AXB+ for the network's plus sibling.
    expect(channelMatchesNetwork(m, 'AXB+ A B', 'A.B')).toBe(true);
  });
});

describe('search terms', () => {
  const lakers = SportsGame.fromJson({
    id: '1', leagueId: 'nba', broadcasts: ['ESPN+', 'NBA TV'], home: { name: 'Los Angeles Lakers', abbr: 'LAL' }, away: { name: 'Ajax FC', abbr: 'AJ' }, status: { state: 'pre' },
  });

  it('guide terms: nickname and city of at least 4 characters', () => {
    // "FC" is the last word of "Ajax FC" but too short to search for, so only the part before it
    // remains.
    expect(guideSearchTerms(m, lakers)).toEqual(['Lakers', 'Los Angeles', 'Ajax']);
    expect(teamCity(lakers.away)).toBe('Ajax');
    expect(teamCity(SportsGame.fromJson({ home: { name: 'Barcelona' } }).home)).toBe('');
  });

  it('feed terms: broadcasts without unsearchable forms, rights holders, sides, league word; none of the first once over', () => {
    expect(gameNetworkAliases(m, lakers)).toEqual(['ESPN+', 'NBA TV']);
    // "AJ" is missing because abbreviations need three letters. The league word comes last.
    expect(feedSearchTerms(m, lakers)).toEqual(['ESPN+', 'NBA TV', 'Lakers', 'Los Angeles', 'Ajax', 'LAL', 'NBA']);
    const over = SportsGame.fromJson({ id: '1', leagueId: 'epl', broadcasts: ['Peacock'], status: { state: 'post' }, home: { name: 'Manchester United', abbr: 'MUN' }, away: { name: 'Chelsea', abbr: 'CHE' } });
    expect(gameNetworkAliases(m, over)).toEqual([]);
    // Chelsea appears once: a one-word name is its own nickname and has no city. The last two
    // terms are club aliases, of which at most two per side are used.
    expect(feedSearchTerms(m, over)).toEqual(['United', 'Chelsea', 'Manchester', 'MUN', 'CHE', 'MAN UTD', 'MAN UNITED']);
    const live = SportsGame.fromJson({ id: '2', leagueId: 'epl', broadcasts: ['Peacock'], home: { name: 'Chelsea' }, away: { name: 'Fulham' } });
    expect(feedSearchTerms(m, live).slice(0, 9)).toEqual(['PEACOCK', 'SKY SPORTS', 'SKY SPORT', 'SKY GO', 'SKYGO', 'SKY', 'TNT SPORTS', 'TNT SPORT', 'PREMIER SPORTS']); // Prime Video is an event service: left out
  });

  it('event terms for a card and a race', () => {
    const card = SportsGame.fromJson({ id: '3', leagueId: 'boxing', kind: 'event', name: 'Ortega vs Brandt', event: { entries: [{ name: 'Ortega vs Brandt' }, { name: 'Kim vs Okafor' }] } });
    // "KIM" falls under the four-letter limit, and the league word is added after the fighters.
    expect(guideSearchTerms(m, card)).toEqual(['ORTEGA', 'BRANDT', 'OKAFOR', 'BOXING']);
    const race = SportsGame.fromJson({ id: '4', leagueId: 'f1', kind: 'event', name: 'Riverside Grand Prix 2025' });
    // A number is kept whatever its length, and "F1" stays because the league word is not held to
    // the length limit here. The guide search would drop it.
    expect(feedSearchTerms(m, race)).toEqual(['RIVERSIDE', '2025', 'F1']);
  });
});

describe('broadcasts for display', () => {
  it('known networks first, web addresses last, stable', () => {
    // The address ranks 2, the unlisted service 1 and ESPN 0.
    expect(displayBroadcasts(m, ['NBA League Pass', 'ESPN', 'KFAN.tv'])).toEqual(['ESPN', 'NBA League Pass', 'KFAN.tv']);
    expect(displayBroadcasts(m, ['Bally Sports SoCal', 'FOX 11', 'espn2'])).toEqual(['FOX 11', 'espn2', 'Bally Sports SoCal']);
  });
});
