/*
 * Exercises the share playback helpers, the similar-title picker and the artwork resolver against
 * hand-built rows and history entries. URL lookups go through small fakes that return a made-up
 * address or null, which lets a test choose which files can be reached. Most expectations pin
 * exact ids, routes and orderings, so a change to the key format or to a sort rule shows up here
 * first. The artwork test also swaps the global clock, and it has to put the system clock back
 * even when an assertion throws.
 */
import { describe, expect, it } from 'vitest';
import { CatalogItem } from '../../../core/models/catalog_models.ts';
import { WatchHistoryEntry } from '../../../core/models/watch_history_entry.ts';
import { FakeClock, setClock, SystemClock } from '../../../base/clock.ts';
import { SmbArtworkResolver } from '../../../core/services/library/smb/smb_artwork_resolver.ts';
import { SmbLibrarySource } from '../../../core/services/library/smb/smb_library_source.ts';
import {
  buildSmbEpisodeBuckets,
  buildSmbFileFacts,
  buildSmbPlaybackLaunch,
  buildSmbSidecarSubtitles,
  buildTvdbEpisodeOverlay,
  firstUnwatchedSmbEpisode,
  resolveSmbMediaServerCommandLaunch,
  smbContinueWatchingEntries,
  smbNextUpShowCandidates,
  type SmbCommandDeps,
} from './smb_playback.ts';
import { pickSmbSimilarTyped, smbSimilarCandidateFromItem, type SmbSimilarCandidate } from './smb_similar_resolver.ts';

/**
 * Duration is fixed at 1000 ms, so a progress of 0.95 is stored as position 950. The spread of
 * extra comes last and can override any of the defaults, such as streamType or watchedAt.
 */
const entry = (itemKey: string, progress: number, extra: Partial<ConstructorParameters<typeof WatchHistoryEntry>[0]> = {}) =>
  new WatchHistoryEntry({ id: itemKey, providerId: 's1', itemKey, streamType: 'series', positionMs: progress * 1000, durationMs: 1000, watchedAt: 1, ...extra });
/**
 * Encodes the whole path, slashes included, so 'M/A b.mkv' ends as 'M%2FA%20b.mkv'. It never
 * returns null; tests of unreachable files pass their own resolver.
 */
const resolveAll = async (_s: string, p: string) => `http://media/${encodeURIComponent(p)}`;

describe('episodes of a share show', () => {
  // Deliberately out of episode order. 'Extra' has no numbers, and the last two entries (an empty
  // path and a bare string) must be dropped without an error.
  const maps = [
    { rel_path: 'S/S01E02.mkv', season: 1, episode: 2 },
    { rel_path: 'S/S01E01.mkv', season: 1, episode: 1, companions: ['S/S01E01.en.srt'] },
    { rel_path: 'S/S00E01.mkv', season: 0, episode: 1 },
    { rel_path: 'S/Extra.mkv', title: 'Extra' },
    { rel_path: '' },
    'x',
  ];

  it('groups by season (0 for none), orders by episode, titles from the file, keeps side files', () => {
    const b = buildSmbEpisodeBuckets('s1', maps);
    expect(b.seasons).toEqual([0, 1]);
    // 'Extra' lacks both numbers, so it counts as season 0, episode 0 and sorts ahead of the
    // special with episode 1.
    expect(b.bySeason.get(0)!.map((e) => [e.episodeNum, e.title])).toEqual([
      [0, 'Extra'],
      [1, 'S00E01'],
    ]);
    expect(b.bySeason.get(1)!.map((e) => e.id)).toEqual(['smb:s1:S/S01E01.mkv', 'smb:s1:S/S01E02.mkv']);
    // Episodes without side files get no key at all, rather than an empty list.
    expect([...b.sidecars]).toEqual([['smb:s1:S/S01E01.mkv', ['S/S01E01.en.srt']]]);
  });

  it('lays TheTVDB data over: an empty title keeps the file title, but the rest applies', () => {
    // The first overview is 299 letters plus a two-unit emoji, 301 units long. A plain cut at 300
    // would keep half of the emoji, so 299 is expected. The second is exactly 300 and stays whole.
    const overlay = buildTvdbEpisodeOverlay(maps, [
      { season: 1, episode: 1, name: '', aired: '2020-01-01', overview: 'x'.repeat(299) + '\uD83D\uDE00', image: 'http://i' },
      { season: 1, episode: 2, name: 'Two', aired: null, overview: 'y'.repeat(300), image: null },
      { season: 5, episode: 5, name: 'no file', aired: null, overview: null, image: null },
    ]);
    // S5E5 has no matching row in maps, so it must not appear in the overlay.
    expect(Object.keys(overlay)).toEqual(['S1E1', 'S1E2']);
    expect(overlay['S1E1']['overview']).toHaveLength(299);
    expect(overlay['S1E2']['overview']).toHaveLength(300);
    const b = buildSmbEpisodeBuckets('s1', maps, { tvdbEpisodesOverlay: overlay });
    const [e1, e2] = b.bySeason.get(1)!;
    // The empty name leaves no title in the overlay, so 'S01E01' from the file name survives while
    // the image and date still apply.
    expect([e1.title, e1.imageUrl, e1.releaseDate, e2.title]).toEqual(['S01E01', 'http://i', '2020-01-01', 'Two']);
  });

  it('the first episode to watch skips those at 0.9 or more', () => {
    // The slice keeps just the two season 1 rows. With the whole list, the unwatched season 0
    // 'Extra' would be returned first.
    const b = buildSmbEpisodeBuckets('s1', maps.slice(0, 2));
    const progress = new Map([['smb:s1:S/S01E01.mkv', entry('smb:s1:S/S01E01.mkv', 0.95)], ['smb:s1:S/S01E02.mkv', entry('smb:s1:S/S01E02.mkv', 0.5)]]);
    expect(firstUnwatchedSmbEpisode(b, (id) => progress.get(id) ?? null)?.id).toBe('smb:s1:S/S01E02.mkv');
  });
});

