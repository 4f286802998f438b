/*
 * Checks the spotlight panel at two levels. The text and sizing helpers are called directly with
 * plain values, which pins their limits down to a single pixel. The panel itself is drawn to
 * static markup through `draw`, and the tests look for the keys, parts and texts that tell which
 * layout was chosen. Games and summaries start as JSON and go through `fromJson`, so the models'
 * parsing takes part in those results. A fixed clock and a fixed text measure stand in for the
 * device's.
 */
import { renderToStaticMarkup } from 'react-dom/server';
import { describe, expect, it } from 'vitest';
import { ResolvedFeed } from '../../../../core/services/sports/index.ts';
import { clockFormat } from '../../../../core/formatting/clock_format.ts';
import { SportsGameSummary } from '../../../../provider_api/models/sports_league.ts';
import { SportsGame } from '../../../../provider_api/models/sports_scoreboard.ts';
import { ChannelData } from '../../../../core/models/channel_data.ts';
import { GameSpotlight, type GameSpotlightProps } from './game_spotlight.tsx';
import { SportsCardEnvProvider, type SportsCardEnv } from './sports_card_kit.tsx';
import { boutListRows, cricketScore, linescoreFit, spotlightFacts, spotlightPreGameLine } from './spotlight_text.ts';

/**
 * Months count from zero, so this is 7 March 2026 at 15:00 local time. Start times below are built
 * in local time too, so the expected clock labels hold in any time zone.
 */
const NOW = new Date(2026, 2, 7, 15, 0).getTime();
const env: SportsCardEnv = { clock: clockFormat({ use24Hour: true, locale: 'en-US' }), now: () => NOW, orderBroadcasts: (b) => b };

/**
 * Every feed shares one channel id and number; the tests tell feeds apart by name and by
 * `manualPick`.
 */
const feed = (name: string, manualPick = false) => new ResolvedFeed({ channel: new ChannelData({ id: '1', number: 1, name }), manualPick });
const base = { id: 'g', leagueId: 'nfl', home: { abbr: 'KC', name: 'Kansas City' }, away: { abbr: 'BUF', name: 'Buffalo' } };
/**
 * The spread is shallow: a `home` or `away` in `json` replaces the whole base side. Tests that add
 * a score therefore spread `base.home` or `base.away` again to keep the abbreviation and name.
 */
const game = (json: Record<string, unknown>) => SportsGame.fromJson({ ...base, ...json });

describe('the linescore fit', () => {
  // nine innings with runs, hits and errors, the panel narrowing
  it.each<[number, number, boolean, number, number]>([
    [400, 26, false, 0, 3],
    [8 + 34 * 3 + 9 * 17, 17, false, 0, 3],
    [8 + 34 * 3 + 9 * 17 - 1, (8 + 34 * 3 + 9 * 17 - 1 - 8 - 68) / 9, false, 0, 2],
    [8 + 34 + 9 * 17, 17, false, 0, 1],
    [8 + 34 + 9 * 17 - 1, 17, true, 2, 1],
    [120, 17, true, 6, 1],
    [10, 17, true, 8, 1],
  ])('at %d wide: periods %d, ellipsis %s, %d skipped, %d extras', (width, periodWidth, ellipsis, skipped, extras) => {
    // The widths add up as 8 for the gap, 34 per extra and at least 17 per period. 8 + 102 + 153 =
    // 263 just holds everything; at 262 one extra goes and the periods widen to 186 / 9. Below 195
    // periods are skipped and the ellipsis takes 17 itself: 194 - 8 - 34 - 17 = 135 holds seven,
    // so two are skipped. At 400 the period width stops at 26.
    const fit = linescoreFit(9, 3, width);
    expect(fit.periodWidth).toBeCloseTo(periodWidth, 6);
    expect({ ellipsis: fit.ellipsis, skipped: fit.skipped, extras: fit.extras }).toEqual({ ellipsis, skipped, extras });
  });

  it('without periods draws no period column and one extra at least', () => {
    // One extra column stays even with no labels, because a row without extras still draws its
    // total there.
    expect(linescoreFit(0, 0, 300)).toEqual({ periodWidth: 0, ellipsis: false, skipped: 0, extras: 1 });
  });

  // The columns are total, fallback, overs and score. The overs end at the comma, which drops the
  // run rate. With nothing before the bracket the fallback becomes the score, and without a
  // fallback the whole total is kept. A missing closing bracket is tolerated.
  it.each<[string, string | null, string | null, string]>([
    ['245/6 (48.2 ov, RR 5.07)', null, '48.2 ov', '245/6'],
    ['312 (50 ov)', null, '50 ov', '312'],
    ['', '187/3', null, '187/3'],
    ['(20 ov', '150/8', '20 ov', '150/8'],
    ['(20 ov)', null, '20 ov', '(20 ov)'],
    ['  ', null, null, ''],
  ])('cricketScore(%j, %j)', (total, fallback, overs, score) => {
    expect(cricketScore(total, fallback)).toEqual({ overs, score });
  });
});

