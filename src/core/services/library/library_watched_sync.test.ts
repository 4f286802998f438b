/*
 * Tests how watched marks travel between media servers, trackers and this device. Plain functions
 * cover the title key, the plan for one show and the episodes to paint as watched; the class is
 * then run against in-memory servers put behind the watch port. Those servers record each mark,
 * search and close as it happens, and the assertions read these records together with the captured
 * log lines. The port and the log hook are global, so both are reset after each test.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ProviderConfig } from '../../models/provider_config.ts';
import { WatchHistoryEntry } from '../../models/watch_history_entry.ts';
import { resetSeamsForTesting } from '../../../base/seam.ts';
import { getDebugPrintHook, setDebugPrintHook } from '../diagnostics/diagnostics_log.ts';
import { episodePair, trackerWatchedEpisodeIds, type TraktWatchedItem, type WatchTracker } from '../trackers/watch_trackers.ts';
import { libraryShowKey, LibraryWatchedSync, planLibraryTrackerSync, type LibraryServerItem } from './library_watched_sync.ts';
import { mediaServerWatchSeam, type MediaServerWatchClient } from './media_server_watch_port.ts';

/** A media server as the port answers it: items by name, a show's episodes, played marks. */
class ServerDouble implements MediaServerWatchClient {
  /**
   * Each mark is kept as "user:item:played", in the order it arrived.
   */
  readonly marks: string[] = [];
  closed = 0;
  readonly searches: string[] = [];
  constructor(
    readonly items: LibraryServerItem[],
    readonly episodes: Map<string, LibraryServerItem[]> = new Map(),
  ) {}
  /**
   * The term is recorded but not applied: every search returns all items, so picking the right
   * title and year is left to the sync under test.
   */
  getItems(_userId: string, types: readonly string[], _limit: number, _fields: readonly string[], options: { searchTerm?: string | null }) {
    this.searches.push(`${types.join(',')}:${options.searchTerm ?? ''}`);
    return Promise.resolve({ items: this.items });
  }
  getEpisodes(seriesId: string) {
    return Promise.resolve({ items: this.episodes.get(seriesId) ?? [] });
  }
  markPlayed(userId: string, itemId: string, played: boolean) {
    this.marks.push(`${userId}:${itemId}:${played}`);
    return Promise.resolve(true);
  }
  close() {
    this.closed++;
  }
}

/**
 * On an episode the parent index is the season and the index is the episode number.
 */
const item = (id: string, name: string, year: number | null = null, season: number | null = null, episode: number | null = null): LibraryServerItem => ({
  id,
  name,
  productionYear: year,
  parentIndexNumber: season,
  indexNumber: episode,
});
const source = (id: string) => new ProviderConfig({ id, name: id.toUpperCase(), type: 'jellyfin', serverUrl: `http://${id}.example`, username: `user-${id}` });
/**
 * The duration is fixed at 1000 ms, so a position of 500 is half watched and 950 is 95 per cent.
 */
const entry = (key: string, positionMs: number) => new WatchHistoryEntry({ id: key, providerId: 'srv', itemKey: key, streamType: 'series', positionMs, durationMs: 1000, watchedAt: 1 });

let logs: string[];
const original = getDebugPrintHook();

beforeEach(() => {
  logs = [];
  // Empty messages are dropped, so the list holds only real log lines.
  setDebugPrintHook((m) => void (m && logs.push(m)));
});

afterEach(() => {
  setDebugPrintHook(original);
  // Empties the watch port again; the last test relies on finding it unfilled.
  resetSeamsForTesting();
});

