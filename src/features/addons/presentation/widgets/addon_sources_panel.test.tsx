// The sources panel drawn from arranged sources: badges, when rows name their addon, the tab
// strip, the notes in their places and the torrent card.

import { renderToStaticMarkup } from 'react-dom/server';
import { describe, expect, it } from 'vitest';

import { FocusRoot } from '../../../../core/input/focus_react.tsx';
import { FocusManager } from '../../../../core/input/focus_tree.ts';
import { AddonManifest, type InstalledAddon } from '../../data/addon_manifest.ts';
import { AddonStream } from '../../data/addon_stream.ts';
import type { AddonSourceGroup } from '../../data/addon_stream_service.ts';
import { ALL_TAB, arrangeSources, type ArrangedSources } from '../../data/source_arrangement.ts';
import { sourcesPanelNotes } from '../pages/addon_title_keys.ts';
import { addonRowBadges, AddonSourcesPanel, sourceMainText } from './addon_sources_panel.tsx';
import { tabUnderlineWidth } from './addon_source_tabs.tsx';

const addon = (id: string): InstalledAddon => ({ url: `https://${id}.example/manifest.json`, manifest: AddonManifest.fromJson({ id, name: `Addon ${id.toUpperCase()}` })! });
const stream = (json: Record<string, unknown>) => AddonStream.fromJson(json)!;
/**
 * Encoding keeps a name with a space or line break usable in the address: "a 1080p" becomes
 * `a%201080p.mp4`. `extra` is spread last, so a case can add a title or hints and could also
 * replace the url or name.
 */
const web = (name: string, extra: Record<string, unknown> = {}) => stream({ url: `https://cdn.example/${encodeURIComponent(name)}.mp4`, name, ...extra });
const group = (a: InstalledAddon, streams: AddonStream[]): AddonSourceGroup => ({ addon: a, streams, fromMeta: false });
const A = addon('a');
const B = addon('b');
const none = () => {};
/**
 * Static markup runs no handlers, so moves that do nothing are enough to fill the panel's props.
 */
const moves = { onUp: none, onDown: none, onLeft: none, onRight: none };

describe('addonRowBadges', () => {
  // The viewer's country is DEU while the third stream's whitelist holds just FRA, which is what
  // marks that row as blocked. A minimum of 0 hides none of the three, so all can be looked up
  // below.
  const rows = arrangeSources([group(A, [stream({ ytId: 'abc', name: 'Trailer' }), stream({ externalUrl: 'https://site.example/watch', name: 'Site' }), web('Far 1080p', { behaviorHints: { countryWhitelist: ['FRA'] } })])], 'DEU', () => false, 0, ALL_TAB).rows;
  // Rows are found by stream name because `arrangeSources` decides their order, so an index would
  // tie these cases to its ranking.
  const byName = (name: string) => rows.find((r) => r.stream.name === name)!;

  // "Site" runs twice because the wording of an external link depends on `onTv`; the other two
  // badges do not look at it.
  it.each([
    ['Trailer', true, ['YouTube']],
    ['Site', true, ['Opens on your phone']],
    ['Site', false, ['Opens in your browser']],
    ['Far 1080p', true, ['May not play in your country']],
  ])('%s on a TV %s → %j', (name, onTv, badges) => {
    expect(addonRowBadges(byName(name), onTv)).toEqual(badges);
  });

  it('the main text joins the name and size that are known', () => {
    // The first name's second line holds the quality, which stays out of the main text, and the
    // size is read from the title. In the third case there is no name, so "700 MB" stands alone
    // without the " · " separator: empty parts are dropped before the join.
    expect([sourceMainText(web('Film\n1080p', { title: 'x 2.5 GB' })), sourceMainText(web('Film')), sourceMainText(stream({ url: 'https://c.example/a.mp4', title: '700 MB' }))]).toEqual(['Film · 2.5 GB', 'Film', '700 MB']);
  });
});

/**
 * The notes come from the real `sourcesPanelNotes`, so the cases check the wording together with
 * its place. The defaults, nothing pending and one addon that answers for subtitles, leave the
 * checking and subtitle notes out until a case overrides them. `tabIndex` must match the tab given
 * to `arrangeSources`, as the panel takes both as they come.
 */
function draw(arranged: ArrangedSources, over: { tabIndex?: number; chooseEpisode?: boolean; pending?: number; subtitleAskers?: number; heading?: string | null } = {}): string {
  const notes = sourcesPanelNotes({ arranged, chooseEpisode: over.chooseEpisode ?? false, requested: true, asked: 2, groupCount: 2, pending: over.pending ?? 0, live: false, subtitleAskers: over.subtitleAskers ?? 1 });
  const refs = new Map<string, { current: null }>();
  // One key gives one ref object for the whole draw. `Map.set` returns the map, so the trailing
  // `get` reads back the ref just stored.
  const ref = (key: string) => refs.get(key) ?? refs.set(key, { current: null }).get(key)!;
  return renderToStaticMarkup(
    <FocusRoot manager={new FocusManager()} installKeys={false}>
      <AddonSourcesPanel
        scale={1}
        arranged={arranged}
        tabIndex={over.tabIndex ?? 0}
        tabNode={(i) => ref(`tab${i}`)}
        nodeForKey={ref}
        focusKeyOf={(row) => `row-${row.index}`}
        onPlay={none}
        onSelectTab={none}
        episodeLabel={over.heading ?? null}
        notes={notes}
        onTv
        rowMoves={() => moves}
        tabUp={null}
        tabDown={none}
        torrentHelpNode={ref('torrent')}
        torrentMoves={moves}
        onTorrentHelp={none}
      />
    </FocusRoot>,
  );
}

