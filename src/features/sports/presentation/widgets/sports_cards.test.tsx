/*
 * Renders the game and event cards to static HTML strings and checks which markers and texts
 * appear or stay away. The cards take their clock, current time and broadcast order from a context
 * provider, so each render is wrapped in one with fixed values. Logo addresses depend on an image
 * origin set once for the whole run and cleared afterwards. No DOM is involved: the checks are
 * string searches, either in the raw markup or in a version with its tags flattened.
 */
import { renderToStaticMarkup } from 'react-dom/server';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { setImageOriginBase } from '../../../../bridge/provider_image.ts';
import { clockFormat } from '../../../../core/formatting/clock_format.ts';
import { SportsGame } from '../../../../provider_api/models/sports_scoreboard.ts';
import { EventCard } from './event_card.tsx';
import { GameCard, type GameCardProps } from './game_card.tsx';
import { SportsCardEnvProvider, type SportsCardEnv } from './sports_card_kit.tsx';

// The origin is state shared by the image module, so it must be set before the first render and
// reset to null at the end.
beforeAll(() => setImageOriginBase('http://127.0.0.1:9/m/t/i?u='));
afterAll(() => setImageOriginBase(null));

/**
 * Saturday 7 March 2026, 15:00 local time; a start on the 8th therefore reads "Tomorrow".
 */
const NOW = new Date(2026, 2, 7, 15, 0).getTime();
const env: SportsCardEnv = {
  clock: clockFormat({ use24Hour: true, locale: 'en-US' }),
  // Copies the list before sorting, because sort works in place. Names ending in ".tv" count as 1
  // and the rest as 0, so "nba.tv", "TNT" becomes "TNT", "nba.tv".
  now: () => NOW,
  // known networks first, as the matching tables order them
  orderBroadcasts: (b) => [...b].sort((x, y) => Number(x.endsWith('.tv')) - Number(y.endsWith('.tv'))),
};

/**
 * Only the home side has a logo, which lets one render show both the logo and the abbreviation
 * fallback.
 */
const base = { id: 'g', leagueId: 'nba', broadcasts: ['ESPN'], home: { abbr: 'BOS', name: 'Boston', logo: 'https://logos.example/bos.png' }, away: { abbr: 'NYK', name: 'New York' } };

/**
 * Both spreads come last, so a row's JSON replaces whole top-level fields of the base game and its
 * props replace the defaults written before them.
 */
function draw(json: Record<string, unknown>, props: Partial<GameCardProps> = {}): string {
  const game = SportsGame.fromJson({ ...base, ...json });
  return renderToStaticMarkup(
    <SportsCardEnvProvider value={env}>
      <GameCard game={game} leagueLabel="NBA" sportColor={0xfff97316} focused={false} unit={1} hideScore={false} hasChannels={null} starred={false} showLines={false} {...props} />
    </SportsCardEnvProvider>,
  );
}

/**
 * Each run of tags collapses into a single bar, so "|70|" matches an element's complete text and
 * not a 70 inside a style or a longer number.
 */
const text = (html: string) => html.replace(/<[^>]+>/g, '|').replace(/\|+/g, '|');