describe('launches', () => {
  it('subtitles: only subtitle side files, language from a two- or three-letter part, unresolved ones skipped', async () => {
    // The .nfo and .jpg files fail the extension check, while gone.vtt passes it and is dropped
    // because its URL is null. 'forced' is too long to be taken as a language, so that file stays
    // with a null language.
    const subs = await buildSmbSidecarSubtitles(['M/Film.en.srt', 'M/Film.forced.srt', 'M/Film.nfo', 'M/poster.jpg', 'M/Film.eng.ass', 'M/gone.vtt'], async (_s, p) => (p.endsWith('gone.vtt') ? null : `u:${p}`), 's1');
    expect(subs.map((s) => [s.url, s.language, s.label, s.isDefault])).toEqual([
      ['u:M/Film.en.srt', 'en', 'Film.en', false],
      ['u:M/Film.forced.srt', null, 'Film.forced', false],
      ['u:M/Film.eng.ass', 'eng', 'Film.eng', false],
    ]);
  });

  it('the route carries neither position nor duration when there are none; an unreachable share gives none', async () => {
    const launch = await buildSmbPlaybackLaunch(false, 'smb:s1:M/A b.mkv', 'M/A b.mkv', 's1', 'A b', { resolve: resolveAll });
    expect(launch?.location).toBe('/player/smb%3As1%3AM%2FA%20b.mkv?type=vod&title=A%20b');
    expect(launch?.extra?.streamUrl).toBe('http://media/M%2FA%20b.mkv');
    // No companions were passed, and the launch reports that as null instead of an empty list.
    expect(launch?.extra?.subtitles).toBeNull();
    // When the video itself has no URL there is no launch at all, unlike a subtitle, which is
    // merely skipped.
    expect(await buildSmbPlaybackLaunch(false, 'k', 'p', 's1', 't', { resolve: async () => null })).toBeNull();
  });

  // Rows are keyed by kind and item key, so a lookup under the wrong kind misses. Saved resume is
  // fixed at 0, which means a pos in a route can come only from the command.
  const deps = (rows: Record<string, CatalogItem>, progress: Record<string, number> = {}): SmbCommandDeps => ({
    itemById: async (kind, key) => rows[`${kind}|${key}`] ?? null,
    resumeMs: () => 0,
    entryOf: (id) => (progress[id] === undefined ? null : entry(id, progress[id])),
    resolve: resolveAll,
  });
  const item = (itemId: string, name: string, raw: Record<string, unknown>) => new CatalogItem({ itemId, name, data: JSON.stringify(raw) });

  it('a remote command plays a movie, the next episode of a show, or a bare episode file', async () => {
    const show = item('smb:s1:show:x', 'X', { smb_episodes: [{ rel_path: 'X/e1.mkv', season: 1, episode: 1, title: 'One' }, { rel_path: 'X/e2.mkv', season: 1, episode: 2, title: 'Two' }] });
    const movie = item('smb:s1:M/a.mkv', 'A', { rel_path: 'M/a.mkv', companions: ['M/a.en.srt'], runtime_secs: 90.7 });
    // Episode one at 0.95 counts as watched, so the show's launch must move on to e2.
    const d = deps({ 'series|smb:s1:show:x': show, 'vod|smb:s1:M/a.mkv': movie }, { 'smb:s1:X/e1.mkv': 0.95 });
    expect((await resolveSmbMediaServerCommandLaunch('smb:s1:show:x', 'X', 0, 's1', d))?.location).toBe(
      '/player/smb%3As1%3AX%2Fe2.mkv?type=series&title=X%20-%20Two&parent=smb%3As1%3Ashow%3Ax',
    );
    // With 1 and 0.9 both episodes count as watched, and the launch falls back to the first one.
    const all = deps({ 'series|smb:s1:show:x': show }, { 'smb:s1:X/e1.mkv': 1, 'smb:s1:X/e2.mkv': 0.9 });
    expect((await resolveSmbMediaServerCommandLaunch('smb:s1:show:x', 'X', 0, 's1', all))?.location).toContain('smb%3As1%3AX%2Fe1.mkv');
    // The name from the row beats the command's title, 90.7 seconds is cut to dur=90, and the 5000
    // passed in becomes pos=5000.
    const m = await resolveSmbMediaServerCommandLaunch('smb:s1:M/a.mkv', 'ignored', 5000, 's1', d);
    expect(m?.location).toBe('/player/smb%3As1%3AM%2Fa.mkv?type=vod&title=A&dur=90&pos=5000');
    expect(m?.extra?.subtitles?.map((s) => s.language)).toEqual(['en']);
    // This key is in neither catalog kind, so the path is taken from the key itself and the file
    // plays as a series item.
    expect((await resolveSmbMediaServerCommandLaunch('smb:s1:Loose/ep.mkv', 'Ep', 0, 's1', d))?.location).toBe('/player/smb%3As1%3ALoose%2Fep.mkv?type=series&title=Ep');
    // The key belongs to another share, so no path is derived from it under s1.
    expect(await resolveSmbMediaServerCommandLaunch('smb:other:x.mkv', 'x', 0, 's1', d)).toBeNull();
  });
});

