// The hub's TV keys over a small row model: where UP, DOWN, OK and BACK go from the day control,
// the preview pane and the rows' edges, and which card the spotlight's game is on.

import { describe, expect, it } from 'vitest';
import { keyEvent, type KeyEventKind, type LogicalKey } from '../../../../core/input/keys.ts';
import { ChannelData } from '../../../../core/models/channel_data.ts';
import { SportsMatching, SportsNetworkFeed, SportsRules } from '../../../../core/services/sports/index.ts';
import { SportsGame } from '../../../../provider_api/models/sports_scoreboard.ts';
import { sportsKeyAction, type SportsKeyAction, type SportsKeyContext, type SportsKeyPlace } from './sports_keys.ts';
import { spotlightCardSpot } from './sports_page_state.ts';
import type { HubRow } from './sports_hub_rows.ts';

/**
 * Only the id differs between games. Calling it twice with 'a' makes two separate objects, so a
 * card can be found again only by id.
 */
const g = (id: string) => SportsGame.fromJson({ id, leagueId: 'nfl', name: id, status: { state: 'pre' }, home: { abbr: 'H' }, away: { abbr: 'A' } });
/**
 * One string serves as key, title and league id; the key is what rowKey and the last focused row
 * refer to.
 */
const row = (key: string, ids: string[]): HubRow => ({ key, title: key, games: ids.map(g), total: ids.length, leagueId: key });
/**
 * A network feed with a channel, used only as the lead card in the spotlight tests at the end.
 */
const redZone = new SportsNetworkFeed('NFL RedZone', 'NFL RedZone', null, new ChannelData({ id: '7', number: 7, name: 'RedZone' }), null, null, [], new SportsMatching(new SportsRules()));
/**
 * Indices in the expectations follow this order: live-now 0, nfl 1, nba 2. Game 'a' is in two rows
 * on purpose, so that the last focused row has to decide between them, while 'd' is only in the
 * last.
 */
const rows = [row('live-now', ['a', 'b']), row('nfl', ['a', 'c']), row('nba', ['d'])];