describe('show keys and plans', () => {
  // Straight and curly apostrophes vanish, a year in brackets and the full stop go, and runs of
  // spaces shrink to one. A title of punctuation alone leaves an empty key.
  it.each([
    ["Grey's Anatomy (2005)", 'greys anatomy'],
    ['GREY’S  ANATOMY', 'greys anatomy'],
    ['  Mr. Robot ', 'mr robot'],
    ['!!!', ''],
  ])('%s → %s', (title, key) => {
    expect(libraryShowKey(title)).toBe(key);
  });

  it('marks on the server what the trackers watched, on the trackers what the server played, and leaves one half watched here', () => {
    const records = [
      { jfId: 'a', season: 1, episode: 1, played: false, lastPlayed: null },
      { jfId: 'b', season: 1, episode: 2, played: true, lastPlayed: 5 },
      { jfId: 'c', season: 1, episode: 3, played: true, lastPlayed: null },
      { jfId: 'd', season: 1, episode: 4, played: false, lastPlayed: null },
      { jfId: 'e', season: null, episode: null, played: true, lastPlayed: null },
    ];
    const local = new Map([['jf:d', entry('jf:d', 500)], ['jf:b', entry('jf:b', 950)]]);
    // Trackers have episodes 1, 3 and 4. "a" is unplayed on the server, so it goes there; "b" is
    // played but unknown to the trackers, so it goes to them; "c" is known on both sides. "d" is
    // half watched here (500 of 1000) and stays untouched. "e" has no numbers to match and still
    // goes to the trackers.
    const plan = planLibraryTrackerSync(records, (k) => local.get(k) ?? null, new Set([episodePair(1, 1), episodePair(1, 3), episodePair(1, 4)]));
    expect([plan.toServer.map((r) => r.jfId), plan.toTracker.map((r) => r.jfId)]).toEqual([['a'], ['b', 'e']]);
  });

  it('paints tracker-watched episodes only where the device knows nothing', () => {
    const episodes = [
      { id: 'e1', season: 1, episodeNum: 1 },
      { id: 'e2', season: 1, episodeNum: 2 },
      { id: 'e3', season: 1, episodeNum: 3 },
      { id: '', season: 1, episodeNum: 1 },
    ];
    const local = new Map([['e2', entry('e2', 100)]]);
    // "e1" is watched on the tracker and has no local entry. "e2" has one, if only at 100 of 1000,
    // and the device's own record wins. "e3" is not in the tracker's set, and the item with an
    // empty id is skipped although its numbers match.
    expect([...trackerWatchedEpisodeIds(episodes, new Set([episodePair(1, 1), episodePair(1, 2)]), (k) => local.get(k) ?? null)]).toEqual(['e1']);
    expect(trackerWatchedEpisodeIds(episodes, new Set(), () => null).size).toBe(0);
  });
});

