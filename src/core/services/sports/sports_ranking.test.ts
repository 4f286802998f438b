/*
 * Checks the ranking from candidate channels to ordered feeds, with one Lakers at Celtics game as
 * the usual subject. The small builders make games, channels and guide programmes, rank runs
 * rankGameFeeds with defaults that a test can override, and summary flattens the result to
 * provider, id, score and class. Expected scores are therefore sums of the evidence points, and a
 * changed weight shows up in several tests at once. Language order is off unless a test passes
 * languages.
 */
import { describe, expect, it } from 'vitest';
import { ChannelData } from '../../models/channel_data.ts';
import { SportsGame } from '../../../provider_api/models/sports_scoreboard.ts';
import { SportsMatching } from './sports_matching.ts';
import { SportsRules } from './sports_rules.ts';
import { broadcasterSlotIsExclusive, channelIsNamedForSide, rankGameFeeds, type GuideProgramme, type RankGameFeedsArgs } from './sports_ranking.ts';

const m = new SportsMatching(new SportsRules(() => {}));
const START = Date.UTC(2025, 0, 15, 0, 30); // 19:30 Eastern on 14 January
/**
 * Guide times are in seconds while game times are in milliseconds.
 */
const S = START / 1000;

/**
 * The given fields are spread last, so they replace the defaults, including whole sides.
 */
const game = (fields: Record<string, unknown> = {}) =>
  SportsGame.fromJson({
    id: 'g1', leagueId: 'nba', startUtc: new Date(START).toISOString(), broadcasts: ['ESPN2', 'TNT'],
    home: { name: 'Boston Celtics', abbr: 'BOS' }, away: { name: 'Los Angeles Lakers', abbr: 'LAL' }, ...fields,
  });
/**
 * An omitted provider becomes p1, while an explicit null is kept, so that channels without a
 * provider id can be tested.
 */
const ch = (id: string, name: string, extra: { providerId?: string | null; epg?: string; category?: string } = {}) =>
  new ChannelData({ id, number: 0, name, providerId: extra.providerId === undefined ? 'p1' : extra.providerId, epgChannelId: extra.epg ?? null, category: extra.category ?? '' });
/**
 * By default the programme starts ten minutes before the game and ends two and a half hours after
 * its start.
 */
const prog = (title: string, from = S - 600, to = S + 9000): GuideProgramme => ({ title, startTime: from, endTime: to });

function rank(candidates: ChannelData[], over: Partial<RankGameFeedsArgs> = {}) {
  return rankGameFeeds(m, { activeProviderId: 'p1', candidates, guide: new Map(), game: game(), languages: [], preferHighQuality: true, pickKey: null, slate: null, ...over });
}
const summary = (feeds: ReturnType<typeof rank>) => feeds.map((f) => `${f.channel.providerId ?? ''}:${f.channel.id} ${f.score} c${f.matchClass}`);

