/*
 * Runs the network catalogue against real matching rules, with no mocks: names are recognised as
 * networks, channels are picked, rows are grouped, logos are chosen and stored custom networks are
 * read back. One matching object serves all the tests, and a small factory builds the channels
 * with just the fields that picking and logo choice read. The expected values pin orders as well
 * as contents, so changing the catalogue order, the name score or the tie rule shows up here.
 */
import { describe, expect, it } from 'vitest';
import { ChannelData } from '../../models/channel_data.ts';
import { SportsMatching } from './sports_matching.ts';
import { SportsRules } from './sports_rules.ts';
import { SportsCustomNetwork, SportsNetworkFeed, bestNetworkLogo, groupNetworkFeeds, kSportsNetworkIds, logoNamesNetwork, pickNetworkChannel, sportsNetworkOf } from './sports_network_catalog.ts';
import { sportsNetworkMatchingOver } from './sports_network_links.ts';

const m = new SportsMatching(new SportsRules(() => {}));
/**
 * Gives each channel built here its own id, so two channels with the same name remain separate
 * objects with separate ids.
 */
let n = 0;
const ch = (name: string, providerId: string | null = 'p1', logoUrl: string | null = null) => new ChannelData({ id: String(++n), number: 0, name, providerId, logoUrl });

describe('the network catalogue', () => {
  it('30 networks in three groups; names carry networks by their aliases', () => {
    expect(kSportsNetworkIds).toHaveLength(30);
    // The first network in catalogue order that the name carries.
    expect(['SportsNet New York HD', 'NBC Sports Boston', 'ESPN 2', 'ESPN 1', 'ESPN HD', 'US: NFL Red Zone', 'Marquee 4K', 'Weather Channel'].map((c) => sportsNetworkOf(m, c))).toEqual([
      'Sportsnet', 'NBCSN', 'ESPN2', null, 'ESPN', 'NFL RedZone', 'Marquee Sports Network', null,
    ]);
    // The same name gave Sportsnet above, because that id comes earlier in the catalogue. Picking
    // asks about one id only, so catalogue order plays no part and the SNY alias matches.
    expect(pickNetworkChannel(m, 'SNY', [ch('SportsNet New York HD')], 'p1').best?.name).toBe('SportsNet New York HD');
    expect(pickNetworkChannel(m, 'NBC Sports Regional', [ch('NBC Sports Boston')], 'p1').best?.name).toBe('NBC Sports Boston');
    expect(sportsNetworkMatchingOver(() => m).sportsNetworkOf('FS1 HD')).toBe('FS1');
  });

  it('the best channel by name score and provider; equal values keep candidate order', () => {
    // With 4 points for the active provider, "ESPN HD" gets 4+2+1 = 7 and "US ESPN" also 7, so
    // candidate order decides. "ESPN 4K 101" gets 4+2+1-2 = 5. "ESPN 2" is refused as a sibling
    // network.
    const pick = pickNetworkChannel(m, 'ESPN', [ch('ESPN HD'), ch('US ESPN'), ch('ESPN 4K 101'), ch('ESPN 2'), ch('ESPN News')], 'p1');
    expect(pick.best?.name).toBe('ESPN HD');
    expect(pick.alts.map((c) => c.name)).toEqual(['US ESPN', 'ESPN 4K 101']);
    expect(pickNetworkChannel(m, 'ESPN', [ch('Weather')], 'p1')).toEqual({ alts: [], best: null });
  });

  it('alternatives: 6 of each provider (7 for the best one), 12 (13) with one provider', () => {
    const many = (p: string) => Array.from({ length: 10 }, (_, i) => ch(`TSN ${i + 1}`, p));
    // The p2 channels come first in the list, yet "TSN 1" of p1 wins with 2+4 = 6 against 2.
    const two = pickNetworkChannel(m, 'TSN', [...many('p2'), ...many('p1')], 'p1');
    expect(two.best?.providerId).toBe('p1');
    expect([two.alts.filter((c) => c.providerId === 'p1').length, two.alts.filter((c) => c.providerId === 'p2').length]).toEqual([6, 6]);
    // All 20 channels share one provider, so 13 are taken and the best one is removed, which
    // leaves 12.
    const one = pickNetworkChannel(m, 'TSN', [...many('p1'), ...many('p1').map((c) => ch(`${c.name} HD`, 'p1'))], 'p1');
    expect(one.alts).toHaveLength(12);
  });

  it('rows group by the custom group, else the built-in group', () => {
    const feed = (id: string, group: string | null = null) => new SportsNetworkFeed(id, id, group, ch(id), null, null, [], m);
    // The id "missing" has no feed and is skipped without leaving an empty group. Groups appear in
    // the order in which their first feed is met.
    const groups = groupNetworkFeeds([feed('TSN'), feed('custom:1-0', 'Football'), feed('NFL Network')], ['TSN', 'custom:1-0', 'missing', 'NFL Network']);
    expect(groups.map(([title, feeds]) => [title, feeds.map((f) => f.id)])).toEqual([['Sports networks', ['TSN']], ['Football', ['custom:1-0']], ['League networks', ['NFL Network']]]);
  });

  it('logos: one whose file names the network wins, else the first non-empty', () => {
    // The query is cut off and the file name becomes "nflredzonepng", which contains "redzone".
    expect(logoNamesNetwork(m, 'NFL RedZone', 'http://img/logos/nfl_redzone.png?v=2')).toBe(true);
    expect(logoNamesNetwork(m, 'NFL RedZone', 'http://img/1234.png')).toBe(false);
    expect(bestNetworkLogo(m, 'NFL RedZone', 'http://img/1234.png', ['', 'http://img/redzone.png'])).toBe('http://img/redzone.png');
    expect(bestNetworkLogo(m, 'NFL RedZone', 'http://img/1234.png', ['http://img/5.png'])).toBe('http://img/1234.png');
    expect(bestNetworkLogo(m, 'NFL RedZone', null, [null, '', 'http://img/5.png'])).toBe('http://img/5.png');
    // The best channel's own logo names nothing, so the alternative's "espn.png" is taken although
    // the best channel has a logo.
    const row = new SportsNetworkFeed('ESPN', 'ESPN', null, ch('ESPN', 'p1', 'http://x/1.png'), null, null, [ch('ESPN HD', 'p1', 'http://x/espn.png')], m);
    expect(row.logoUrl).toBe('http://x/espn.png');
  });
});

describe('custom networks', () => {
  it('read only with a custom id and the four texts; optional non-texts are absent; written in key order', () => {
    const base = { id: 'custom:1700000000000-0', name: 'Stadium', group: 'Football', providerId: 'p1', streamId: '77' };
    // A number in an optional field costs only that field, whereas a bad required field below
    // rejects the whole entry.
    const net = SportsCustomNetwork.fromJson({ ...base, logoUrl: 5, epgChannelId: 'st.us' });
    expect(net?.logoUrl).toBeNull();
    expect(Object.keys(net!.toJson())).toEqual(['id', 'name', 'group', 'providerId', 'streamId', 'epgChannelId']);
    expect(SportsCustomNetwork.fromJson({ ...base, streamId: undefined })).toBeNull();
    expect(SportsCustomNetwork.fromJson({ ...base, id: 'net:1' })).toBeNull();
    // An array is an object to typeof, so it needs its own refusal.
    expect(SportsCustomNetwork.fromJson([base])).toBeNull();
  });
});