describe('LibraryWatchedSync', () => {
  // Each test gives the sync its own sources and look-up; the stores behind the defaults hold nothing.
  const noStores = { providerStore: () => ({ providers: [] }), watchProgress: () => ({ getEntry: () => null }) };

  function sync(servers: Record<string, ServerDouble>, trackers: WatchTracker[] = []): LibraryWatchedSync {
    // Clients are handed out by account id, and an id without a server is rejected.
    mediaServerWatchSeam.install({ port: { clientFor: (config) => (servers[config.id] ? Promise.resolve(servers[config.id]) : Promise.reject(new Error('no server'))) } });
    const s = new LibraryWatchedSync(noStores);
    // These three members are replaced on the instance, so no account store, tracker or progress
    // service is needed.
    s.sources = () => Object.keys(servers).map(source);
    s.trackers = () => trackers;
    s.lookup = () => null;
    return s;
  }

  it('marks a movie by name and year, the same-year copy over one without a year, never another year', async () => {
    const a = new ServerDouble([item('noyear', 'Heat'), item('y1995', 'Heat', 1995), item('y2013', 'Heat', 2013)]);
    const b = new ServerDouble([item('other', 'Heat', 2013)]);
    // The year is cut from the title before the search, hence "Movie:Heat" below. Server A has
    // three copies and the one from 1995 wins; server B has only the 2013 film, which must not be
    // marked.
    await sync({ a, b }).pushMovieMark(true, 'Heat (1995)', 1995);
    expect([a.marks, b.marks, a.searches]).toEqual([['user-a:y1995:true'], [], ['Movie:Heat']]);
    // Each source's client is the mirror's own: closed once its work is done.
    expect([a.closed, b.closed]).toEqual([1, 1]);
    expect(logs).toContain('[library-sync] A: movie "Heat (1995)" played → true');
  });

  it('mirrors episode marks to every other server that has the show, and re-arms its reconcile', async () => {
    const episodes = new Map([['s', [item('e11', 'Pilot', null, 1, 1), item('e12', 'Two', null, 1, 2)]]]);
    const servers = { a: new ServerDouble([item('s', 'Harbor')], episodes), b: new ServerDouble([item('s', 'Harbor')], episodes), c: new ServerDouble([]) };
    const s = sync(servers);
    // The tracker has seen episode 1 and the server has not played it, so one mark goes to the
    // server and the result is 1.
    expect(await s.reconcileShow(servers.b, [{ jfId: 'e11', season: 1, episode: 1, played: false, lastPlayed: null }], 'Harbor', null, source('b'), new Set([episodePair(1, 1)]))).toBe(1);
    expect(await s.reconcileShow(servers.b, [], 'Harbor', null, source('b'), new Set())).toBe(0);
    // The pair is season 1, episode 2, and "a" is where the mark was made, so it gets none back.
    // Server "c" lacks the show, which leaves "b" to receive e12 as unplayed, after the e11 mark
    // from the reconcile above.
    await s.pushEpisodeMarks([[1, 2]], 'a', false, 'Harbor', null);
    expect([servers.a.marks, servers.b.marks, servers.c.marks]).toEqual([[], ['user-b:e11:true', 'user-b:e12:false'], []]);
    expect(logs).toContain('[library-sync] B: "Harbor" unplayed ×1');
    // The mark re-armed the show: it is reconciled again on its next visit.
    expect(await s.reconcileShow(servers.b, [{ jfId: 'e12', season: 1, episode: 2, played: false, lastPlayed: null }], 'Harbor', null, source('b'), new Set([episodePair(1, 2)]))).toBe(1);
  });

  it('adds what the server played to each connected tracker, one failing tracker not stopping the next', async () => {
    const sent: TraktWatchedItem[][] = [];
    // push returns the new length, so the comparison both records the items and resolves to true.
    const good = { displayName: 'Good', syncHistory: (items: TraktWatchedItem[]) => Promise.resolve(sent.push(items) > 0) } as unknown as WatchTracker;
    const bad = { displayName: 'Bad', syncHistory: () => Promise.reject(new Error('down')) } as unknown as WatchTracker;
    const server = new ServerDouble([]);
    // The failing tracker comes first; if its error ended the loop, the good one would receive
    // nothing.
    const s = sync({ a: server }, [bad, good]);
    const done = await s.reconcileShow(server, [{ jfId: 'x', season: 2, episode: 3, played: true, lastPlayed: 77 }], 'Harbor', 2019, source('a'), new Set());
    // One played episode counts as 1, although only one of the two trackers took it.
    expect(done).toBe(1);
    // The server's last-played time, 77, is passed on as the time it was watched.
    expect(sent).toEqual([[{ isMovie: false, title: 'Harbor', year: 2019, season: 2, episodeNumber: 3, watchedAt: 77 }]]);
    expect(logs).toContain('[library-sync] Bad: history for "Harbor" failed: down');
    expect(logs).toContain('[library-sync] A: "Harbor" → server +0, tracker +1');
  });

  it('does nothing while the media library has not filled its port, and never looks up an empty title', async () => {
    const s = new LibraryWatchedSync(noStores);
    s.sources = () => [source('a')];
    // No port is installed here, so the call has to finish quietly without a client.
    await s.pushMovieMark(true, 'Heat', null);
    const server = new ServerDouble([item('1', '!!!')]);
    // The server does hold an item with this very name, but the title's key is empty. The look-up
    // gives null before it searches, as the empty search list shows.
    expect(await s._findByName(server, 'u', '!!!', null, 'Series')).toBeNull();
    expect(server.searches).toEqual([]);
  });
});
