// The hub's sheets with fakes of the sheets and the page, on the fake clock: hold OK's picker and
// what its rows offer, a chosen channel kept and previewed, "Find a channel" taking the preview
// over and re-arming the highlight when left, focus back on the card 350 ms after a sheet, the
// 700 ms highlight preview and when it holds back, PLAY and the league grid.

import { describe, expect, it } from 'vitest';
import { FakeClock } from '../../../../base/clock.ts';
import { ChannelData } from '../../../../core/models/channel_data.ts';
import { ResolvedFeed } from '../../../../core/services/sports/index.ts';
import { SportsGame } from '../../../../provider_api/models/sports_scoreboard.ts';
import type { GameChannelPickerOptions } from '../widgets/game_channel_picker.tsx';
import { playOpensStats, reorderedCardIndex, SportsHubSheets, statsTexts, type HubSheetServices, type HubSheetsPage } from './sports_hub_sheets.ts';

const channel = (id: string) => new ChannelData({ id, number: 1, name: `Ch ${id}`, providerId: 'p1' });
/**
 * `manualPick` decides how `chooseChannel` stores a choice: false moves the feed to the front of
 * the loaded list, true goes through `withManualPick`.
 */
const feed = (id: string, manualPick = false) => new ResolvedFeed({ channel: channel(id), manualPick });
/**
 * `patch` is spread last, so it replaces defaults as well as adding fields: `{ leagueId: 'boxing',
 * kind: 'event' }` turns the NFL match into an event card.
 */
function game(id: string, patch: Record<string, unknown> = {}): SportsGame {
  return SportsGame.fromJson({ id, leagueId: 'nfl', name: `Game ${id}`, status: { state: 'in' }, home: { abbr: 'H' }, away: { abbr: 'A' }, ...patch });
}

type PickerAnswer = (o: GameChannelPickerOptions) => Promise<ResolvedFeed | null>;

/**
 * Each call builds its own clock, event log and sheets, so nothing carries over between cases.
 * Without a patch, the picker and the search both answer null (closed without a choice), the day
 * index is 1 and the highlight preview is off.
 */
function harness(patch: { picker?: PickerAnswer; find?: (release: () => void) => Promise<ResolvedFeed | null>; feeds?: Record<string, string[]>; isPhone?: boolean; highlight?: boolean; dayIndex?: number; hidden?: boolean } = {}) {
  const clock = new FakeClock();
  const events: string[] = [];
  const stored = new Map<string, readonly ResolvedFeed[]>();
  // Changing this does not tell the sheets anything. A test that wants the highlight armed has to
  // call `scheduleHighlightPreview` itself, as a card would on gaining focus.
  let focused: SportsGame | null = null;
  let playing: string | null = null;
  const options: GameChannelPickerOptions[] = [];
  const services: HubSheetServices = {
    picker: (o) => {
      // Recorded before the answer runs, so a test can inspect what the picker was offered even
      // when it closes at once with null.
      options.push(o);
      return patch.picker ? patch.picker(o) : Promise.resolve(null);
    },
    findChannel: (_g, release) => (patch.find ? patch.find(release) : Promise.resolve(null)),
    // `void` discards the new length that `push` returns, which keeps the promise a
    // `Promise<void>` as the service type asks.
    stats: async (g) => void events.push(`stats ${g.id}`),
    rememberPick: async (g, f) => void events.push(`remember ${g.id} ${f.channel.id}`),
    armReport: (g, listed, chosen) => events.push(`report ${g.id} ${listed.map((f) => f.channel.id).join(',')} → ${chosen.channel.id}`),
    isStarred: () => false,
    toggleStar: (g) => events.push(`star ${g.id}`),
    previewOnHighlight: () => patch.highlight ?? false,
  };
  const page: HubSheetsPage = {
    clock,
    isPhone: patch.isPhone ?? false,
    isRouteCurrent: () => true,
    // `??` falls back to channels 10 and 11 just for a game without an entry. An empty array is
    // kept, which is how a test describes a game on no channel.
    feedsFor: async (g) => (patch.feeds?.[g.id] ?? ['10', '11']).map((id) => feed(id)),
    // Kept apart from `events`, so the event lists asserted below say nothing about when the feeds
    // were stored.
    storeFeeds: (id, list) => stored.set(id, list),
    noteFeedCount: (id, n) => events.push(`count ${id} ${n}`),
    startPreview: async (g, f) => {
      playing = f.channel.id;
      events.push(`preview ${g.id} ${f.channel.id}`);
    },
    dropPreview: () => events.push('drop preview'),
    previewPlays: () => false,
    previewChannelIs: (f) => playing === f.channel.id,
    isHidden: () => patch.hidden ?? false,
    focusedGame: () => focused,
    leadFocused: () => false,
    dayIndex: () => patch.dayIndex ?? 1,
    sportOf: () => 'football',
    summary: () => null,
    refocusCard: () => events.push('refocus'),
  };
  const sheets = new SportsHubSheets(services, page);
  return { sheets, clock, events, stored, options, focus: (g: SportsGame) => (focused = g) };
}