describe('the spotlight texts', () => {
  it('a pre-game with networks and channels has three facts and no hint; with either missing the hint shows', () => {
    const pre = game({ startUtc: new Date(2026, 2, 7, 20, 15).toISOString() });
    // Three feeds give the first one's name and "+2 more" in a single fact.
    const full = spotlightFacts(pre, false, ['CBS'], [feed('CBS HD'), feed('CBS 4K'), feed('CBS SD')], env);
    expect(full.facts).toEqual([
      { kicker: 'STARTS', value: '20:15' },
      { kicker: 'ON', value: 'CBS' },
      { kicker: 'YOUR CHANNEL', value: 'CBS HD  +2 more', oneLine: true },
    ]);
    expect(full.hint).toBe(false);
    expect(spotlightFacts(pre, false, ['CBS'], [], env).hint).toBe(true);
    // `toMatchObject` still compares array lengths, so this also proves that no ON fact appears
    // without networks. The manual pick changes the kicker from YOUR CHANNEL to YOUR PICK.
    expect(spotlightFacts(pre, false, [], [feed('X', true)], env)).toMatchObject({ hint: true, facts: [{ kicker: 'STARTS' }, { kicker: 'YOUR PICK', value: 'X' }] });
  });

  it('shows the opening line trimmed and capitalised, only with lines on and scores shown before the start', () => {
    // No status is given, and the game still counts as one before its start. The favourite is the
    // home side, so the spread is written after KC.
    const pre = game({ odds: { favorite: 'home', spread: -2.5, total: 48, open: { spread: -3, total: 47.5 } } });
    expect(spotlightPreGameLine(pre, false, true)).toEqual({ line: 'KC -2.5 · O/U 48', opened: 'Opened -3 / 47.5' });
    expect(spotlightPreGameLine(pre, true, true)).toBeNull();
    expect(spotlightPreGameLine(pre, false, false)).toBeNull();
  });

  it('fits bout rows to the height, never fewer than one, eight without a limit', () => {
    // Without a height the limit is eight rows, and the "more" line uses one of them: 7 bouts + 1
    // line, leaving 5 of 12.
    expect(boutListRows(12, null, 19, 13)).toEqual({ bouts: 7, more: 5 });
    expect(boutListRows(8, null, 19, 13)).toEqual({ bouts: 8, more: 0 });
    // 17 is the title's 13 plus a gap of 4, which leaves exactly three rows of 19: two bouts and
    // the "more" line.
    expect(boutListRows(5, 17 + 19 * 3, 19, 13)).toEqual({ bouts: 2, more: 3 });
    // No row fits in 10, yet one is still granted. With five bouts it goes to the "more" line;
    // with a single bout, as in the next case, it shows that bout.
    expect(boutListRows(5, 10, 19, 13)).toEqual({ bouts: 0, more: 5 });
    expect(boutListRows(1, 10, 19, 13)).toEqual({ bouts: 1, more: 0 });
  });
});

/**
 * `props` is spread last, so a test can override any default here. Static markup fires no load
 * events, so logos keep showing their abbreviations. The measure counts half the font size per
 * character.
 */
function draw(json: Record<string, unknown>, props: Partial<GameSpotlightProps> = {}): string {
  return renderToStaticMarkup(
    <SportsCardEnvProvider value={env}>
      <GameSpotlight game={game(json)} summary={null} feeds={[]} hideScore={false} leagueLabel="NFL" showLines={false} width={640} height={220} measure={(t, size) => t.length * size * 0.5} {...props} />
    </SportsCardEnvProvider>,
  );
}