describe('facts and rails', () => {
  it('file facts join what the row has', () => {
    // The empty audio codec must leave no doubled separator behind.
    expect(buildSmbFileFacts({ container: 'mkv', resolution: '1080p', video_codec: 'x264', audio_codec: '', source: 'BluRay' })).toBe('MKV · 1080p · x264 · BluRay');
    expect(buildSmbFileFacts({})).toBeNull();
  });

  it('continue watching: this share only, in progress, newest first, at most 20; next up by show', () => {
    // Each extra entry probes one rule: zero.mkv is newest but has no position, other.mkv is on
    // another share, and S/e2 is finished, so it counts for next up but not for continue watching.
    const entries = [
      ...Array.from({ length: 25 }, (_, i) => entry(`smb:s1:M/${i}.mkv`, 0.5, { watchedAt: i, streamType: 'vod' })),
      entry('smb:s1:M/zero.mkv', 0, { watchedAt: 100, streamType: 'vod' }),
      entry('smb:s2:M/other.mkv', 0.5, { watchedAt: 100, streamType: 'vod' }),
      entry('smb:s1:S/e1.mkv', 0.5, { watchedAt: 50, parentKey: 'smb:s1:show:s' }),
      entry('smb:s1:S/e2.mkv', 0.95, { watchedAt: 70, parentKey: 'smb:s1:show:s' }),
      entry('smb:s1:T/e1.mkv', 0.5, { watchedAt: 60, parentKey: 'smb:s1:show:t' }),
    ];
    const cw = smbContinueWatchingEntries(entries, 's1');
    expect(cw).toHaveLength(20);
    expect(cw[0].itemKey).toBe('smb:s1:T/e1.mkv');
    expect(cw.some((e) => e.itemKey.includes('zero') || e.itemKey.includes('s2'))).toBe(false);
    // Show s takes 70 from its finished e2 rather than 50 from e1, which puts it ahead of t at 60.
    expect(smbNextUpShowCandidates(entries, 's1')).toEqual([
      { showKey: 'smb:s1:show:s', lastWatched: 70 },
      { showKey: 'smb:s1:show:t', lastWatched: 60 },
    ]);
  });

  it('similar titles by genre overlap, then rating, then newest; same kind by rating without genres', () => {
    const c = (id: string, genres: string[], rating: number, added: number, isSeries = false): SmbSimilarCandidate => ({ id, name: id, isSeries, poster: null, genres, rating, added });
    const pool = [c('self', ['Drama'], 9, 0), c('a', ['crime'], 9, 0), c('b', ['Drama', 'Crime'], 1, 0), c('c', ['Drama'], 5, 1), c('d', ['Drama'], 5, 2, true), c('e', [], 8, 0)];
    const picked = pickSmbSimilarTyped(pool, ['Drama', ' Crime '], 'self', false);
    // b matches two genres and leads despite its rating of 1. a, c and d match one each: a wins on
    // rating 9, then d precedes c because both have 5 and d was added later.
    expect(picked.items.map((i) => i.id)).toEqual(['b', 'a', 'd', 'c']);
    expect(picked.types).toEqual(['Movie', 'Movie', 'Series', 'Movie']);
    // Without wanted genres the series d is left out and the films follow their ratings 9, 8, 5
    // and 1.
    expect(pickSmbSimilarTyped(pool, [], 'self', false).items.map((i) => i.id)).toEqual(['a', 'e', 'c', 'b']);
    const fromRow = smbSimilarCandidateFromItem(new CatalogItem({ itemId: 'x', name: 'X', icon: 'p', data: JSON.stringify({ genre: 'A, ,B', rating: 'n/a', added: 12.9 }) }), true);
    expect([fromRow.genres, fromRow.rating, fromRow.added]).toEqual([['A', 'B'], 0, 12]);
  });
});