describe('the game card', () => {
  // The last two columns list what must be present and what must be absent. Ampersands are written
  // as "&amp;" because React escapes text. An unranked side still has its rank element but prints
  // no "#0", and a finished game shows FINAL in place of the service's own "Final/OT".
  it.each<[string, Record<string, unknown>, Partial<GameCardProps>, string[], string[]]>([
    [
      'a hidden live game',
      { status: { state: 'in', detail: 'Q3' }, home: { ...base.home, score: 70 }, away: { ...base.away, score: 66 }, situation: { possession: 'home', downDistance: '1st & 10' }, note: 'Game 7', leaders: [{ team: 'BOS', athlete: 'A B', value: '9' }] },
      { hideScore: true },
      ['HIDDEN', '|–|', 'Game 7', 'match-note'],
      ['LiveTag', '|70|', 'possession-BOS', '1st &amp; 10', 'A. B'],
    ],
    [
      'the same game shown',
      { status: { state: 'in', detail: 'Q3' }, home: { ...base.home, score: 70 }, away: { ...base.away, score: 66 }, situation: { possession: 'home', downDistance: '1st & 10' } },
      {},
      ['LiveTag', '|70|', '|66|', 'possession-BOS', '1st &amp; 10'],
      ['HIDDEN', 'possession-NYK'],
    ],
    ['no start', { status: { state: 'pre', detail: 'Postponed' } }, {}, ['Postponed'], ['FINAL']],
    ['time to be decided, with the date', { startUtc: new Date(2026, 2, 8, 20).toISOString(), timeTbd: true }, { showDate: true }, ['Tomorrow', 'Time TBA'], []],
    ['one ranked side', { home: { ...base.home, rank: 4 } }, {}, ['rank-BOS', '#4', 'rank-NYK'], ['#0']],
    ['no logo: the abbreviation only', {}, {}, ['logo-slot-NYK', 'team-logo-BOS'], ['team-logo-NYK']],
    ['a final game no channel carries', { status: { state: 'post', detail: 'Final/OT' }, broadcasts: [] }, { hasChannels: false }, ['FINAL', 'Network TBA'], ['Final/OT', 'Not on your channels']],
    ['starred, on the channels, watched', { broadcasts: ['nba.tv', 'TNT'] }, { starred: true, hasChannels: true, watchNote: 'you are here' }, ['data-part="star"', 'TNT · nba.tv', ' · you are here', 'On your channels'], []],
    ['odds before the start', { startUtc: new Date(2026, 2, 7, 20).toISOString(), odds: { favorite: 'away', spread: -2 } }, { showLines: true }, ['odds-line', 'NYK -2', '20:00'], []],
    ['odds hidden with the scores', { startUtc: new Date(2026, 2, 7, 20).toISOString(), odds: { favorite: 'away', spread: -2 } }, { showLines: true, hideScore: true }, ['20:00'], ['odds-line', 'HIDDEN']],
    [
      'soccer red cards, one badge',
      { leagueId: 'eng.1', status: { state: 'in', detail: "60'" }, situation: { soccer: { awayRed: 2 } } },
      {},
      ['red-card-NYK'],
      ['red-card-BOS'],
    ],
  ])('%s', (_name, json, props, present, absent) => {
    const html = draw(json, props);
    const flat = text(html);
    // Attribute markers such as data-part exist only in the raw markup, and barred texts only in
    // the flattened one, so a hit in either counts. An absent text must be missing from both.
    for (const p of present) expect(html.includes(p) || flat.includes(p), p).toBe(true);
    for (const a of absent) expect(html.includes(a) || flat.includes(a), a).toBe(false);
    expect(html).toContain('data-key="game-card-surface"');
  });

  it('draws the away team above the home team, and the logo only through the image origin', () => {
    const html = draw({});
    expect(html.indexOf('team-away')).toBeLessThan(html.indexOf('team-home'));
    // The logo's address travels percent-encoded as the query value of the origin. The expected
    // string has no closing quote, so anything after the file name is left unchecked.
    expect(html).toContain('src="http://127.0.0.1:9/m/t/i?u=https%3A%2F%2Flogos.example%2Fbos.png');
    expect(html).not.toContain('src="https://logos.example');
    // a logo that is not https is never kept
    expect(draw({ home: { abbr: 'BOS', name: 'Boston', logo: 'http://logos.example/bos.png' } })).not.toContain('team-logo-BOS');
  });

  it('grows the card with the unit while its text stops at 1.1', () => {
    const big = draw({}, { unit: 2 });
    // The width is compared with its floating-point tail, so even a reordered multiplication can
    // change this string. The font size check below allows for such a tail: 20.9 is 19 times the
    // 1.1 limit, not 19 times the unit of 2.
    expect(big).toContain('width:708.4000000000001px');
    expect(big).toMatch(/font-size:20\.9\d*px/);
  });
});

describe('the event card', () => {
  // The default name has no dot after "vs", unlike the entry in the next test, so finding "Fury vs
  // Usyk" there proves the title was drawn.
  const event = (json: Record<string, unknown>, hideScore = false) =>
    renderToStaticMarkup(
      <SportsCardEnvProvider value={env}>
        <EventCard game={SportsGame.fromJson({ kind: 'event', leagueId: 'boxing', name: 'Fury vs Usyk', ...json })} leagueLabel="BOX" sportColor={null} focused unit={1} hideScore={hideScore} hasChannels={true} />
      </SportsCardEnvProvider>,
    );

  it('shows its name, place, first entry and pay-per-view mark', () => {
    // The entry names the same bout as the card, so its line is expected without the names:
    // position, then the compacted rounds and weight.
    const html = event({ startUtc: new Date(2026, 2, 7, 22).toISOString(), event: { venue: 'Riyadh', stage: 'Main card', ppv: true, entries: [{ position: 'Main', name: 'Fury vs. Usyk', detail: 'Heavyweight, 12 rounds', winner: false }] } });
    for (const p of ['event-card-surface', 'event-ppv-tag', 'Fury vs Usyk', 'Main card  ·  Riyadh', 'Main  12 rds · Heavyweight', '22:00', 'On your channels']) expect(html).toContain(p);
  });

  it('hidden: the venue alone and no entry; without event information no place, entry or PPV', () => {
    // Hiding takes both the setting and a started game, hence the state given here along with the
    // true argument. The stage is dropped with the entries; the venue gives nothing away and
    // stays.
    const hidden = event({ status: { state: 'in' }, event: { venue: 'Riyadh', stage: 'Main card', entries: [{ name: 'A vs B', detail: '' }] } }, true);
    expect(hidden).toContain('HIDDEN');
    expect(hidden).toContain('Riyadh');
    expect(hidden).not.toContain('Main card');
    expect(hidden).not.toContain('event-entry');
    const bare = event({});
    for (const a of ['event-place', 'event-entry', 'event-ppv-tag']) expect(bare).not.toContain(a);
  });
});