describe('the spotlight', () => {
  // The feed's state "in" is read by the model as "live", which is the value the panel compares
  // against.
  const live = { status: { state: 'in', detail: 'Q4 2:00' }, home: { ...base.home, score: 24 }, away: { ...base.away, score: 21 }, situation: { possession: 'home', lastPlay: 'Mahomes pass for 12' }, leaders: [{ team: 'KC', athlete: 'P. Mahomes', position: 'QB', value: '300 YDS' }] };
  const wrap = (panel: unknown) => <section data-focus-target="yes">{panel as never}</section>;

  it('a hidden live game: score hidden, dashes, no ball, play or leaders, and no focus though it has a box score', () => {
    const html = draw(live, { hideScore: true, boxScore: { focused: true, wrap } });
    expect(html).toContain('Score hidden');
    // One dash stands for each team's score.
    expect(html.match(/>–</g)).toHaveLength(2);
    for (const absent of ['possession-KC', 'spotlight-last-play', 'P. Mahomes', 'data-focus-target']) expect(html).not.toContain(absent);
  });

  it('a live game shown: ball, last play, leaders, accent border while the host focuses it', () => {
    const html = draw(live, { boxScore: { focused: true, wrap } });
    for (const p of ['possession-KC', 'spotlight-last-play', 'KC  P. Mahomes · QB  ·  300 YDS', 'data-focus-target', 'border:2px solid rgba(34, 211, 238, 1)']) expect(html).toContain(p);
  });

  it('switches to the linescore once the summary has rows, keeps the matchup without', () => {
    // The second row matches neither team. No extras are given, so the totals have to appear under
    // a single column.
    const summary = SportsGameSummary.fromJson({ linescore: { periods: ['1', '2', '3', '4'], rows: [{ abbr: 'BUF', name: 'Buffalo', values: ['7', '7', '0', '7'], total: '21' }, { abbr: 'ZZZ', name: 'Other', values: ['0', '0', '0', '0'], total: '0' }] } });
    const html = draw(live, { summary });
    expect(html).toContain('spotlight-linescore');
    expect(html).not.toContain('spotlight-facts');
    // one "T" column with each row's total; a row matching no team keeps its own name
    expect(html).toMatch(/>T</);
    expect(html).toContain('>Other<');
    expect(html).toContain('logo-slot-ZZZ');
    // Periods alone are not enough: without rows the panel stays with the matchup.
    const empty = SportsGameSummary.fromJson({ linescore: { periods: ['1'], rows: [] } });
    expect(draw(live, { summary: empty })).toContain('spotlight-facts');
  });

  it('draws a cricket box instead of periods', () => {
    const summary = SportsGameSummary.fromJson({ linescore: { periods: ['1'], rows: [{ abbr: 'KC', name: 'K', values: ['x'], total: '312 (50 ov)' }] } });
    // The hundreds of overs sit inside the row's total, so the score and overs are split out of
    // "312 (50 ov)" and no period header is drawn.
    const html = draw({ leagueId: 'icc', status: { state: 'post' }, home: { ...base.home, scoreText: '312' } }, { summary });
    expect(html).toContain('cricket-score-KC');
    expect(html).toContain('>50 ov<');
    expect(html).not.toContain('linescore-head');
  });

  it('lists the first eight entries of an event and fits a fight card to the panel', () => {
    // Entry keys count from zero, so the eighth entry is `event-entry-7`.
    const entries = Array.from({ length: 12 }, (_, i) => ({ position: String(i + 1), name: `Driver ${i + 1}`, detail: '' }));
    const race = draw({ kind: 'event', leagueId: 'f1', name: 'Grand Prix', status: { state: 'in' }, event: { entries, venue: 'Monza' } });
    expect(race).toContain('event-entry-7');
    expect(race).not.toContain('event-entry-8');
    const bouts = Array.from({ length: 12 }, (_, i) => ({ name: `A${i} vs B${i}`, detail: 'Heavyweight, 12 rounds' }));
    // A panel 120 high leaves 102 for the fight card after its vertical padding, too little for
    // twelve bouts.
    const card = draw({ kind: 'event', leagueId: 'boxing', name: 'Fight Night', event: { entries: bouts } }, { height: 120 });
    expect(card).toContain('FIGHT CARD');
    expect(card).toContain('event-entry-more');
    expect(card).toMatch(/\+\d+ more/);
    // The right column is (640 - 32 - 25) * 3 / 5 = 349.8 wide. The name takes about 49 and 22
    // characters of detail about 125, so the long form fits.
    expect(card).toContain('data-fit="long"');
  });
});
