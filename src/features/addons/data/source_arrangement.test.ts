// Ranking the arrived sources, and the remembered source of a series.

import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { AddonManifest, type InstalledAddon } from './addon_manifest.ts';
import { AddonStream } from './addon_stream.ts';
import type { AddonSourceGroup } from './addon_stream_service.ts';
import { ALL_TAB, arrangeSources } from './source_arrangement.ts';
import { AddonSourcePreference, preferredStream, SOURCE_PREF_KEY } from './source_preference.ts';
import { openAddonTestEnv, type AddonTestEnv } from './testdata/addon_test_env.ts';

/**
 * Checks ranking, the choice of a remembered stream and the storing of that choice. The helpers
 * build addons and streams from JSON through the same parsers the client uses, so the fixtures
 * carry parsed values. Ranking and choosing are tested as plain function calls on groups, while
 * the preference tests open a fresh environment each time and read and write its preference store.
 */
const addon = (id: string): InstalledAddon => ({ url: `https://${id}.example/manifest.json`, manifest: AddonManifest.fromJson({ id, name: id.toUpperCase() })! });
const HASH = 'a'.repeat(40);
const s = (json: Record<string, unknown>): AddonStream => AddonStream.fromJson(json)!;
/**
 * The name is encoded into the URL, so streams with different names get different URLs; extra is
 * spread last and can add or replace members.
 */
const web = (name: string, extra: Record<string, unknown> = {}) => s({ url: `https://cdn.example/${encodeURIComponent(name)}`, name, ...extra });
const group = (a: InstalledAddon, streams: AddonStream[], fromMeta = false): AddonSourceGroup => ({ addon: a, streams, fromMeta });

const A = addon('a');
const B = addon('b');
const names = (rows: readonly { stream: AddonStream }[]) => rows.map((r) => r.stream.name);

describe('arrangeSources', () => {
  it('gives just the All tab for no groups', () => {
    expect(arrangeSources([], null, () => false, 0, ALL_TAB)).toEqual({ tabLabels: ['All'], tabKeys: ['All'], rows: [], needsDebrid: [], hiddenByQuality: 0, torrentOnlyAddons: [], torrentCounts: [] });
  });

  // Addon A arrives in two groups: one with three torrents, a web stream and an rtmp stream, the
  // other from its metadata. The rtmp stream shows up neither as a row nor in the torrent count, B
  // has only a torrent and gets no tab, and A's second group adds no second tab.
  it('counts torrents apart, gives a tab only to addons with a playable row, one per addon', () => {
    const got = arrangeSources(
      [group(A, [s({ infoHash: HASH }), s({ infoHash: HASH }), web('a 720p'), s({ infoHash: HASH }), s({ url: 'rtmp://x' })]), group(B, [s({ infoHash: HASH })]), group(A, [web('meta 1080p')], true)],
      null, () => false, 0, ALL_TAB,
    );
    expect([got.tabLabels, got.tabKeys, names(got.rows), got.torrentCounts.map((t) => [t.addon.manifest.name, t.count])]).toEqual([['All', 'A'], ['All', A.url], ['meta 1080p', 'a 720p'], [['A', 3], ['B', 1]]]);
    // The index in a key counts every stream of the group, torrents included: 'a 720p' follows two
    // torrents, so it is 2 and not 0.
    expect(got.rows.map((r) => r.key)).toEqual([`${A.url}|true|0`, `${A.url}|false|2`]);
  });

  it('hides rows below the minimum quality in the chosen tab, keeping unlabelled and higher ones', () => {
    const groups = [group(A, [web('a 720p'), web('a 4K'), web('a plain')]), group(B, [web('b 720p'), web('b 1080p')])];
    // A minimum rank of 3 hides both 720p rows (rank 2). The unlabelled row has rank 0 and stays,
    // but sorts last.
    const all = arrangeSources(groups, null, () => false, 3, ALL_TAB);
    expect([names(all.rows), all.hiddenByQuality]).toEqual([['a 4K', 'b 1080p', 'a plain'], 2]);
    // The hidden count follows the tab: in B's tab only 'b 720p' is counted, so it is 1 and not 2.
    const tabB = arrangeSources(groups, null, () => false, 3, B.url);
    expect([names(tabB.rows), tabB.hiddenByQuality]).toEqual([['b 1080p'], 1]);
    expect(arrangeSources(groups, null, () => false, 0, 'https://nobody.example/manifest.json').rows).toEqual([]);
  });

  it('puts the last-used row first, blocked rows after every unblocked one, then quality, size and arrival', () => {
    // Each sort rule decides at least one pair here: 2 GB beats 1 GB at equal quality, the two b
    // 1080p rows have no size and so follow the sized ones in arrival order, and the blocked 4K
    // row ends below 480p.
    const groups = [group(A, [web('a 4K us-only', { behaviorHints: { countryWhitelist: ['USA'] } }), web('a 480p'), web('a 1080p small', { title: '1 GB' }), web('a 1080p big', { title: '2 GB' })]), group(B, [web('b 1080p'), web('b 1080p again'), web('b last-used us-only', { behaviorHints: { countryWhitelist: ['usa'] } })])];
    const got = arrangeSources(groups, 'DEU', (row) => row.stream.name.startsWith('b last-used'), 0, ALL_TAB);
    expect(names(got.rows)).toEqual(['b last-used us-only', 'a 1080p big', 'a 1080p small', 'b 1080p', 'b 1080p again', 'a 480p', 'a 4K us-only']);
    // Being last used outweighs being blocked, so the first blocked row is the last-used one at
    // the top and the second is the 4K row at the bottom.
    expect(got.rows.filter((r) => r.blockedInCountry).map((r) => r.lastUsed)).toEqual([true, false]);
    // Without a country no whitelist applies, so the same 4K row leads on rank alone.
    expect(arrangeSources(groups, null, () => false, 0, ALL_TAB).rows[0].stream.name).toBe('a 4K us-only');
  });
});

