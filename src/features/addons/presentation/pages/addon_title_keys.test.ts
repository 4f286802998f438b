// The title page's moves as a table over small layouts, its root rule, labels and panel notes.

import { describe, expect, it } from 'vitest';

import type { KeyEvent } from '../../../../core/input/keys.ts';
import { AddonVideo } from '../../data/addon_meta.ts';
import type { ArrangedSources } from '../../data/source_arrangement.ts';
import { episodeRowLabel, panelNoteOrder, seasonLabel, sourcesPanelNotes, titleMove, titleRootKey, videoLabel, type Arrow, type TitleFocus, type TitleLayout } from './addon_title_keys.ts';

/**
 * One tab means no tab bar, since the bar takes part in the moves only from three tabs up. The
 * sources from top to bottom are row 0, row 1 and the torrent card.
 */
const movie: TitleLayout = { hasTrailer: true, canMark: true, withEpisodes: false, seasonCount: 0, seasonIndex: 0, episodeCount: 0, chosenEpisode: -1, videoChosen: false, tabCount: 1, selectedTab: 0, rowCount: 2, needsDebridCount: 0, torrentHelp: true };
/**
 * Without either button there is no action row, while the two rows and the torrent card stay.
 */
const bare: TitleLayout = { ...movie, hasTrailer: false, canMark: false };
/**
 * Built on bare, so it has no action row either. Season 1, episode 2 and tab 2 are chosen rather
 * than the first of each, so a move that fell back to index 0 would fail the table.
 */
const series: TitleLayout = { ...bare, withEpisodes: true, seasonCount: 3, seasonIndex: 1, episodeCount: 4, chosenEpisode: 2, videoChosen: true, tabCount: 3, selectedTab: 2 };

/**
 * The place and its index are passed separately, so the type cannot check that they belong
 * together; the cast leaves that to the rows of the table.
 */
const f = (at: TitleFocus['at'], index?: number): TitleFocus => (index === undefined ? { at } : { at, index }) as TitleFocus;

describe('title page moves', () => {
  // UP from the first row depends on the layout. With series, three tabs lead to the selected tab
  // 2; with movie, no bar and no episodes lead to Trailer; with bare, nothing is above and the
  // result is null. DOWN from the movie's row 1 finds position 1 in the order row 0, row 1,
  // torrent card, and so goes to the card.
  it.each<[string, TitleLayout, TitleFocus, Arrow, TitleFocus | null]>([
    ['no action row: UP from the first source stops', bare, f('row', 0), 'up', null],
    ['a movie: UP from the first source goes to Trailer', movie, f('row', 0), 'up', f('trailer')],
    ['DOWN from Trailer goes back to the top of the sources', movie, f('trailer'), 'down', f('row', 0)],
    ['RIGHT from Trailer to Mark watched, LEFT back', movie, f('trailer'), 'right', f('markWatched')],
    ['LEFT from Mark watched', movie, f('markWatched'), 'left', f('trailer')],
    ['a source row has no LEFT without episodes', movie, f('row', 1), 'left', null],
    ['DOWN through the rows to the torrent card', movie, f('row', 1), 'down', f('torrentHelp')],
    ['DOWN on the torrent card stops', movie, f('torrentHelp'), 'down', null],
    ['three tabs: RIGHT from the chosen episode lands on the selected tab', series, f('episode', 2), 'right', f('tab', 2)],
    ['no video chosen: RIGHT from an episode stops', { ...series, videoChosen: false }, f('episode', 0), 'right', null],
    ['UP from the first episode goes to the chosen season', series, f('episode', 0), 'up', f('season', 1)],
    ['UP from a lower episode goes one up', series, f('episode', 3), 'up', f('episode', 2)],
    ['DOWN on the last episode stops', series, f('episode', 3), 'down', null],
    ['LEFT on the first season chip stops', series, f('season', 0), 'left', null],
    ['RIGHT on the last season chip stops', series, f('season', 2), 'right', null],
    ['DOWN from a chip goes to the chosen episode', series, f('season', 0), 'down', f('episode', 2)],
    ['UP from a chip without an action row stops', series, f('season', 1), 'up', null],
    ['UP from a chip with a trailer', { ...series, hasTrailer: true }, f('season', 1), 'up', f('trailer')],
    ['DOWN from Trailer on a series goes to the chosen chip', { ...series, hasTrailer: true }, f('trailer'), 'down', f('season', 1)],
    ['a tab: UP goes to the chosen chip', series, f('tab', 2), 'up', f('season', 1)],
    ['the first tab: LEFT goes to the chosen episode', series, f('tab', 0), 'left', f('episode', 2)],
    ['with a tab bar, UP from the first row goes to the selected tab', series, f('row', 0), 'up', f('tab', 2)],
    ['LEFT from a row goes to the chosen episode', series, f('row', 1), 'left', f('episode', 2)],
    ['nothing to go to from the sources while nothing has loaded', { ...bare, rowCount: 0, torrentHelp: false }, f('trailer'), 'down', null],
  ])('%s', (_name, layout, from, arrow, to) => {
    expect(titleMove(from, arrow, layout)).toEqual(to);
  });

  it('the root consumes every arrow (down, repeat and up) and lets BACK and OK pass', () => {
    const key = (key: KeyEvent['key'], kind: KeyEvent['kind'] = 'down'): KeyEvent => ({ key, kind, source: 'keyboard', timeMs: 0 });
    // Four arrows in three kinds give the twelve results. The rule looks only at the key, so a
    // repeat or a release is consumed just like the press.
    expect(['arrowUp', 'arrowDown', 'arrowLeft', 'arrowRight'].flatMap((k) => (['down', 'repeat', 'up'] as const).map((kind) => titleRootKey(key(k as KeyEvent['key'], kind))))).toEqual(Array(12).fill('handled'));
    expect([titleRootKey(key('goBack')), titleRootKey(key('select')), titleRootKey(key('escape'))]).toEqual(['ignored', 'ignored', 'ignored']);
  });
});