describe('hold OK on a game', () => {
  it('offers the stats for games with details and the star only for today\'s matches', async () => {
    const cases = [
      { g: game('g1'), dayIndex: 1, stats: true, star: true },
      { g: game('g2'), dayIndex: 2, stats: true, star: false },
      { g: game('b1', { leagueId: 'boxing', kind: 'event' }), dayIndex: 1, stats: false, star: false },
    ];
    for (const c of cases) {
      // The day index is fixed when the harness is built, so each case needs a new one. The star
      // needs day index 1 and a game that is not an event: g2 fails the first condition, b1 the
      // second.
      const h = harness({ dayIndex: c.dayIndex });
      await h.sheets.chooseChannel(c.g);
      const o = h.options[0];
      expect([o.onStats != null, o.onStar != null, o.feeds?.map((f) => f.channel.id)]).toEqual([c.stats, c.star, ['10', '11']]);
    }
    expect(statsTexts(game('b1', { leagueId: 'boxing', kind: 'event' }), () => 'boxing').subtitle).toBe('Every bout on the card');
  });

  it('a chosen channel is remembered, goes first among the feeds and previews', async () => {
    const h = harness({ picker: async (o) => o.feeds![1] });
    await h.sheets.chooseChannel(game('g1'));
    // `rememberPick` is not awaited, yet its entry comes before the preview because the fake
    // pushes synchronously when called. No refocus is scheduled, since a choice was made.
    expect(h.events).toEqual(['count g1 2', 'remember g1 11', 'preview g1 11']);
    expect(h.stored.get('g1')?.map((f) => f.channel.id)).toEqual(['11', '10']);
  });

  it('a channel found by search is reported with the listed feeds, kept as the manual pick and previewed', async () => {
    let released = 0;
    const h = harness({
      // Calling `release` here stands for the search sheet's own preview starting, which is what
      // puts "drop preview" first in the log.
      find: async (release) => {
        release();
        released++;
        return feed('77', true);
      },
      picker: async (o) => o.onFindChannel!(o.feeds!),
    });
    await h.sheets.chooseChannel(game('g1'));
    expect(released).toBe(1);
    // The report is armed inside `onFindChannel`, before the picker resolves, so it precedes the
    // rest. The count stays 2 because it is taken from the loaded feeds, although three are stored
    // once 77 is added.
    expect(h.events).toEqual(['drop preview', 'report g1 10,11 → 77', 'count g1 2', 'remember g1 77', 'preview g1 77']);
    expect(h.stored.get('g1')?.map((f) => [f.channel.id, f.manualPick])).toEqual([
      ['77', true],
      ['10', false],
      ['11', false],
    ]);
  });

  it('closed without a choice puts focus back on the card after 350 ms; leaving the search re-arms the highlight', async () => {
    // The default search answers null and the picker passes that on, so both follow-ups run: the
    // delayed refocus and the re-armed highlight.
    const h = harness({ highlight: true, picker: async (o) => o.onFindChannel!(o.feeds!) });
    h.focus(game('g1'));
    await h.sheets.chooseChannel(game('g1'));
    await h.clock.advance(349);
    expect(h.events).toEqual([]);
    await h.clock.advance(1);
    expect(h.events).toEqual(['refocus']);
    // The highlight fires 700 ms after it was re-armed.
    await h.clock.advance(400);
    // Both waits start when the picker closes, so the clock now stands at 349 + 1 + 400 = 750 ms,
    // past the 700 ms mark. `toContain` is used because the log also holds the refocus and the
    // feed count.
    expect(h.events).toContain('preview g1 10');
  });

  it('after the stats row the picker does not refocus; the stats sheet does when it closes', async () => {
    const h = harness({
      picker: async (o) => {
        o.onStats!();
        return null;
      },
    });
    await h.sheets.chooseChannel(game('g1'));
    await h.clock.advance(350);
    // A single refocus proves the point: had the picker scheduled its own as well, two would have
    // landed by 350 ms.
    expect(h.events).toEqual(['stats g1', 'refocus']);
  });
});