describe('SmbArtworkResolver', () => {
  it('caches answers, asks again for a failure later or at once with retryFailed, and drops all when the media token changes', async () => {
    const fake = new FakeClock();
    setClock(fake);
    try {
      const calls: string[] = [];
      let token = 'tokA';
      let fail = true;
      const src = new SmbLibrarySource('s1', 'NAS', 'nas', 'media', [], 'u', 'p');
      // The fake call reads fail and token each time it runs, so changing them below alters later
      // answers without building a new resolver.
      const r = new SmbArtworkResolver(
        async (method, args) => {
          calls.push(String(args['relativePath']));
          return fail ? { error: 'NT_STATUS_ACCESS_DENIED' } : { url: `http://127.0.0.1:1/m/${token}/h/${String(args['relativePath'])}/` };
        },
        async () => [src],
      );
      // An empty row names no picture, so the resolver answers null without making a call.
      expect(await r.urlForItem('smb:s1:M/a.mkv', {})).toBeNull();
      expect(calls).toEqual([]);
      expect(await r.urlFor('s1', 'p.jpg')).toBeNull();
      fail = false;
      // The earlier failure is still remembered, so this stays null even though the call would now
      // succeed.
      expect(await r.urlFor('s1', 'p.jpg')).toBeNull();
      expect(await r.urlFor('s1', 'p.jpg', { retryFailed: true })).toContain('/m/tokA/');
      await r.urlFor('s1', 'p.jpg');
      // Four requests for p.jpg made two calls: the first failure and the forced retry. The other
      // two were answered from memory.
      expect(calls).toEqual(['p.jpg', 'p.jpg']);
      await r.urlFor('s1', 'q.jpg');
      await fake.advance(120_000);
      token = 'tokB';
      expect(await r.urlFor('s1', 'r.jpg')).toContain('/m/tokB/');
      // p.jpg was cached under tokA. Once an answer carrying tokB has been seen, the old URL must
      // not be returned.
      expect(await r.urlFor('s1', 'p.jpg')).toContain('/m/tokB/');
      expect(SmbArtworkResolver.shareIdOf('smb::x')).toBeNull();
      expect(SmbArtworkResolver.shareIdOf('jf:x')).toBeNull();
      expect(SmbArtworkResolver.shareIdOf('smb:abc:x')).toBe('abc');
    } finally {
      setClock(new SystemClock());
    }
  });
});
