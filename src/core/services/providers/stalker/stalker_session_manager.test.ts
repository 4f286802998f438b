import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { setBridge, type Bridge } from '../../../../bridge/index.ts';
import { createNodeBridge } from '../../../../bridge/node/index.ts';
import { startFakeStalkerPortal, type FakeStalkerPortal } from '../../../../../test/fakes/stalker_portal.ts';
import type { CatalogKind } from '../../../models/catalog_models.ts';
import { ProviderConfig } from '../../../models/provider_config.ts';
import { FakeClock } from '../../../../base/clock.ts';
import { getDebugPrintHook, setDebugPrintHook } from '../../diagnostics/diagnostics_log.ts';
import { SecureKeys } from '../../user_data/secure_storage_service.ts';
import { StalkerException } from './stalker_parser.ts';
import {
  STALKER_WATCHDOG_INTERVAL_MS,
  StalkerSessionManager,
  type StalkerCatalogReader,
} from './stalker_session_manager.ts';
import { waitFor } from '../../../../../test/support/wait.ts';
import { resetTestCore } from '../../testdata/test_core.ts';
import { coreServices } from '../../core_services.ts';

const MAC_A = '00:1A:79:00:00:0A';
const MAC_B = '00:1A:79:00:00:0B';

/** Stored catalogue records, keyed "kind|provider|id" (the repository's reads are not built yet). */
class RecordedCatalog implements StalkerCatalogReader {
  readonly live = new Map<string, Record<string, unknown>>();
  readonly items = new Map<string, Record<string, unknown>>();
  failLive: Error | null = null;
  async liveJsonField(itemId: string, key: string, providerId: string): Promise<string | null> {
    if (this.failLive) throw this.failLive;
    const v = this.live.get(`${providerId}|${itemId}`)?.[key];
    return v === undefined || v === null ? null : String(v);
  }
  async itemBlob(kind: CatalogKind, itemId: string, providerId: string): Promise<Record<string, unknown> | null> {
    return this.items.get(`${kind}|${providerId}|${itemId}`) ?? null;
  }
}

let dir: string;
let b: Bridge;
let portal: FakeStalkerPortal;
let fakeClock: FakeClock;
let catalog: RecordedCatalog;
let manager: StalkerSessionManager;
let logged: string[];
const originalHook = getDebugPrintHook();

function account(id: string, mac: string, type = 'stalker', serial = 'SN1'): ProviderConfig {
  return new ProviderConfig({ id, name: id, type, serverUrl: portal.url, username: mac, password: serial });
}

/** Stores the accounts in the secure store and reloads the provider store from it. */
async function storeProviders(...configs: ProviderConfig[]): Promise<void> {
  await coreServices().userData.secure.write(SecureKeys.iptvProviders, JSON.stringify(configs.map((c) => c.toJson())));
  await coreServices().providers.providerStorage.init();
}

const until = (check: () => boolean, what: string): Promise<void> => waitFor(check, { what });
/** Counts a session's watchdog calls as its timer makes them (before they reach the portal). */
const watchdogsOf = (session: { client: { watchdog(): Promise<unknown> } }) => vi.spyOn(session.client, 'watchdog');
const macOf = (r: { headers: Record<string, unknown> }): string =>
  decodeURIComponent(/mac=([^;]*)/.exec(String(r.headers['cookie']))?.[1] ?? '');

beforeEach(async () => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'velmo-stalker-mgr-'));
  b = await createNodeBridge({ dataDir: dir });
  setBridge(b);
  resetTestCore();
  portal = await startFakeStalkerPortal({ macs: [MAC_A, MAC_B] });
  fakeClock = new FakeClock();
  catalog = new RecordedCatalog();
  manager = new StalkerSessionManager({ clock: fakeClock, http: b.http, catalog, store: () => coreServices().providers.providerStorage, timeZone: () => 'Europe/Berlin' });
  logged = [];
  setDebugPrintHook((m) => {
    if (m) logged.push(m);
  });
  await storeProviders(account('pa', MAC_A), account('pb', MAC_B), account('px', 'u', 'xtream'));
});

afterEach(async () => {
  manager.disposeAll();
  setDebugPrintHook(originalHook);
  resetTestCore();
  await portal.close();
  setBridge(null);
  await b.close();
  rmSync(dir, { recursive: true, force: true });
});

