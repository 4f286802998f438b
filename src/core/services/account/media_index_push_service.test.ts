/*
 * Checks how catalogue rows become index items and how those items reach the account service. The
 * first group calls buildMediaIndexItems directly on plain rows. The other two start a signed-in
 * environment with a fake account service, push through the service held by coreServices(), and
 * read back what the fake stored. The watch-state group also writes history to the preferences,
 * loads a store from it and links that store before it pushes.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { FakeAccountService } from '../../../../test/fakes/account_service.ts';
import { MAX_INDEX_ITEMS, MediaIndexPushService, buildMediaIndexItems } from './media_index_push_service.ts';
import { startSignedInEnv, type SignedInEnv, type TestAccountSession } from './testdata/account_test_session.ts';
import { resetTestCore } from '../testdata/test_core.ts';
import { coreServices } from '../core_services.ts';
import { WatchHistoryEntry } from '../../models/watch_history_entry.ts';
import { startAccountLinks } from './account_links.ts';
import { WATCH_PROGRESS_KEY, WatchProgressService } from '../watch_progress/index.ts';
import { FakeClock } from '../../../base/clock.ts';

/**
 * A row that passes the checks as it stands; the overrides are spread last, so a case can spoil
 * one field and leave the others usable.
 */
const movie = (over: Record<string, unknown> = {}) => ({ stream_id: 'smb:s1:Films/A.mkv', name: 'A', ...over });