describe('preferredStream', () => {
  const pref = (quality: string | null, bingeGroup: string | null = null, addonUrl = A.url) => ({ addonUrl, bingeGroup, quality });
  // Two traps for the lookup: B comes first and shares binge group g, though A is the preferred
  // addon, and A's first 720p stream is a torrent without a web URL, which must be passed over.
  const groups = [group(B, [web('b 1080p', { behaviorHints: { bingeGroup: 'g' } })]), group(A, [s({ infoHash: HASH, name: 'torrent 720p' }), web('a 4K', { behaviorHints: { bingeGroup: 'h' } }), web('a 1080p', { behaviorHints: { bingeGroup: 'g' } }), web('a 720p'), web('a plain')])];
  // The first case asks for 4K and group g and gets 'a 1080p', which shows that the binge group
  // wins over the quality label. A null quality is a real value to match: it finds the stream
  // whose own label is null.
  it.each([
    ['binge group g', pref('4K', 'g'), 'a 1080p'],
    ['an unknown binge group falls back to quality', pref('720p', 'zzz'), 'a 720p'],
    ['a quality only', pref('720p'), 'a 720p'],
    ['no quality matches an unlabelled stream', pref(null), 'a plain'],
    ['a quality no longer offered', pref('480p'), null],
    ['an addon no longer among the groups', pref('1080p', null, 'https://gone.example/manifest.json'), null],
    ['no preference', null, null],
  ])('%s', (_what, preference, expected) => expect(preferredStream(groups, preference)?.name ?? null).toBe(expected));
});

describe('AddonSourcePreference', () => {
  let env: AddonTestEnv;
  beforeEach(async () => {
    env = await openAddonTestEnv();
  });
  afterEach(async () => {
    await env.close();
  });

  it('skips unreadable members, keeps the rest, and writes them back with the next save', async () => {
    // t1 has a number as addon, t2 is a list and t3 has a number as quality, so these three are
    // dropped; t4 and t5 load, with t5's missing binge group read as null.
    await env.bridge.prefs.setString(SOURCE_PREF_KEY, JSON.stringify({ t1: { addon: 3 }, t2: [1], t3: { addon: A.url, quality: 5 }, t4: { addon: A.url, quality: '1080p', binge: 'g' }, t5: { addon: B.url, quality: null } }));
    const prefs = new AddonSourcePreference(() => env.bridge.prefs);
    await prefs.init();
    expect([prefs.lookup('t1'), prefs.lookup('t3'), prefs.lookup('t4'), prefs.lookup('t5')]).toEqual([null, null, { addonUrl: A.url, bingeGroup: 'g', quality: '1080p' }, { addonUrl: B.url, bingeGroup: null, quality: null }]);
    await prefs.save('t6', A.url, null, '720p');
    await prefs.save('t4', B.url, null, '4K');
    // t4 was saved after t6 but still comes first, because setting an existing Map key keeps its
    // place. A save replaces the whole preference, so t4's old binge group is gone from the stored
    // text.
    expect(Object.entries(JSON.parse(env.bridge.prefs.getString(SOURCE_PREF_KEY)!) as object)).toEqual([['t4', { addon: B.url, quality: '4K' }], ['t5', { addon: B.url, quality: null }], ['t6', { addon: A.url, quality: '720p' }]]);
  });

  it('keeps a preference in memory and logs a failed write when the caller goes on playing', async () => {
    // getString giving undefined makes init start from an empty object, and setString rejects each
    // write.
    const failing = { ...env.bridge.prefs, getString: () => undefined, setString: () => Promise.reject(new TypeError('disk full')) };
    const prefs = new AddonSourcePreference(() => failing);
    await prefs.init();
    // The map is set before the write starts, so the rejected save can still be looked up below.
    await expect(prefs.save('t1', A.url, null, null)).rejects.toThrow('disk full');
    await prefs.saveOrLog('t2', B.url, 'g', '4K');
    expect([prefs.lookup('t1')?.addonUrl, prefs.lookup('t2')?.addonUrl]).toEqual([A.url, B.url]);
    // The log line carries the error's type but not its message 'disk full'.
    expect(env.logs).toContain('[Addons] source preference for t2 not saved: TypeError');
  });

  it('finds nothing when nothing is stored or the text is not JSON, and follows an addon to its new link', async () => {
    const prefs = new AddonSourcePreference(() => env.bridge.prefs);
    await prefs.init();
    expect(prefs.lookup('x')).toBeNull();
    await env.bridge.prefs.setString(SOURCE_PREF_KEY, '{oops');
    // A second init on the same object clears the map first, then gives up on the broken text; the
    // saves that follow replace that text.
    await prefs.init();
    expect(prefs.lookup('x')).toBeNull();
    await prefs.save('s1', A.url, 'g', null);
    await prefs.save('s2', B.url, null, null);
    prefs.relink(A.url, 'https://a2.example/manifest.json');
    expect([prefs.lookup('s1')?.addonUrl, prefs.lookup('s2')?.addonUrl]).toEqual(['https://a2.example/manifest.json', B.url]);
    // relink returns before its write has finished, so the stored text is polled for, while the
    // lookups above see the new link at once.
    await expect.poll(() => env.bridge.prefs.getString(SOURCE_PREF_KEY)).toContain('a2.example');
  });
});