describe('ranking a game', () => {
  it('scores the evidence and orders best first', () => {
    const guide = new Map([['p1:espn2.us', [prog('NBA Basketball: Lakers at Celtics')]]]);
    const feeds = rank(
      [
        ch('1', 'US: ESPN 2 HD', { epg: 'espn2.us' }),
        ch('2', 'TNT'),
        ch('3', 'Boston Celtics FHD'),
        ch('4', 'NBA 07: Lakers @ Celtics 14 JAN 7:30 PM ET', { providerId: 'p2' }),
        ch('5', 'TNT', { providerId: 'p2' }),
        ch('1', 'US: ESPN 2 HD', { epg: 'espn2.us' }),
        ch('6', 'CNN News'),
        ch('7', 'Sky Sports Football'),
      ],
      { guide },
    );
    // ESPN2 by alias with a guide hit: 10 + 50 + 4 (active provider) + 1 (three plain words); a dated event channel: 30; national TNT: 10 + 4 + 1.
    expect(summary(feeds)).toEqual(['p1:1 65 c1', 'p2:4 30 c1', 'p1:3 24 c2', 'p1:2 15 c4', 'p2:5 11 c4']);
    // The guide start comes back in milliseconds, hence the factor of 1000.
    expect([feeds[0].confirmed, feeds[0].guideTitle, feeds[0].guideStart, feeds[0].network]).toEqual([true, 'NBA Basketball: Lakers at Celtics', (S - 600) * 1000, 'ESPN2']);
    expect(feeds[0].qualityTier).toBe(2);
    expect(feeds[1].nameDate).toBe(true);
  });

  it('a finished game keeps only guide hits and side-named channels', () => {
    const guide = new Map([['p1:tnt', [prog('Lakers v Celtics')]]]);
    const feeds = rank([ch('1', 'TNT', { epg: 'tnt' }), ch('2', 'ESPN2'), ch('3', 'Los Angeles Lakers'), ch('4', 'Lakers v Celtics 14 JAN')], { game: game({ status: { state: 'post' } }), guide });
    // TNT gets 50 for the guide and 4 for the active provider, but no network points, because
    // broadcasts are ignored once a game is over. The dated name and the bare ESPN2 drop out for
    // the same reason: only guide and side evidence is left.
    expect(summary(feeds)).toEqual(['p1:1 54 c1', 'p1:3 24 c2']);
  });

  it('a network alone is no evidence; AT&T is no match-up; another sport drops a name', () => {
    expect(rank([ch('1', 'FS1')], { game: game({ broadcasts: ['FS1', 'Peacock'] }) }).map((f) => f.channel.id)).toEqual(['1']);
    expect(rank([ch('1', 'Peacock 4')], { game: game({ broadcasts: ['Peacock'] }) })).toEqual([]);
    const sided = rank([ch('1', 'NBA: Celtics AT&T Center'), ch('2', 'NBA: Spurs v Rockets Celtics')]);
    // The second name reads as a match-up, so mentioning the Celtics does not make it a side
    // channel.
    expect(sided.map((f) => f.channel.id)).toEqual(['1']);
    expect(rank([ch('1', 'Boston Celtics Hockey')])).toEqual([]);
  });

  it('the stored pick leads with +100 and class 0, but only under its provider-qualified key', () => {
    const candidates = [ch('1', 'TNT'), ch('1', 'TNT', { providerId: 'p2' }), ch('2', 'ESPN2', { providerId: null })];
    // The pick has 10 + 1 + 100 = 111, without the active provider's 4. The others have 10 + 4 + 1
    // = 15.
    expect(summary(rank(candidates, { pickKey: 'p2:1' }))).toEqual(['p2:1 111 c0', 'p1:1 15 c4', ':2 15 c4']);
    // A channel without a provider id is the active provider's: its qualified key names p1.
    expect(summary(rank(candidates, { pickKey: 'p1:2' }))[0]).toBe(':2 115 c0');
    // An unqualified stored value could be any provider's channel: it is ignored, not matched.
    for (const stale of [':1', '1', ':2', '2']) expect(rank(candidates, { pickKey: stale }).every((f) => f.matchClass !== 0), stale).toBe(true);
  });

  it('a league row needs an exclusive slot and a league-wide programme', () => {
    const g = game({ broadcasts: ['NBA League Pass Net'] });
    // The twin starts one hour later, inside the 90-minute limit, and its broadcaster differs only
    // in letter case.
    const twin = SportsGame.fromJson({ id: 'g2', leagueId: 'nba', startUtc: new Date(START + 3_600_000).toISOString(), broadcasts: ['nba league pass net'], home: { name: 'Utah Jazz' }, away: { name: 'Miami Heat' } });
    const guide = new Map([['p1:lp', [prog('NBA Basketball', S - 600, S + 9000)]]]);
    const candidates = [ch('1', 'NBA League Pass Net 1', { epg: 'lp' })];
    // 10 for the network, 15 for the league row and 4 for the provider make 29; five plain words
    // are too many for the extra point.
    expect(summary(rank(candidates, { game: g, guide, slate: [g] }))).toEqual(['p1:1 29 c3']);
    expect(rank(candidates, { game: g, guide, slate: [g, twin] })).toEqual([]);
    expect(broadcasterSlotIsExclusive(g, 'NBA League Pass Net', [g, twin])).toBe(false);
    const slateNamed = new Map([['p1:lp', [prog('NBA Basketball: Jazz v Heat')]]]);
    expect(rank(candidates, { game: g, guide: slateNamed, slate: [g] })).toEqual([]);
  });

  it('side-named channels: a short prefix goes, quality words go, a long prefix stays', () => {
    const g = game();
    // "Celtics" fails because the full side name is needed, and "SPORTSX:" because its colon sits
    // at index 7, beyond the limit of 6.
    expect(['Boston Celtics HD', 'US: Boston Celtics FHD', 'Celtics', 'SPORTSX: Boston Celtics', 'Boston Celtics ᴴᴰ'].map((n) => channelIsNamedForSide(g, n))).toEqual([true, true, false, false, true]);
  });

  it('quality and language orders follow the score sort; an empty language list applies none', () => {
    const candidates = [ch('1', 'TNT HD'), ch('2', 'TNT 4K'), ch('3', 'TNT Latino', { providerId: 'p2' }), ch('4', 'TNT', { providerId: 'p2' })];
    const feeds = rank(candidates, { game: game({ broadcasts: ['TNT'] }) });
    expect(feeds.map((f) => [f.channel.id, f.qualityShift])).toEqual([['2', 1], ['1', -1], ['3', 0], ['4', 0]]);
    const es = rank(candidates, { game: game({ broadcasts: ['TNT'] }), languages: ['es'], detectLanguage: (t) => (t.includes('Latino') ? 'es' : null) });
    // The Spanish feed leads although it scores 11 against 15, since all four feeds share class 4
    // and language order ignores score within a class.
    expect(es.map((f) => [f.channel.id, f.language])).toEqual([['3', 'es'], ['2', 'en'], ['1', 'en'], ['4', 'en']]);
  });
});