describe('sessions', () => {
  it('shares one connect between overlapping requests and keeps it', async () => {
    const [genres, cats] = await Promise.all([
      manager.listFor('pa', 'get_live_categories'),
      manager.listFor('pa', 'get_vod_categories'),
    ]);
    await manager.listFor('pa', 'get_series_categories');
    expect(portal.calls('stb', 'handshake')).toHaveLength(1);
    expect(portal.calls('stb', 'get_profile')).toHaveLength(1);
    expect(genres).toEqual([
      { category_id: '1', category_name: 'News', parent_id: 0 },
      { category_id: '2', category_name: 'Sports', parent_id: 0 },
    ]);
    expect(cats).toEqual([{ category_id: '10', category_name: 'Movies', parent_id: 0 }]);
    expect(await manager.listFor('pa', 'get_series_categories')).toEqual(cats);
    expect(await manager.listFor('pa', 'get_vod_streams')).toEqual([]);
    expect(await manager.call('pa', 'get_series', null)).toEqual([]);
  });

  it("uses each provider's own MAC and serial", async () => {
    await storeProviders(account('pa', MAC_A, 'stalker', 'SERIAL-A'), account('pb', MAC_B, 'stalker', 'SERIAL-B'));
    await manager.listFor('pa', 'get_live_categories');
    await manager.listFor('pb', 'get_live_categories');
    const genreCalls = portal.calls('itv', 'get_genres');
    expect(genreCalls.map(macOf)).toEqual([MAC_A, MAC_B]);
    const profiles = portal.calls('stb', 'get_profile');
    expect(profiles.map((r) => new Map(r.query).get('sn'))).toEqual(['SERIAL-A', 'SERIAL-B']);
    // Tokens are per session: B's calls never carry A's token.
    expect(genreCalls[0].headers['authorization']).not.toBe(genreCalls[1].headers['authorization']);
  });

  it('keeps a session alive every 240 s and replaces it when the account changes', async () => {
    await manager.listFor('pa', 'get_live_categories');
    const firstWatchdogs = watchdogsOf(manager.sessions.get('pa')!);
    await fakeClock.advance(STALKER_WATCHDOG_INTERVAL_MS - 1);
    expect(firstWatchdogs).not.toHaveBeenCalled();
    await fakeClock.advance(1);
    expect(firstWatchdogs).toHaveBeenCalledTimes(1);
    await until(() => portal.calls('watchdog', 'get_events').length === 1, 'the first watchdog');
    const [first] = portal.calls('watchdog', 'get_events');
    expect(first.query.slice(2, 5)).toEqual([['init', '0'], ['cur_play_type', '1'], ['event_active_id', '0']]);

    const oldSession = manager.sessions.get('pa')!;
    await storeProviders(account('pa', MAC_B), account('pb', MAC_B));
    await manager.listFor('pa', 'get_live_categories');
    expect(portal.calls('stb', 'handshake')).toHaveLength(2);
    expect(oldSession.watchdogRunning).toBe(false);
    expect(manager.sessions.get('pa')).not.toBe(oldSession);

    const newWatchdogs = watchdogsOf(manager.sessions.get('pa')!);
    await fakeClock.advance(STALKER_WATCHDOG_INTERVAL_MS);
    expect([firstWatchdogs.mock.calls.length, newWatchdogs.mock.calls.length]).toEqual([1, 1]);
    await until(() => portal.calls('watchdog', 'get_events').length === 2, 'the second watchdog');
    const calls = portal.calls('watchdog', 'get_events');
    expect(calls).toHaveLength(2);
    expect(macOf(calls[1])).toBe(MAC_B);
  });

  it('logs a failed watchdog and keeps the timer', async () => {
    await manager.listFor('pa', 'get_live_categories');
    portal.override('watchdog', 'get_events', 'oops', 500);
    await fakeClock.advance(STALKER_WATCHDOG_INTERVAL_MS);
    await until(() => logged.some((l) => l.startsWith('[Stalker] watchdog: ')), 'the watchdog log');
    expect(logged).toContain('[Stalker] watchdog: StalkerException: HTTP 500 for /stalker_portal/server/load.php');
    expect(manager.sessions.get('pa')!.watchdogRunning).toBe(true);
  });

  it('drops a failed connect, so the next request tries the endpoints again', async () => {
    portal.profileStatus = 3;
    const error = await manager.listFor('pa', 'get_live_categories').catch((e: unknown) => e);
    expect(error).toBeInstanceOf(StalkerException);
    expect((error as StalkerException).portalRefused).toBe(true);
    expect(manager.sessions.has('pa')).toBe(false);
    expect(fakeClock.pendingTimers).toBe(0);
    portal.profileStatus = 0;
    const before = portal.requests.length;
    await manager.listFor('pa', 'get_live_categories');
    // Discovery again: the first candidate answers, handshake and profile follow.
    expect(portal.requests.slice(before).map((r) => r.action)).toEqual(['handshake', 'get_profile', 'get_genres']);
  });

  it.each([
    ['forgotten', async (m: StalkerSessionManager) => m.forget('pa')],
    [
      'replaced',
      async (m: StalkerSessionManager) => {
        await storeProviders(account('pa', MAC_B));
        await m.listFor('pa', 'get_live_categories');
      },
    ],
  ])('starts no watchdog for a connect that finishes after its session was %s', async (_label, change) => {
    // A's profile reply waits until the change is done.
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    portal.hold = (r) => (r.action === 'get_profile' && macOf(r) === MAC_A ? gate : null);
    const first = manager.clientForProvider('pa');
    const orphan = manager.sessions.get('pa')!;
    await until(() => portal.calls('stb', 'get_profile').length === 1, "A's profile request");
    await change(manager);
    expect(orphan.pending).not.toBeNull();
    release();
    const client = await first;
    expect(client).toBe(orphan.client);
    expect(orphan.ready).toBe(false);
    expect(orphan.watchdogRunning).toBe(false);
    const live = manager.sessions.get('pa');
    expect(live).not.toBe(orphan);
    const orphanWatchdogs = watchdogsOf(orphan);
    const liveWatchdogs = live ? watchdogsOf(live) : null;
    await fakeClock.advance(STALKER_WATCHDOG_INTERVAL_MS * 2);
    const expected = live ? 2 : 0;
    expect([orphanWatchdogs.mock.calls.length, liveWatchdogs?.mock.calls.length ?? 0]).toEqual([0, expected]);
    if (live) await until(() => portal.calls('watchdog', 'get_events').length >= expected, 'the live session\'s watchdogs');
    expect(portal.calls('watchdog', 'get_events')).toHaveLength(expected);
    if (live) expect(portal.calls('watchdog', 'get_events').every((r) => macOf(r) === MAC_B)).toBe(true);
  });

  it('answers other provider kinds and unknown ids without a portal', async () => {
    expect(await manager.listFor('px', 'get_live_streams')).toEqual([]);
    expect(await manager.listFor('nobody', 'get_live_streams')).toEqual([]);
    expect(await manager.liveLink('px', 1)).toBeNull();
    await expect(manager.clientForProvider('px')).rejects.toThrow('not a Stalker provider: px');
    const info = await manager.seriesInfo('px', '5');
    expect(info['seasons']).toEqual([]);
    expect(portal.requests).toHaveLength(0);
  });

  it('probes an account without keeping a session', async () => {
    const info = await StalkerSessionManager.probe(account('new', MAC_A), { http: b.http, clock: fakeClock, timeZone: 'UTC' });
    expect(info.tariffPlan).toBe('Full');
    expect(info.endDate).toEqual(new Date(2030, 11, 31));
    expect(fakeClock.pendingTimers).toBe(0);
    const refused = await StalkerSessionManager.probe(account('new', '00:1A:79:FF:FF:FF'), { http: b.http }).catch((e: unknown) => e);
    expect((refused as StalkerException).message).toBe('This MAC address is not registered with the portal.');
  });
});