// A press is first reduced to one of six keys, then looked up under its place. A key the place has
// no entry for gives 'none', which leaves it to the shell or the list; 'consume' eats it and keeps
// focus. The two must not be swapped when an edge is changed.
describe('the key table', () => {
  // Columns: name, place, key, event kind, rowKey, previewAvailable, expected action. The event
  // kind matters in the last two cases: UP acts on key-down only, so a repeat gives 'none' even
  // from a row that has one above it, and OK does nothing on release.
  it.each<[string, SportsKeyPlace, LogicalKey, KeyEventKind, string, boolean, SportsKeyAction]>([
    ['DOWN from the day: the preview when it holds a channel', 'day', 'arrowDown', 'down', '', true, { kind: 'preview' }],
    ['DOWN from the day: else the first row', 'day', 'arrowDown', 'down', '', false, { kind: 'row', index: 0 }],
    ['UP from the day stays', 'day', 'arrowUp', 'down', '', false, { kind: 'consume' }],
    ['OK on the preview promotes it', 'preview', 'enter', 'down', '', true, { kind: 'promote' }],
    ['BACK on the preview returns to the card', 'preview', 'escape', 'down', '', true, { kind: 'card' }],
    ['UP on the preview goes to the view tabs', 'preview', 'arrowUp', 'down', '', true, { kind: 'tabs' }],
    ['UP from a lower row: the row above', 'row', 'arrowUp', 'down', 'nba', false, { kind: 'row', index: 1 }],
    ['UP from the first row: the preview when it can take focus', 'row', 'arrowUp', 'down', 'live-now', true, { kind: 'preview' }],
    ['UP from the first row: else the view tabs', 'row', 'arrowUp', 'down', 'live-now', false, { kind: 'tabs' }],
    ['DOWN: the row below', 'row', 'arrowDown', 'down', 'live-now', false, { kind: 'row', index: 1 }],
    ['DOWN from the last row stays', 'row', 'arrowDown', 'down', 'nba', false, { kind: 'consume' }],
    ['a held UP does not move rows', 'row', 'arrowUp', 'repeat', 'nba', false, { kind: 'none' }],
    ['OK released is nothing', 'preview', 'select', 'up', '', true, { kind: 'none' }],
  ])('%s', (_, place, key, kind, rowKey, previewAvailable, expected) => {
    // The optional context fields are left out, and absent counts as not shown. That is why UP
    // from the first row skips the strip and the box score here and falls to the preview or the
    // tabs.
    expect(sportsKeyAction(place, keyEvent(kind, key), { rows, rowKey, previewAvailable })).toEqual(expected);
  });

  // A Scores page with its sport strip and no preview; cases spread it and add the one or two
  // flags they are about.
  const strip = { rows, rowKey: '', previewAvailable: false, stripShown: true, view: 'scores' as const };
  // In Channels the way down leads to netRows, even though the three game rows are still passed
  // in. No strip is set, so UP from the first network row falls through to the tabs.
  const channels = { rows, rowKey: '', previewAvailable: false, view: 'channels' as const, netRows: ['net:League networks', 'net:Sports networks'] };
  // Walks the header from left to right and back, then the way down through strip, rows and browse
  // chips. Optional controls are skipped when not shown: from refresh, LEFT gives the watchable
  // filter if it is there, else the day, but in Channels the tabs. From the browse chips UP goes
  // to the last of three rows, index 2; with no rows it acts as UP from a first row would, and the
  // strip takes it.
  it.each<[string, SportsKeyPlace, LogicalKey, Partial<SportsKeyContext>, SportsKeyAction]>([
    ['UP from the first row goes to the sport strip before the preview', 'row', 'arrowUp', { ...strip, rowKey: 'live-now', previewAvailable: true }, { kind: 'strip' }],
    ['UP from the strip prefers the preview', 'strip', 'arrowUp', { ...strip, previewAvailable: true }, { kind: 'preview' }],
    ['UP from the strip, else the view tabs', 'strip', 'arrowUp', strip, { kind: 'tabs' }],
    ['DOWN from the strip: the first row', 'strip', 'arrowDown', strip, { kind: 'row', index: 0 }],
    ['DOWN from the day: the strip without a preview', 'day', 'arrowDown', strip, { kind: 'strip' }],
    ['DOWN from the preview: the strip', 'preview', 'arrowDown', { ...strip, previewAvailable: true }, { kind: 'strip' }],
    ['DOWN from the last Scores row: the browse chips', 'row', 'arrowDown', { ...strip, rowKey: 'nba', browseShown: true }, { kind: 'browse' }],
    ['DOWN from the last row with nothing to browse stays', 'row', 'arrowDown', { ...strip, rowKey: 'nba', browseShown: false }, { kind: 'consume' }],
    ['UP from the browse chips: the last row', 'browse', 'arrowUp', strip, { kind: 'row', index: 2 }],
    ['UP from the browse chips without rows: above the rows', 'browse', 'arrowUp', { ...strip, rows: [] }, { kind: 'strip' }],
    ['RIGHT past the last tab: the day', 'tabs', 'arrowRight', strip, { kind: 'day' }],
    ['RIGHT past the last tab in Channels: refresh', 'tabs', 'arrowRight', channels, { kind: 'refresh' }],
    ['DOWN from the tabs in Channels: the first network row', 'tabs', 'arrowDown', channels, { kind: 'netRow', index: 0 }],
    ['DOWN from the tabs in Channels without a provider: its card', 'tabs', 'arrowDown', { ...channels, noProvider: true }, { kind: 'addProvider' }],
    ['LEFT from refresh: the day', 'refresh', 'arrowLeft', strip, { kind: 'day' }],
    ['LEFT from refresh in Channels: the tabs', 'refresh', 'arrowLeft', channels, { kind: 'tabs' }],
    ['LEFT from settings: refresh', 'settings', 'arrowLeft', channels, { kind: 'refresh' }],
    ['RIGHT from the day: the watchable filter when shown', 'day', 'arrowRight', { ...strip, watchableShown: true }, { kind: 'watchable' }],
    ['RIGHT from the day: else refresh', 'day', 'arrowRight', strip, { kind: 'refresh' }],
    ['LEFT from refresh: the watchable filter when shown', 'refresh', 'arrowLeft', { ...strip, watchableShown: true }, { kind: 'watchable' }],
    ['OK on the watchable filter toggles it', 'watchable', 'enter', { ...strip, watchableShown: true }, { kind: 'toggleWatchable' }],
    ['LEFT from the watchable filter: the day', 'watchable', 'arrowLeft', strip, { kind: 'day' }],
    ['RIGHT from the watchable filter: refresh', 'watchable', 'arrowRight', strip, { kind: 'refresh' }],
    ['DOWN from the watchable filter: below the header', 'watchable', 'arrowDown', { ...strip, previewAvailable: true }, { kind: 'preview' }],
    ['RIGHT from refresh: the multi-view button when shown', 'refresh', 'arrowRight', { ...strip, multiViewShown: true }, { kind: 'multiView' }],
    ['RIGHT from refresh: else settings', 'refresh', 'arrowRight', strip, { kind: 'settings' }],
    ['LEFT from settings: the multi-view button when shown', 'settings', 'arrowLeft', { ...strip, multiViewShown: true }, { kind: 'multiView' }],
    ['the multi-view button walks to its neighbours', 'multiView', 'arrowRight', { ...strip, multiViewShown: true }, { kind: 'settings' }],
    ['UP from the first row: the strip before the box score', 'row', 'arrowUp', { ...strip, rowKey: 'live-now', boxScoreAvailable: true }, { kind: 'strip' }],
    ['UP from the strip: the preview before the box score', 'strip', 'arrowUp', { ...strip, previewAvailable: true, boxScoreAvailable: true }, { kind: 'preview' }],
    ['UP from the strip without a preview: the box score', 'strip', 'arrowUp', { ...strip, boxScoreAvailable: true }, { kind: 'boxScore' }],
    ['UP between network rows', 'netRow', 'arrowUp', { ...channels, rowKey: 'net:Sports networks' }, { kind: 'netRow', index: 0 }],
    ['UP from the first network row: the tabs', 'netRow', 'arrowUp', { ...channels, rowKey: 'net:League networks' }, { kind: 'tabs' }],
    ['DOWN from the last network row stays', 'netRow', 'arrowDown', { ...channels, rowKey: 'net:Sports networks' }, { kind: 'consume' }],
  ])('%s', (_, place, key, context, expected) => {
    // The defaults come first so that a case's own fields win; they fill in the fields a partial
    // context may lack.
    expect(sportsKeyAction(place, keyEvent('down', key), { rows, rowKey: '', previewAvailable: false, ...context })).toEqual(expected);
  });

  // The two booleans are previewAvailable, then boxScoreAvailable. The preference depends on where
  // UP starts: from the first row the box score comes before the preview, while from the sport
  // strip, in the table above, the preview comes first.
  it.each<[string, SportsKeyPlace, LogicalKey, boolean, boolean, SportsKeyAction]>([
    ['UP from the first row: the box score before the preview', 'row', 'arrowUp', true, true, { kind: 'boxScore' }],
    ['RIGHT on the preview: the box score', 'preview', 'arrowRight', true, true, { kind: 'boxScore' }],
    ['RIGHT on the preview without a box score stays', 'preview', 'arrowRight', true, false, { kind: 'consume' }],
    ['OK on the box score: the stats', 'boxScore', 'enter', true, true, { kind: 'stats' }],
    ['BACK on the box score: the card', 'boxScore', 'escape', true, true, { kind: 'card' }],
    ['DOWN on the box score: the card', 'boxScore', 'arrowDown', false, true, { kind: 'card' }],
    ['LEFT on the box score: the preview when it holds a channel', 'boxScore', 'arrowLeft', true, true, { kind: 'preview' }],
    ['LEFT on the box score: else the card', 'boxScore', 'arrowLeft', false, true, { kind: 'card' }],
    ['UP on the box score: the day', 'boxScore', 'arrowUp', false, true, { kind: 'day' }],
    ['RIGHT on the box score is swallowed', 'boxScore', 'arrowRight', false, true, { kind: 'consume' }],
  ])('%s', (_, place, key, previewAvailable, boxScoreAvailable, expected) => {
    // rowKey is fixed to the first row, so UP from a row must leave the rows; the other places
    // here do not read it. With stripShown set, the strip would take that UP before the box score.
    expect(sportsKeyAction(place, keyEvent('down', key), { rows, rowKey: 'live-now', previewAvailable, boxScoreAvailable })).toEqual(expected);
  });

  it('DOWN from the day with no rows keeps focus', () => {
    // With no preview, strip or rows, DOWN falls through each choice in turn and ends in
    // 'consume', so no row index is given for an empty list.
    expect(sportsKeyAction('day', keyEvent('down', 'arrowDown'), { rows: [], rowKey: '', previewAvailable: false })).toEqual({ kind: 'consume' });
  });
});