describe('the highlight preview', () => {
  it('starts 700 ms after focus rests on a game; moving on restarts the wait', async () => {
    const h = harness({ highlight: true });
    h.focus(game('g1'));
    h.sheets.scheduleHighlightPreview(game('g1'));
    await h.clock.advance(500);
    h.focus(game('g2'));
    h.sheets.scheduleHighlightPreview(game('g2'));
    await h.clock.advance(600);
    // The clock is at 1100 ms. The first wait would have ended at 700 ms, so an empty log shows it
    // was replaced; the second, started at 500 ms, ends at 1200 ms.
    expect(h.events).toEqual([]);
    await h.clock.advance(100);
    expect(h.events).toEqual(['count g2 2', 'preview g2 10']);
  });

  // The first three cases stop before a timer is set. The last two let it run out and stop after
  // the feeds are loaded: `web-1` is not all digits, and an empty list has no first feed.
  it.each([
    { name: 'off in the settings', patch: { highlight: false } },
    { name: 'on a phone', patch: { highlight: true, isPhone: true } },
    { name: 'with the score hidden', patch: { highlight: true, hidden: true } },
    { name: 'for a channel that is not a stream number', patch: { highlight: true, feeds: { g1: ['web-1'] } } },
    { name: 'for a game on no channel', patch: { highlight: true, feeds: { g1: [] } } },
  ])('does nothing $name', async ({ patch }) => {
    const h = harness(patch);
    h.focus(game('g1'));
    h.sheets.scheduleHighlightPreview(game('g1'));
    await h.clock.advance(700);
    // Filtered to previews because the `web-1` case still logs "count g1 1": the feed count is
    // noted before the channel id is checked.
    expect(h.events.filter((e) => e.startsWith('preview'))).toEqual([]);
  });

  it('does nothing once focus has left the game', async () => {
    const h = harness({ highlight: true });
    h.focus(game('g1'));
    h.sheets.scheduleHighlightPreview(game('g1'));
    // Focus moves without a new schedule, so g1's timer still fires; the check against the focused
    // game's id is what stops it.
    h.focus(game('g9'));
    await h.clock.advance(700);
    expect(h.events).toEqual([]);
  });
});

describe('PLAY and the league grid', () => {
  // Each false row breaks a different condition: the Channels view, a lead card, a game without
  // details, no game at all.
  it.each([
    { game: game('g1'), view: 'scores', lead: false, want: true },
    { game: game('g1'), view: 'channels', lead: false, want: false },
    { game: game('g1'), view: 'scores', lead: true, want: false },
    { game: game('b1', { leagueId: 'boxing', kind: 'event' }), view: 'scores', lead: false, want: false },
    { game: null, view: 'scores', lead: false, want: false },
  ] as const)('PLAY opens the stats: $want ($view, lead $lead)', ({ game: g, view, lead, want }) => {
    expect(playOpensStats(g, view, lead)).toBe(want);
  });

  it('a pressed pick plays, a held one opens the picker, none does nothing', async () => {
    const h = harness();
    const watched: string[] = [];
    const watch = async (g: SportsGame) => void watched.push(g.id);
    await h.sheets.openLeagueGrid([game('g1'), game('g2')], async (games) => ({ game: games[1], held: false }), watch);
    await h.sheets.openLeagueGrid([game('g1')], async (games) => ({ game: games[0], held: true }), watch);
    // An empty list returns before the sheet is opened, so the pick of `x` offered here does not
    // reach `watch`.
    await h.sheets.openLeagueGrid([], async () => ({ game: game('x'), held: false }), watch);
    expect(watched).toEqual(['g2']);
    expect(h.options.map((o) => o.game?.id)).toEqual(['g1']);
  });
});

describe('the focused card after a re-order', () => {
  // g1 sits at index 1, so focus on index 0 must move to 1, while focus already on 1 gives null.
  const row = { key: 'nfl', title: 'NFL', games: [game('g2'), game('g1'), game('g3')], total: 3, leagueId: 'nfl' };
  it.each([
    { name: 'follows the game to its new place', focused: 0, want: 1 },
    { name: 'stays when the game did not move', focused: 1, want: null },
    { name: 'leaves focus alone outside the row', focused: -1, want: null },
  ])('$name', ({ focused, want }) => {
    expect(reorderedCardIndex(row, 'g1', focused)).toBe(want);
  });
  it('does nothing for a game the row no longer holds', () => {
    expect(reorderedCardIndex(row, 'gone', 0)).toBeNull();
  });
});