describe('live channels', () => {
  it('maps channels to Xtream rows and remembers their commands', async () => {
    portal.channels.push({ id: 'x7', name: 'Odd', cmd: 'ffrt http://localhost/ch/7', xmltv_id: 'DEFAULT', logo: '/logos/7.png' });
    const rows = await manager.call('pa', 'get_live_streams', {});
    expect(rows).toEqual([
      {
        stream_id: 1, num: 1, name: 'News One', stream_icon: `${portal.url}/stalker_portal/misc/logos/320/1.png`,
        epg_channel_id: '', category_id: '1', tv_archive: 0, tv_archive_duration: 0, stream_type: 'live',
        container_extension: 'm3u8', added: '0', stalker_cmd: 'ffrt http://localhost/ch/1',
      },
      expect.objectContaining({ stream_id: 2, epg_channel_id: 'sports.hd', tv_archive: 1, tv_archive_duration: 72 }),
      expect.objectContaining({ stream_id: 'x7', num: 0, epg_channel_id: '', stream_icon: `${portal.url}/logos/7.png` }),
    ]);
    expect(await manager.commandFor('pa', '2')).toBe('ffrt http://localhost/ch/2');
  });

  it('creates a fresh link per play from the session, else the stored record', async () => {
    await manager.listFor('pa', 'get_live_streams');
    expect(await manager.liveLink('pa', 2)).toBe('http://stream.portal.test/live/2.ts?play_token=abc');
    expect(await manager.liveLink('pa', 2)).toBe('http://stream.portal.test/live/2.ts?play_token=abc');
    expect(portal.calls('itv', 'create_link').map((r) => new Map(r.query).get('cmd'))).toEqual([
      'ffrt http://localhost/ch/2',
      'ffrt http://localhost/ch/2',
    ]);
    expect(logged).toContain('[Stalker] link for 2 → stream.portal.test');
    expect(logged.some((l) => l.includes('play_token'))).toBe(false);

    // A channel this session never listed: the catalogue's record has its command.
    catalog.live.set('pa|99', { stalker_cmd: 'ffrt http://localhost/ch/99' });
    expect(await manager.liveLink('pa', 99)).toBe('http://stream.portal.test/live/99.ts?play_token=abc');
  });

  it('answers null for a channel without a command, before asking the portal', async () => {
    catalog.live.set('pa|5', { stalker_cmd: '' });
    expect(await manager.liveLink('pa', 5)).toBeNull();
    expect(await manager.liveLink('pa', 6)).toBeNull();
    expect(portal.calls('itv', 'create_link')).toHaveLength(0);
    expect(logged).toContain('[Stalker] no portal command for channel 5');
  });

  it('turns link failures into null with their log lines', async () => {
    catalog.live.set('pa|1', { stalker_cmd: 'ffrt http://localhost/ch/1' });
    portal.override('itv', 'create_link', JSON.stringify({ js: { cmd: 'ffrt file:///etc/passwd' } }));
    expect(await manager.liveLink('pa', 1)).toBeNull();
    expect(logged.some((l) => l.startsWith('[Stalker] liveLink failed: StalkerException: create_link:'))).toBe(true);

    catalog.failLive = new Error('database is locked');
    expect(await manager.liveLink('pa', 1)).toBeNull();
    expect(logged).toContain('[Stalker] liveLink error: Error: database is locked');
    expect(await manager.commandFor('pa', '1')).toBeNull();
    expect(logged).toContain('[Stalker] commandFor 1 failed: Error: database is locked');
  });
});