describe('building the index', () => {
  // Each refused row breaks one rule. The key has to be a string already, so 42 is not converted,
  // and 300 units is the longest key kept.
  it.each([
    { name: 'a number key', row: movie({ stream_id: 42 }), kept: false },
    { name: 'an empty title', row: movie({ name: '' }), kept: false },
    { name: 'a 301-unit key', row: movie({ stream_id: 'k'.repeat(301) }), kept: false },
    { name: 'a usable row', row: movie(), kept: true },
  ])('$name: kept $kept', ({ row, kept }) => {
    const built = buildMediaIndexItems('s1', [], [row]);
    expect(built.items.length).toBe(kept ? 1 : 0);
    // A refused object row is counted, not silently lost; the push later logs this number.
    expect(built.skipped).toBe(kept ? 0 : 1);
  });

  it('keeps optional values only inside their ranges and cuts texts without splitting a surrogate pair', () => {
    // The emoji takes two units, 500 and 501, so a plain cut at 500 would leave half of it. The
    // clip steps back to 499.
    const title = `${'t'.repeat(499)}😀tail`;
    const [item] = buildMediaIndexItems('s1', [], [
      movie({ name: title, year: 1799, rating: 10.5, added: 1_700_000_000, genres: [' Drama ', null, 'Crime', '', 'A', 'B', 'C', 'D'], official_rating: 'PG-13', stream_icon: '' }),
    ]).items;
    expect(item.title).toBe('t'.repeat(499));
    // 1799 is one below the lowest year, 10.5 is above the top rating and the poster is empty.
    // Such values are left out of the item rather than sent as null.
    expect(item).not.toHaveProperty('year');
    expect(item).not.toHaveProperty('rating');
    expect(item).not.toHaveProperty('posterUrl');
    // The added value is in seconds and is multiplied by 1000 for the date.
    expect(item.addedAt).toBe('2023-11-14T22:13:20.000Z');
    // Blank and null genres are dropped before the limit of five is counted, so only D falls off
    // the end.
    expect(item.genres).toEqual(['Drama', 'Crime', 'A', 'B', 'C']);
    expect(item.officialRating).toBe('PG-13');
    // The bounds themselves are allowed: year 3000 and rating 0 stay. A comma-separated genre is
    // used when there is no genres array, and an added time of 0 means no date.
    const [kept] = buildMediaIndexItems('s1', [], [movie({ year: 3000, rating: 0, genre: 'Action, Comedy', added: 0 })]).items;
    expect(kept).toMatchObject({ year: 3000, rating: 0, genres: ['Action', 'Comedy'] });
    expect(kept).not.toHaveProperty('addedAt');
  });

  it('gives movies their watch state and shows their episodes in order, guide titles first', () => {
    const built = buildMediaIndexItems(
      's1',
      [
        {
          series_id: 'smb:s1:show:lost',
          name: 'Lost',
          smb_episodes: [
            { rel_path: 'Lost/S01E02.mkv', season: 1, episode: 2, title: 'file two' },
            { rel_path: 'Lost/S01E01.mkv', season: 1, episode: 1, title: 'first' },
            { rel_path: 'Lost/S01E01b.mkv', season: 1, episode: 1, title: 'again' },
          ],
          tvdb_episodes: { S1E2: { title: 'Pilot 2', aired: '2004-09-29T20:00:00' } },
        },
      ],
      [movie()],
      (key) => (key === 'smb:s1:Films/A.mkv' ? { positionMs: 95, durationMs: 100, watched: true } : null),
    );
    expect(built.items[0]).toMatchObject({ positionMs: 95, durationMs: 100, watched: true });
    // Episodes are held by season and episode number, so the second file for 1:1 replaces the
    // first, and sorting puts it ahead of episode 2. The guide's title beats the file's, and its
    // air date is cut to ten characters.
    expect(built.items[1].episodes).toEqual([
      { s: 1, e: 1, t: 'again', k: 'smb:s1:Lost/S01E01b.mkv' },
      { s: 1, e: 2, t: 'Pilot 2', aired: '2004-09-29', k: 'smb:s1:Lost/S01E02.mkv' },
    ]);
    expect(built.items[1]).not.toHaveProperty('positionMs');
    // A season that is present but not a number fails the whole build instead of skipping the row;
    // a missing one would count as 0.
    expect(() => buildMediaIndexItems('s1', [{ series_id: 'x', name: 'X', smb_episodes: [{ rel_path: 'a', season: 'one' }] }], [])).toThrow(TypeError);
  });

  it('stops at 20 000 items, movies first', () => {
    const movies = Array.from({ length: MAX_INDEX_ITEMS + 5 }, (_, i) => movie({ stream_id: `smb:s1:m${i}`, name: `M${i}` }));
    const built = buildMediaIndexItems('s1', [{ series_id: 'smb:s1:show:x', name: 'X' }], movies);
    expect(built.items).toHaveLength(MAX_INDEX_ITEMS);
    expect(built.items.every((i) => i.type === 'movie')).toBe(true);
    // Five movies are over the cap, and the show, walked after them, finds no room either: 5 + 1 =
    // 6.
    expect(built.dropped).toBe(6);
  });
});

describe('pushing the index', () => {
  let env: SignedInEnv;
  let fake: FakeAccountService;
  let session: TestAccountSession;
  let logs: string[];

  beforeEach(async () => {
    env = await startSignedInEnv('velmo-index-');
    ({ fake, session, logs } = env);
  });

  afterEach(async () => {
    resetTestCore();
    await env.close();
  });

  it('builds and uploads on a worker thread, signed, under the encoded provider id; a warning only when there is one', async () => {
    // The slash and question mark would split the address if left raw; encoded, the id stays one
    // path segment.
    const id = 'smb/src?1';
    expect(await coreServices().account.mediaIndexPush.pushIndex(id, { seriesRows: [], vodRows: [movie(), movie({ stream_id: 7 })], warning: '' })).toBe(true);
    const put = fake.requests.find((r) => r.method === 'PUT')!;
    expect(put.segments).toEqual(['media-index', id]);
    expect(put.authorization).toBe(`Bearer ${fake.token}`);
    // The row with the numeric key is gone, yet the push still succeeds. The empty warning is not
    // part of the stored body.
    expect(fake.account().mediaIndex.get(id)).toEqual({ items: [{ itemKey: 'smb:s1:Films/A.mkv', type: 'movie', title: 'A' }] });
    expect(logs).toEqual(['[MediaIndex] skipped 1 row(s) without a usable itemKey/title', `[MediaIndex] pushed 1 item(s) for ${id}`]);
    await coreServices().account.mediaIndexPush.pushIndex(id, { seriesRows: [], vodRows: [], warning: 'share offline' });
    // An empty library is still uploaded and replaces the earlier index.
    expect(fake.account().mediaIndex.get(id)).toEqual({ items: [], warning: 'share offline' });
    await coreServices().account.mediaIndexPush.deleteIndex(id);
    expect(fake.account().mediaIndex.has(id)).toBe(false);
  });

  it('signed out the push answers false and logs why; the delete never fails', async () => {
    // Building the address throws when there is no user, before the transport is called, so the
    // fake sees no request.
    session.currentUser.value = null;
    expect(await coreServices().account.mediaIndexPush.pushIndex('s1', { seriesRows: [], vodRows: [movie()] })).toBe(false);
    expect(logs.at(-1)).toBe('[MediaIndex] push failed for s1 (retries on the next sync pass): not signed in');
    await expect(coreServices().account.mediaIndexPush.deleteIndex('s1')).resolves.toBeUndefined();
    expect(fake.requests).toEqual([]);
  });
});