/**
 * Splitting on a text found n times gives n + 1 pieces, hence the minus one.
 */
const count = (html: string, text: string) => html.split(text).length - 1;

describe('AddonSourcesPanel', () => {
  it('one addon: no tab strip and no addon names', () => {
    const html = draw(arrangeSources([group(A, [web('a 1080p'), web('b 720p')])], null, () => false, 0, ALL_TAB));
    expect(html).not.toContain('addon-source-tabs');
    expect(count(html, 'data-testid="addon-source-addon"')).toBe(0);
    // The test id is left open after the last dash so that it matches `row-0` and `row-1` alike.
    expect(count(html, 'data-testid="addon-source-row-')).toBe(2);
  });

  it('two addons: tabs, and the All tab names each row\'s addon while an addon tab does not', () => {
    const groups = [group(A, [web('a 1080p')]), group(B, [web('b 720p')])];
    const all = draw(arrangeSources(groups, null, () => false, 0, ALL_TAB));
    // All, Addon A and Addon B make three labels, the least for which the panel draws the strip. A
    // single addon stays below that.
    expect(count(all, 'data-testid="addon-tab"')).toBe(3);
    expect(all).toContain('data-key="addon-tab-underline-0"');
    expect(count(all, 'data-testid="addon-source-addon"')).toBe(2);
    // The url selects B's rows in the arrangement, and index 2 is B's place after All and A. Addon
    // names are drawn at index 0 alone, so this draw has none.
    const tabB = draw(arrangeSources(groups, null, () => false, 0, B.url), { tabIndex: 2 });
    expect(count(tabB, 'data-testid="addon-source-addon"')).toBe(0);
    expect(tabB).toContain('data-key="addon-tab-underline-2"');
  });

  it('an episode still to choose hides rows, tabs and every other note', () => {
    // Each override would put something on the screen by itself: the pending addon a "Checking"
    // note, the zero askers a subtitle note, the heading its label. Their absence therefore shows
    // that `notes.only` replaces the whole content.
    const html = draw(arrangeSources([group(A, [web('a 1080p')]), group(B, [web('b')])], null, () => false, 0, ALL_TAB), { chooseEpisode: true, pending: 1, subtitleAskers: 0, heading: 'S01E01' });
    expect(html).toContain('Choose an episode to see its sources.');
    expect([count(html, 'addon-source-row-'), count(html, 'Checking'), count(html, 'subtitle'), count(html, 'S01E01')]).toEqual([0, 0, 0, 0]);
  });

  it('notes in their places: checking above the tabs, hidden and subtitles below the rows', () => {
    // A minimum of 3 hides the 480p source and keeps both 1080p ones. That leaves `row-0` and
    // `row-1`, so `row-1` is the last row, which the notes below must follow.
    const html = draw(arrangeSources([group(A, [web('a 480p'), web('a 1080p')]), group(B, [web('b 1080p')])], null, () => false, 3, ALL_TAB), { pending: 1, subtitleAskers: 0, heading: 'S01E02 - Two' });
    const at = (text: string) => html.indexOf(text);
    // `indexOf` gives -1 for a missing text, so anything greater means the heading was drawn. Its
    // capitals come from a style, so the markup keeps the label as it was passed.
    expect(at('S01E02 - Two')).toBeGreaterThan(-1);
    expect(at('Checking 1 addon…')).toBeLessThan(at('addon-source-tabs'));
    expect(at('addon-source-row-1')).toBeLessThan(at('1 source hidden by your minimum quality'));
    expect(at('1 source hidden by your minimum quality')).toBeLessThan(at('data-key="addon-no-subtitle-addon"'));
  });

  it('only the torrent card: the card and no empty note; only hidden rows: their note and no empty note', () => {
    // A BitTorrent info hash is 40 hex digits, which the repeated "a" satisfies. Such a stream is
    // counted in `torrentCounts` instead of becoming a row, and that count brings up the card.
    const torrent = draw(arrangeSources([group(A, [stream({ infoHash: 'a'.repeat(40) })])], null, () => false, 0, ALL_TAB));
    expect(torrent).toContain('Torrent sources need a debrid-configured addon');
    expect(torrent).toContain('Configure the addon with your debrid key, or use another addon');
    expect(torrent).not.toContain('No addon has a source');
    // Both 480p and 720p fall below a minimum of 3, so no row is left and the note counts 2, in
    // the plural. The hidden note already explains the bare list, so the empty one stays away.
    const hidden = draw(arrangeSources([group(A, [web('a 480p'), web('b 720p')])], null, () => false, 3, ALL_TAB));
    expect(hidden).toContain('2 sources hidden by your minimum quality');
    expect(hidden).not.toContain('No addon has a source');
  });

  it('a selected tab\'s underline is 11 units a character plus 8', () => {
    // "All" has 3 characters: 3 × 11 + 8 = 41. "Addon B" has 7 with its space: 7 × 11 + 8 = 85.
    expect([tabUnderlineWidth('All'), tabUnderlineWidth('Addon B')]).toEqual([41, 85]);
  });
});
