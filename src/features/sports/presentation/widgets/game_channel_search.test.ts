/*
 * Checks the channel search in two layers: first the prefill and the ranking of matches as plain
 * functions, then the state that runs searches while the user types. The ranking tests use a
 * reader with canned answers that logs each call. The state tests hold search promises open and
 * move a fake clock, so each test decides whether a result lands before or after the next edit.
 * Sharing one memory between two setups stands for closing and reopening the sheet.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock } from '../../../../base/clock.ts';
import { ChannelData } from '../../../../core/models/channel_data.ts';
import { SportsGame } from '../../../../provider_api/models/sports_scoreboard.ts';
import { defaultGameChannelSearch, gameChannelSearchPrefill, GameChannelSearchMemory, GameChannelSearchState, type ChannelSearchReader } from './game_channel_search.ts';

const ch = (id: string, name: string, providerId = 'p') => new ChannelData({ id, number: 1, name, providerId });
const names = (list: readonly ChannelData[]) => list.map((c) => c.name);

function reader(whole: ChannelData[], words: ChannelData[]): ChannelSearchReader & { calls: string[] } {
  const calls: string[] = [];
  return {
    calls,
    // The limit is logged but not applied, which lets a test hand back more rows than were asked
    // for.
    searchAcrossProviders: (q, limit) => (calls.push(`whole:${q}:${limit}`), Promise.resolve(whole)),
    searchTermsAcrossProviders: (terms, limit) => (calls.push(`words:${terms.join('|')}:${limit}`), Promise.resolve(words)),
  };
}

describe('the channel search', () => {
  // The blank-sides case needs the trim, since a single space would otherwise count as a name.
  // With one side missing, the joined text is " Celtics" and the outer trim removes the gap.
  it.each<[string, Record<string, unknown>, string]>([
    ['an event by its name', { kind: 'event', name: 'Monaco GP', home: { name: 'A' } }, 'Monaco GP'],
    ['sides without names', { name: 'Final', home: { name: '' }, away: { name: ' ' } }, 'Final'],
    ['two nicknames, away first', { home: { name: 'Boston Celtics' }, away: { name: 'New York Knicks' } }, 'Knicks Celtics'],
    ['one side without a name', { home: { name: 'Boston Celtics' }, away: { name: '' } }, 'Celtics'],
  ])('prefills %s', (_n, json, prefill) => {
    expect(gameChannelSearchPrefill(SportsGame.fromJson(json))).toBe(prefill);
  });

  it('puts whole-query matches first, then word matches by how many words they hold, each once, 60 at most', async () => {
    // Channel 1 comes back from both passes and is kept once. Of the word matches, "Knicks Celtics
    // Extra" scores 2 and the others 1, so it leads them; "MSG" scores 0 yet stays ahead because
    // only the second pass is sorted.
    const r = reader([ch('1', 'Knicks Celtics Live'), ch('2', 'MSG')], [ch('3', 'Celtics TV'), ch('1', 'Knicks Celtics Live'), ch('4', 'Knicks Celtics Extra'), ch('5', 'NY Knicks')]);
    const out = await defaultGameChannelSearch(r, 'Knicks Celtics');
    expect(names(out.slice(0, 3))).toEqual(['Knicks Celtics Live', 'MSG', 'Knicks Celtics Extra']);
    expect(out).toHaveLength(5);
    expect(r.calls).toEqual(['whole:Knicks Celtics:40', 'words:Knicks|Celtics:200']);
    // a second word under 3 characters runs no word pass
    const short = reader([], []);
    await defaultGameChannelSearch(short, 'Knicks NY');
    expect(short.calls).toEqual(['whole:Knicks NY:40']);
    // The 70 rows are all distinct, so removing duplicates drops none and the final slice makes
    // the 60.
    const many = reader(Array.from({ length: 70 }, (_, i) => ch(String(i), `C${i}`)), []);
    expect(await defaultGameChannelSearch(many, 'C')).toHaveLength(60);
  });
});

describe('the search as the user types', () => {
  const game = SportsGame.fromJson({ id: 'g1', home: { name: 'Boston Celtics' }, away: { name: 'New York Knicks' } });

  function setup(memory = new GameChannelSearchMemory()) {
    const clock = new FakeClock();
    // Searches stay open until a test resolves them by index, in the order they were started.
    const pending: Array<{ q: string; resolve: (c: ChannelData[]) => void }> = [];
    const searched: string[] = [];
    const state = new GameChannelSearchState(
      {
        clock,
        memory,
        search: (q) => {
          searched.push(q);
          return new Promise((resolve) => pending.push({ q, resolve }));
        },
        // The keys have the form `p:1`, so titles from two providers that share a channel id stay
        // apart.
        nowPlaying: (channels) => Promise.resolve(new Map(channels.map((c) => [`${c.providerId}:${c.id}`, `On ${c.name}`]))),
      },
      game,
    );
    return { clock, state, pending, searched, memory };
  }

  it('searches the prefill at once, then debounces typing by 300 ms', async () => {
    const { clock, state, pending, searched } = setup();
    let initial = 0;
    state.onInitialResults = () => initial++;
    state.start();
    // No clock step is needed: `start` reaches the search call before its first await.
    expect(searched).toEqual(['Knicks Celtics']);
    pending[0].resolve([ch('1', 'MSG')]);
    // Lets both awaits in `run` finish, the search and then the titles that are fetched for its
    // results.
    await clock.advance(0);
    expect(state.view.value).toMatchObject({ searching: false, results: [{ name: 'MSG' }] });
    expect(state.view.value.nowPlaying.get('p:1')).toBe('On MSG');
    expect(initial).toBe(1);
    state.setQuery('ES');
    // One millisecond short of the debounce, so the count still holds only the prefill's search.
    await clock.advance(299);
    expect(searched).toHaveLength(1);
    await clock.advance(1);
    expect(searched).toEqual(['Knicks Celtics', 'ES']);
    // The second promise is never resolved, so the flag stays up.
    expect(state.view.value.searching).toBe(true);
  });

  it('drops a search overtaken by a deletion and is not left searching', async () => {
    const { clock, state, pending } = setup();
    state.setQuery('ES');
    await clock.advance(300);
    // Too short to search, so it clears the view at once and raises the generation from 1 to 2.
    // The "ES" search still carries 1, and its late result is dropped.
    state.setQuery('E');
    expect(state.view.value).toMatchObject({ searching: false, results: [] });
    pending[0].resolve([ch('9', 'ESPN')]);
    await clock.advance(0);
    expect(state.view.value).toMatchObject({ searching: false, results: [] });
  });

  it('a failed search counts as empty; a one-character query never searches', async () => {
    const clock = new FakeClock();
    const searched: string[] = [];
    const state = new GameChannelSearchState({ clock, memory: new GameChannelSearchMemory(), search: (q) => (searched.push(q), Promise.reject(new Error('boom'))), nowPlaying: () => Promise.resolve(new Map()) }, game);
    state.setQuery('E');
    await clock.advance(1000);
    expect(searched).toEqual([]);
    state.setQuery('ESPN');
    await clock.advance(300);
    // The rejection is caught inside `run` and becomes an empty list, so the view still leaves the
    // searching state.
    expect(state.view.value).toMatchObject({ searching: false, results: [] });
  });

  it('comes back for the same game from the memory, the highlighted row only within the results', async () => {
    const memory = new GameChannelSearchMemory();
    const first = setup(memory);
    first.state.setQuery('MSG');
    await first.clock.advance(300);
    first.pending[0].resolve([ch('1', 'MSG'), ch('2', 'MSG 2')]);
    await first.clock.advance(0);
    // Has to follow the results, because a landing search resets the highlight to null.
    first.state.highlight(1);
    first.state.dispose();
    const again = setup(memory);
    expect(again.state.restored).toBe(true);
    again.state.start();
    // `start` returns early on a restored state, which keeps the remembered rows and highlight
    // from being replaced by a prefill search.
    expect(again.searched).toEqual([]);
    expect(again.state.view.value).toMatchObject({ query: 'MSG', highlighted: 1, results: [{ name: 'MSG' }, { name: 'MSG 2' }] });
    // Index 5 lies outside a list of one row, so the constructor turns it into null rather than
    // pointing at a missing row.
    memory.set('g1', { query: 'X', results: [ch('1', 'X')], nowPlaying: new Map(), highlighted: 5 });
    expect(setup(memory).state.view.value.highlighted).toBeNull();
    // another game starts from its prefill
    const other = new GameChannelSearchState({ clock: new FakeClock(), memory, search: () => Promise.resolve([]), nowPlaying: () => Promise.resolve(new Map()) }, SportsGame.fromJson({ id: 'g2', name: 'Other', kind: 'event' }));
    expect(other.view.value.query).toBe('Other');
  });
});