// The result is a row index and an item index within that row, or null when there is no card to
// focus.
describe("the spotlight's card", () => {
  // Columns: name, the spotlight's game id, the key of the row last focused, expected spot. The
  // last row is only a preference: 'd' is not in live-now, so the search still finds it in row 2.
  // Behind a lead card the item index shifts by one: 'c' is at index 1 of the nfl games, and the
  // lead makes it item 2.
  it.each<[string, string | null, string | null, { row: number; item: number } | null]>([
    ['in the row it was last focused in', 'a', 'nfl', { row: 1, item: 0 }],
    ['else the first row that has it', 'a', null, { row: 0, item: 0 }],
    ['a game only a later row holds', 'd', 'live-now', { row: 2, item: 0 }],
    ['a game no row holds', 'zz', 'nfl', null],
    ['no game', null, 'nfl', null],
    ['behind a lead card', 'c', 'nfl', { row: 1, item: 2 }],
  ])('%s', (_, game, lastRow, expected) => {
    // Only the case for 'c' gets the lead; with it, 'a' in nfl would no longer be item 0. The row
    // is copied, so the shared rows stay as they were.
    const led = rows.map((r) => (r.key === 'nfl' && game === 'c' ? { ...r, lead: redZone } : r));
    expect(spotlightCardSpot(led, game, lastRow)).toEqual(expected);
  });
});
