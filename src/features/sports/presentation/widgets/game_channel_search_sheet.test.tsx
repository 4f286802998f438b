/*
 * Checks the sheet's text helpers and the feed built from a taken channel, then renders the TV
 * layout once to static markup. That render runs no effects, so search.start() is never called and
 * what appears must already be in the search state when it is constructed from the memory. The
 * search and nowPlaying stubs return nothing, which leaves the remembered entry as the source of
 * the rows.
 */
import { renderToStaticMarkup } from 'react-dom/server';
import { describe, expect, it } from 'vitest';
import { FakeClock } from '../../../../base/clock.ts';
import { FocusRoot } from '../../../../core/input/focus_react.tsx';
import { FocusManager } from '../../../../core/input/focus_tree.ts';
import { ChannelData } from '../../../../core/models/channel_data.ts';
import { SportsGame } from '../../../../provider_api/models/sports_scoreboard.ts';
import { GameChannelSearchMemory, GameChannelSearchState } from './game_channel_search.ts';
import { channelInfoLine, GameChannelSearchBody, searchEmptyMessage, searchPickFeed, searchResultsLine, searchRowSublabel } from './game_channel_search_sheet.tsx';

/**
 * Provider 'p' with id '1' gives the channel key 'p:1', which the render test uses both in its
 * nowPlaying map and in the expected row key.
 */
const ch = (id: string, name: string, badge: string | null = 'Alpha') => new ChannelData({ id, number: 1, name, providerId: 'p', providerBadge: badge });

describe('the Find a channel sheet', () => {
  it('puts the title first in the details and the badge first in a row', () => {
    const c = ch('1', 'ESPN');
    expect(channelInfoLine(c, 'NBA: Knicks at Celtics')).toBe('Now: NBA: Knicks at Celtics  ·  Alpha');
    expect(searchRowSublabel(c, 'NBA: Knicks at Celtics')).toBe('Alpha  ·  Now: NBA: Knicks at Celtics');
    expect(searchRowSublabel(ch('2', 'X', ''), undefined)).toBe('');
  });

  // ' e ' trims to one character, below the minimum of two, so it gets the prompt and not the "no
  // match" text.
  it.each<[boolean, string, string]>([
    [true, 'es', 'Searching…'],
    [false, 'es', 'No channels match.'],
    [false, ' e ', 'Type a channel name — every provider on your account is searched.'],
  ])('searching %s, query %j: %s', (searching, q, text) => {
    expect(searchEmptyMessage(searching, q)).toBe(text);
  });

  it('counts its results in the singular for one', () => {
    expect(searchResultsLine(1)).toBe('1 channel · your search stays when you go BACK');
    expect(searchResultsLine(3)).toBe('3 channels · your search stays when you go BACK');
  });

  it("hands back the channel as the game's own pick found by search", () => {
    const feed = searchPickFeed(ch('7', 'MSG'));
    expect(feed).toMatchObject({ manualPick: true, foundBySearch: true, network: '', qualityTier: 1, confirmed: false, score: 0 });
  });

  it('comes back on a TV with a remembered search: its results and the keys hints, no preview without hooks', () => {
    const memory = new GameChannelSearchMemory();
    // The entry is stored under 'g', the id of the game below. With highlighted 0 the first
    // channel fills the details, which is why its name line and 'Now: Knicks  ·  Alpha' are
    // expected.
    memory.set('g', { query: 'msg', results: [ch('1', 'MSG'), ch('2', 'MSG 2')], nowPlaying: new Map([['p:1', 'Knicks']]), highlighted: 0 });
    const game = SportsGame.fromJson({ id: 'g', name: 'Knicks at Celtics' });
    const search = new GameChannelSearchState({ clock: new FakeClock(), memory, search: () => Promise.resolve([]), nowPlaying: () => Promise.resolve(new Map()) }, game);
    const html = renderToStaticMarkup(
      <FocusRoot manager={new FocusManager()} installKeys={false}>
        <GameChannelSearchBody title="Find a channel · Knicks at Celtics" search={search} preview={null} clock={new FakeClock()} unit={1} tv pick={() => undefined} />
      </FocusRoot>,
    );
    for (const p of ['Find a channel · Knicks at Celtics', '2 channels · your search stays when you go BACK', 'game-channel-search-p:1', 'Alpha  ·  Now: Knicks', 'game-channel-preview-name', 'Now: Knicks  ·  Alpha', 'Use this channel', 'Back to results', 'Keep searching']) {
      expect(html).toContain(p);
    }
    // A null preview leaves out the whole preview box, including its empty state.
    expect(html).not.toContain('game-channel-preview-empty');
  });
});