describe('movie and series information', () => {
  it('reads movie information from the stored record and remembers its command', async () => {
    catalog.items.set('vod|pa|42', {
      stream_id: 42, name: 'Film', category_id: '10', stream_icon: 'http://i/42.jpg', plot: 'P', year: '2020',
      duration_secs: 5400, stalker_cmd: ' /media/42.mpg ',
    });
    catalog.items.set('vod|pa|43', { name: 'No command', stalker_cmd: '  ' });
    const info = await manager.call('pa', 'get_vod_info', { vod_id: 42 });
    expect(info).toEqual({
      info: {
        name: 'Film', plot: 'P', rating: '0', movie_image: 'http://i/42.jpg', genre: '', director: '', cast: '',
        releaseDate: '2020', duration_secs: 5400, container_extension: 'm3u8',
      },
      movie_data: { stream_id: 42, name: 'Film', container_extension: 'm3u8', category_id: '10' },
    });
    await manager.vodInfo('pa', '43');
    const empty = (await manager.vodInfo('pa', '44')) as { info: Record<string, unknown> };
    expect(Object.keys(empty.info)).not.toContain('duration_secs');
    expect([...(manager.rememberedCmds.get('pa') ?? new Map())]).toEqual([['m:42', '/media/42.mpg']]);
    expect(portal.requests).toHaveLength(0);
  });

  function seedSeries(): void {
    catalog.items.set('series|pa|500', { name: 'Show', cover: 'http://i/500.jpg', year: '2019', category_id: '10' });
    portal.seriesSeasons.set('500', [
      { id: '500:1', name: 'Season 1', season_number: '1', is_season: 1 },
      { id: '500:2', name: 'Extras', is_season: 1 },
    ]);
    portal.vodPageSize = 2;
    portal.seasonEpisodes.set('500/500:1', [
      { id: 'e3', name: 'Episode 3', is_episode: 1, time: 42 },
      { id: 'e1', name: 'S01E02 - Part 1', is_episode: 1 },
      { id: 'e2', name: 'Ep 2 finale', is_episode: 1, description: 'D', screenshot_uri: '/s/e2.jpg' },
    ]);
    portal.seasonEpisodes.set('500/500:2', [
      { id: 'x1', name: 'Behind the scenes', is_episode: 1 },
      { id: 'x2', name: 'Bloopers', is_episode: 1 },
      {
        id: 'x3',
        name: 'Interview',
        is_episode: 1,
        series_files: [{ id: 'x3', video_id: 'x3', file_name: 'i.mkv', quality: '720' }, { id: 'zz', video_id: '777', file_name: 'n' }],
      },
    ]);
  }

  it('lists seasons and paged episodes with their numbers, owners and inline files', async () => {
    seedSeries();
    const info = (await manager.call('pa', 'get_series_info', { series_id: '500' })) as Record<string, unknown>;
    expect(info['info']).toEqual({
      name: 'Show', plot: '', rating: '0', cover: 'http://i/500.jpg', genre: '', director: '', cast: '',
      releaseDate: '2019', category_id: '10',
    });
    expect(info['seasons']).toEqual([
      { season_number: 1, name: 'Season 1', id: '500:1' },
      { season_number: 2, name: 'Extras', id: '500:2' },
    ]);
    const episodes = info['episodes'] as Record<string, Array<Record<string, unknown>>>;
    // Trailing digits win over an earlier code; "Ep 2 finale" has no trailing digits.
    expect(episodes['1'].map((e) => [e['id'], e['episode_num']])).toEqual([
      ['e1', 1],
      ['e2', 2],
      ['e3', 3],
    ]);
    expect(episodes['2'].map((e) => e['episode_num'])).toEqual([1, 2, 3]);
    expect(episodes['1'][2]).toEqual({
      id: 'e3', episode_num: 3, title: 'Episode 3', container_extension: 'm3u8', season: 1,
      info: { plot: '', movie_image: '', duration_secs: 2520 },
    });
    expect(episodes['1'][1]['info']).toEqual({ plot: 'D', movie_image: `${portal.url}/s/e2.jpg` });
    // Three episodes at two a page: both pages of each season were read.
    expect(portal.calls('vod', 'get_ordered_list').map((r) => new Map(r.query).get('p'))).toEqual(['1', '1', '2', '1', '2']);
    expect(manager.episodeOwners.get('pa')!.get('e:x2')).toEqual({ seasonId: '500:2', seriesId: '500' });
    expect([...manager.inlineFiles.get('pa')!.keys()]).toEqual(['e:x3']);
    expect(manager.inlineFiles.get('pa')!.get('e:x3')!.map((f) => f.id)).toEqual(['x3']);

    manager.forget('pa');
    expect(manager.episodeOwners.has('pa') || manager.inlineFiles.has('pa') || manager.sessions.has('pa')).toBe(false);
  });

  it('keeps what was gathered when the portal fails half way', async () => {
    seedSeries();
    portal.intercept = (r) =>
      new Map(r.query).get('season_id') === '500:2' ? { status: 200, body: '<html>busy</html>' } : null;
    const result = (await manager.seriesInfo('pa', '500')) as Record<string, unknown>;
    expect(result['seasons']).toEqual([
      { season_number: 1, name: 'Season 1', id: '500:1' },
      { season_number: 2, name: 'Extras', id: '500:2' },
    ]);
    const episodes = result['episodes'] as Record<string, unknown[]>;
    expect(Object.keys(episodes)).toEqual(['1']);
    expect(episodes['1']).toHaveLength(3);
    expect(logged).toContain('[Stalker] seriesInfo(500) failed: StalkerException: portal answered non-JSON: <html>busy</html>');
    expect((result['info'] as Record<string, unknown>)['name']).toBe('Show');
  });
});