describe('the watch state of two providers', () => {
  let env: SignedInEnv;

  beforeEach(async () => {
    env = await startSignedInEnv('velmo-index-resume-');
  });

  afterEach(async () => {
    // The lookup is a static field and would outlive this test, so the empty one is put back.
    MediaIndexPushService.resumeFor = () => ({});
    resetTestCore();
    await env.close();
  });

  // Durations are always 1000, so a position of 950 is 95 percent.
  const entry = (providerId: string, itemKey: string, positionMs: number, streamType = 'vod') =>
    new WatchHistoryEntry({ id: `${providerId}-${itemKey}-${streamType}`, providerId, itemKey, streamType, positionMs, durationMs: 1000, watchedAt: 1 });

  it("gives each provider's movie its own position, and still reads entries stored without a provider", async () => {
    const stored = [
      entry('p1', '42', 100),
      entry('p2', '42', 950),
      // Written before entries named their provider: read for a provider without its own.
      entry('', '7', 300),
      entry('p2', '7', 400),
      // An episode or a channel with a movie's number is not that movie.
      entry('p1', '8', 500, 'series'),
      entry('p1', '8', 600),
      entry('p2', '9', 50, 'live'),
    ];
    // The history has to be stored before init, which loads it.
    await env.bridge.asyncPrefs.setString(WATCH_PROGRESS_KEY, JSON.stringify(stored.map((e) => e.toJson())));
    const store = new WatchProgressService({ clock: new FakeClock(Date.UTC(2026, 0, 1)) });
    // p1 stays the active provider throughout, yet the push for p2 must still carry p2's
    // positions.
    store.activeProviderId = () => 'p1';
    await store.init();
    startAccountLinks(() => store);

    const rows = ['42', '7', '8', '9'].map((id) => movie({ stream_id: id, name: `M${id}` }));
    for (const id of ['p1', 'p2']) expect(await coreServices().account.mediaIndexPush.pushIndex(id, { seriesRows: [], vodRows: rows })).toBe(true);
    // Absent fields become null here, so a null pair means the item was sent without a watch
    // state.
    const state = (id: string) => (env.fake.account().mediaIndex.get(id) as { items: Array<Record<string, unknown>> }).items.map((i) => [i.itemKey, i.positionMs ?? null, i.watched ?? null]);
    // 7 falls back to the entry without a provider, 8 takes the movie's 600 and not the episode's
    // 500, and 9 has no entry under p1.
    expect(state('p1')).toEqual([
      ['42', 100, false],
      ['7', 300, false],
      ['8', 600, false],
      ['9', null, null],
    ]);
    // 950 of 1000 counts as watched. For 7 the provider's own 400 wins over the unnamed 300, and
    // the live entry for 9 is ignored.
    expect(state('p2')).toEqual([
      ['42', 950, true],
      ['7', 400, false],
      ['8', null, null],
      ['9', null, null],
    ]);
  });
});