describe('title page texts', () => {
  // An episode passed as null stays null, and only a missing one becomes 1, because the row labels
  // need a video without a number. An empty title is kept too, but a null season turns into 1.
  const video = (over: Partial<{ id: string; title: string; season: number | null; episode: number | null }>) =>
    new AddonVideo(over.id ?? 'v', over.title ?? 'Pilot', over.season ?? 1, over.episode === undefined ? 1 : over.episode, null, null, null, []);

  it('labels chips, rows and headings', () => {
    // Season 0 holds the specials, and a channel ignores the season number altogether.
    expect([seasonLabel('series', 0), seasonLabel('series', 2), seasonLabel('channel', 3)]).toEqual(['Specials', 'Season 2', 'Videos']);
    // Positions count from 0, so position 3 gives "4." when the episode has no number. A number of
    // its own wins: episode 7 at position 0 reads "7."
    expect([episodeRowLabel(video({ episode: null, title: 'Late' }), 3), episodeRowLabel(video({ episode: null, title: '' }), 3), episodeRowLabel(video({ episode: 7 }), 0)]).toEqual(['4. Late', '4. Episode 4', '7. Pilot']);
    expect([videoLabel('channel', video({ id: 'clip9', title: '' })), videoLabel('channel', video({ title: 'Clip' }))]).toEqual(['clip9', 'Clip']);
  });

  // With every list empty this counts as nothing found, unless a case overrides it.
  const arranged = (over: Partial<ArrangedSources> = {}): ArrangedSources => ({ tabLabels: ['All'], tabKeys: ['All'], rows: [], needsDebrid: [], hiddenByQuality: 0, torrentOnlyAddons: [], torrentCounts: [], ...over });
  // The base case is a finished search: two addons asked, none pending, nothing found. One
  // subtitle addon keeps the subtitle note away.
  const facts = { arranged: arranged(), chooseEpisode: false, requested: true, asked: 2, groupCount: 0, pending: 0, live: false, subtitleAskers: 1 };

  // An answer still pending holds back the "no source" note, and so does any row hidden by
  // quality. The preview case has asked 0 too, but without a request the note about having no
  // streaming addon does not apply.
  it.each([
    ['an episode to choose first', { chooseEpisode: true }, ['Choose an episode to see its sources.']],
    ['no streaming addon', { asked: 0 }, ['None of your addons offer sources for this. Add a streaming addon under Manage addons.']],
    ['one addon still answering', { pending: 1 }, ['Checking 1 addon…']],
    ['two still answering, one hidden, no subtitle addon', { pending: 2, arranged: arranged({ hiddenByQuality: 1 }), subtitleAskers: 0 }, ['Checking 2 addons…', '1 source hidden by your minimum quality', 'No subtitle addon installed — add one to get subtitles for addon streams']],
    ['all answered, nothing found', {}, ['No addon has a source for this right now.']],
    ['a preview before any request', { requested: false, asked: 0 }, ['No addon has a source for this right now.']],
    ['a live title has no subtitle note; rows hidden by quality are not "no source"', { live: true, subtitleAskers: 0, arranged: arranged({ hiddenByQuality: 3 }) }, ['3 sources hidden by your minimum quality']],
    ['an episode to choose hides every other note', { chooseEpisode: true, pending: 2, subtitleAskers: 0 }, ['Choose an episode to see its sources.']],
  ])('%s', (_name, over, notes) => {
    // Each case overrides only the facts it names, and the comparison covers the order of the
    // notes as well as their text.
    expect(panelNoteOrder(sourcesPanelNotes({ ...facts, ...over }))).toEqual(notes);
  });
});
