// The guide refresh run against the Xtream fake's xmltv.php and the account-service fake's guide
// feed, real worker threads and a real "epg_cache.db"; the playback gate and schedule with the
// injected clock.

import { mkdtempSync, rmSync } from 'node:fs';
import { signInForTesting } from '../account/testdata/account_test_session.ts';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';

import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';

import { startFakeAccountService, type FakeAccountService, type FakeGuideRow } from '../../../../test/fakes/account_service.ts';
import { startStaticServer, type StaticServer } from '../../../../test/fakes/static_server.ts';
import { startXtreamFake, type XtreamFake } from '../../../../test/fakes/xtream_server.ts';
import { setBridge } from '../../../bridge/index.ts';
import { createNodeBridge } from '../../../bridge/node/index.ts';
import type { Bridge } from '../../../bridge/types.ts';
import { ProviderConfig } from '../../models/provider_config.ts';
import { FakeClock, setClock, SystemClock } from '../../../base/clock.ts';
import { ValueNotifier } from '../../../base/observable.ts';
import { AccountServiceConfig } from '../../../provider_api/account_service_config.ts';
import { type AuthUser } from '../account/auth_service.ts';
import { getDebugPrintHook, setDebugPrintHook } from '../diagnostics/diagnostics_log.ts';
import { IptvAccountRequests } from '../providers/iptv_account_requests.ts';
import { EpgBackgroundSyncService, guideRefreshSeam, inertGuideRefreshDeps, NOTHING_STORED, UNIVERSAL_GUIDE_NAME, type GuideRefreshDeps } from './epg_background_sync_service.ts';
import { EpgSyncState, type EpgSyncStatus } from './epg_sync_status.ts';
import { resetTestCore } from '../testdata/test_core.ts';
import { coreServices } from '../core_services.ts';

const SECRET = 'pa55-w0rd-secret';

let dir: string;
let b: Bridge;
let panel: XtreamFake;
let account: FakeAccountService;
/**
 * Collects lines from two places, the service's own log and the debug print hook, so a test can
 * look for either in one list.
 */
let logs: string[];
let statuses: EpgSyncStatus[];
let providers: ProviderConfig[];
/**
 * Read through a closure when a run asks for it, like providers and lineups, so a test may change
 * it after service() has been called.
 */
let fromServer: boolean;
let lineups: Map<string, string[]>;
let started: string[];
/**
 * Taken when the module loads, before beforeEach puts its collector in place, so that afterEach
 * can put the earlier hook back.
 */
const previousHook = getDebugPrintHook();
/** Opens or closes the test's player (one owner). */
const players = {
  // Any number above zero marks the single owner as open, so setting 2 would not count as two
  // players. The core is looked up on each use, which keeps this working after resetTestCore.
  set value(open: number) {
    coreServices().playback.playbackActivity.mark('test-player', open > 0);
  },
  get value(): number {
    return coreServices().playback.playbackActivity.count.value;
  },
};

beforeAll(async () => {
  // Six channels with eight programmes each give the 48 that the tests expect for a complete panel
  // guide.
  panel = await startXtreamFake({ accounts: [{ username: 'user', password: SECRET }], catalogue: { live: 6, programmesPerChannel: 8 }, xmltv: 'gzipBody' });
  account = await startFakeAccountService();
});

afterAll(async () => {
  await panel.close();
  await account.close();
});

/** A panel account; `otherHost` reaches the same fake under another host name (its own guide host). */
function xtream(id: string, name: string, otherHost = false): ProviderConfig {
  // The host name decides whether two accounts share a guide. The same fake reached as localhost
  // counts as a separate host, so the second account downloads its own copy instead of becoming an
  // alias.
  const serverUrl = otherHost ? panel.url.replace('127.0.0.1', 'localhost') : panel.url;
  return new ProviderConfig({ id, name, type: 'xtream', serverUrl, username: 'user', password: SECRET, isDefault: id === 'p1' });
}

/**
 * Wires a sync service to the fakes and to the collecting arrays. The dependencies go into the
 * shared seam, so a second call in the same test replaces those of the first. It also adds another
 * status listener when the service is the same, which is why tests read last() and do not count
 * statuses. The default service is looked up at each call, after beforeEach has reset the core.
 */
function service(extra: Partial<GuideRefreshDeps> = {}, s = coreServices().guide.epgBackgroundSyncService): EpgBackgroundSyncService {
  const requests = new IptvAccountRequests(coreServices().providers.iptv, {
    providerById: async (id) => providers.find((p) => p.id === id) ?? null,
    activeProvider: () => null,
  });
  // The refresher without a catalogue (the inert answers), with these providers, their lineups
  // and the panels' downloads.
  guideRefreshSeam.install({
    ...inertGuideRefreshDeps,
    downloadGuideUrlToFile: (url, p, o) => coreServices().providers.iptv.downloadGuideUrlToFile(url, p, o),
    isLoggedIn: () => true,
    activeProvider: () => providers[0] ?? null,
    providers: () => providers,
    activeStreamProviders: () => providers,
    epgSyncScope: () => 'all',
    guideFromServer: () => fromServer,
    // A request without a provider id gets p1's line-up, and a provider missing from the map gets
    // an empty one.
    liveEpgChannelIds: async (o) => lineups.get(o.providerId ?? 'p1') ?? [],
    downloadGuideFeedForProvider: (id, p, from, to, o) => requests.downloadGuideFeedForProvider(id, p, from, to, o),
    downloadXmltvEpgToFileForProvider: (id, p) => requests.downloadXmltvEpgToFileForProvider(id, p),
    reportGuideAddresses: async () => undefined,
    lastGuideUrlFor: () => null,
    // Notes the worker names in starting order before handing over to the real worker threads. A
    // test that overrides startWorker must push the name itself if it wants to check the order.
    startWorker: (name, message) => {
      started.push(name);
      return b.workers.start(name, message);
    },
    ...extra,
  });
  s.log = (line) => logs.push(line);
  s.statusStream.listen((st) => statuses.push(st));
  return s;
}

beforeEach(async () => {
  // Each test gets its own data directory, so no guide rows, sync times or feed states carry over
  // from the one before.
  dir = mkdtempSync(path.join(os.tmpdir(), 'epg-refresh-'));
  b = await createNodeBridge({ dataDir: dir });
  setBridge(b);
  resetTestCore();
  logs = [];
  statuses = [];
  started = [];
  fromServer = false;
  // Set after resetTestCore, so that the mark lands in the core this test will use.
  players.value = 0;
  providers = [xtream('p1', 'Main panel'), xtream('p2-long-provider-id', 'Second', true)];
  lineups = new Map([
    ['p1', ['ch1.fake', 'ch2.fake', 'ch3.fake', 'ch4.fake', 'ch5.fake', 'ch6.fake']],
    ['p2-long-provider-id', ['ch1.fake', 'ch2.fake']],
  ]);
  setDebugPrintHook((line) => {
    logs.push(String(line));
  });
  const store = coreServices().guide.epgCacheService;
  // Store reads that name no provider are answered for p1; the tests pass providerId when they
  // want another account's view.
  store.activeProviderId = () => 'p1';
  await store.init();
  account.providerGuides.clear();
  // The fake account service lives for the whole file, so its recorded requests are emptied in
  // place; the delta test reads the last entry.
  account.guideFeedRequests.length = 0;
  const user = new ValueNotifier<AuthUser | null>({ uid: 'u1' });
  signInForTesting({ user: user, token: account.token });
  // Allowed before the address is set, because the fake is reached on this machine; afterEach
  // takes the permission back.
  AccountServiceConfig.allowLoopbackHttpForTesting(true);
  await AccountServiceConfig.setBaseUrlForTesting(account.url);
});

afterEach(async () => {
  // store() asks the current core for the service, so the store is closed before that core is
  // reset.
  await store().close();
  resetTestCore();
  guideRefreshSeam.resetForTesting();
  // The gate and schedule tests install a FakeClock; leaving it in place would stop time for the
  // tests after them.
  setClock(new SystemClock());
  AccountServiceConfig.allowLoopbackHttpForTesting(false);
  setDebugPrintHook(previousHook);
  await b.close();
  setBridge(null);
  // Comes last, once the store and the bridge have been closed and no longer use the directory.
  rmSync(dir, { recursive: true, force: true });
});

/**
 * A function rather than a constant, because each test works with the store of its own core.
 */
const store = () => coreServices().guide.epgCacheService;
/**
 * A window from one day back to five days ahead, in milliseconds, wide enough for the programmes
 * these tests expect to read back. It follows the real time, not an installed FakeClock.
 */
const wide = () => [new Date(Date.now() - 86_400_000), new Date(Date.now() + 5 * 86_400_000)] as const;
const last = () => statuses[statuses.length - 1];

describe('a refresh run', () => {
  it('downloads each provider’s XMLTV (gzip), writes it through the staging tables and publishes completed', async () => {
    const s = service();
    await s.syncAll();
    expect(last().state).toBe(EpgSyncState.completed);
    const counts = await store().getProgramCountsByProvider();
    expect(counts.get('p1')).toBe(48);
    // The second provider's scope is its own line-up (not the active one): 2 channels.
    expect(counts.get('p2-long-provider-id')).toBe(16);
    expect(last().rows.map((r) => [r.providerId, r.label])).toEqual([
      ['p1', '48 programs · direct'],
      ['p2-long-provider-id', '16 programs · direct'],
    ]);
    // One parsing worker per downloaded guide, then a single finalize for the whole run.
    expect(started).toEqual(['epg_parse_write', 'epg_parse_write', 'epg_finalize']);
    // Log lines cut the provider id to eight characters, 'p2-long-' here, which is why the second
    // provider has such a long id.
    expect(logs).toContain('[EPG Sync] Provider 2/2 (p2-long-): downloading XMLTV...');
    expect(await store().getMetaValue('last_sync_time:p1')).toMatch(/^\d+$/u);
    // The attempt mark must be gone after a success. One left behind makes the schedule hold the
    // provider back, as the last test of the schedule group shows.
    expect(await store().getMetaValue('last_attempt:p1')).toBeNull();
    expect(await store().getLastSyncTime()).not.toBeNull();
    const [from, to] = wide();
    const programs = await store().getProgramsForChannels(['ch1.fake'], from, to);
    expect(programs.get('ch1.fake')?.[0]?.title).toBe('Show 1 on 1 & more');
    expect(await store().descriptionFor(programs.get('ch1.fake')![0])).toBe('About show 1');
    // No temporary download is left behind.
    expect((await b.files.list(await b.files.temporaryDir())).filter((n) => n.startsWith('velmo_'))).toEqual([]);
  });

  it('a second account on the same guide host reads the first one’s guide through an alias', async () => {
    // Both accounts keep the same address here, so the guide host is shared and the second needs
    // no download.
    providers = [xtream('p1', 'Main panel'), xtream('p2', 'Same host')];
    lineups.set('p2', ['ch1.fake', 'ch2.fake']);
    const s = service();
    await s.syncAll();
    // A single parsing worker for two providers shows that the second guide was neither fetched
    // nor written again.
    expect(started).toEqual(['epg_parse_write', 'epg_finalize']);
    expect(last().rows.map((r) => r.label)).toEqual(['48 programs · direct', '0 programs · same guide as Main panel']);
    expect(store().guideOwnerOf('p2')).toBe('p1');
    // The alias stores no rows of its own, hence "0 programs" in its label, yet the store counts
    // its owner's 48 for it.
    expect((await store().getProgramCountsByProvider()).get('p2')).toBe(48);
    const [from, to] = wide();
    expect((await store().getProgramsForChannels(['ch2.fake'], from, to, { providerId: 'p2' })).get('ch2.fake')?.length).toBe(8);
    // The alias gets a sync time of its own even though nothing was downloaded for it.
    expect(await store().getMetaValue('last_sync_time:p2')).toMatch(/^\d+$/u);
  });

  it('one provider failing does not stop the others; a web page instead of a guide is named', async () => {
    // The third provider uses localhost because on p1's host it would become an alias and its
    // download would not be asked for.
    providers = [xtream('p1', 'Main panel'), new ProviderConfig({ id: 'p3', name: 'Page', type: 'xtream', serverUrl: panel.url.replace('127.0.0.1', 'localhost'), username: 'u', password: 'p' })];
    const s = service({
      downloadXmltvEpgToFileForProvider: async (id, p) => {
        if (id === 'p3') {
          await b.files.writeText(p, '<!DOCTYPE html><html><body>login</body></html>');
          // The download itself reports success; the web page is recognised only from the contents
          // of the file.
          return true;
        }
        const requests = new IptvAccountRequests(coreServices().providers.iptv, { providerById: async (x) => providers.find((q) => q.id === x) ?? null, activeProvider: () => null });
        return requests.downloadXmltvEpgToFileForProvider(id, p);
      },
    });
    lineups.set('p3', ['ch1.fake']);
    await s.syncAll();
    expect(last().state).toBe(EpgSyncState.completed);
    // The status lists failures by the provider's name, while the stored 'last_error' is kept by
    // its id.
    expect(last().failures).toEqual(new Map([['Page', 'guide address returned a web page, not a guide']]));
    expect(await store().getMetaValue('last_error:p3')).toBe('guide address returned a web page, not a guide');
    expect((await store().getProgramCountsByProvider()).get('p1')).toBe(48);
  });

  describe('a refresh that would store nothing keeps the guide before it, is not stamped and says why', () => {
    // Turns epoch seconds into XMLTV time. With the dashes, colons and the T removed, the ISO text
    // starts with 14 digits, and the cut at 14 drops the milliseconds and the Z.
    const xt = (s: number): string => new Date(s * 1000).toISOString().replace(/[-:T]/g, '').slice(0, 14) + ' +0000';
    const ended = (): string => {
      const now = Math.floor(Date.now() / 1000);
      // Three half-hour programmes an hour apart, 30 days back. Even the last, with i = 2, stopped
      // 9000 seconds after that point, long before now.
      const old = (i: number) => `<programme start="${xt(now - 30 * 86_400 + i * 3600)}" stop="${xt(now - 30 * 86_400 + i * 3600 + 1800)}" channel="ch1.fake"><title>Old ${i}</title></programme>`;
      return `<?xml version="1.0"?><tv><channel id="ch1.fake"><display-name>One</display-name></channel>${[0, 1, 2].map(old).join('')}</tv>`;
    };
    // The bodies are functions so that their times are worked out when the test runs. The UTF-16
    // row holds the same ended programmes as the row before it but expects the encoding reason, so
    // the more telling cause must win over "nothing stored".
    const cases: Array<[string, () => Uint8Array, string]> = [
      ['a web page sent gzipped', () => zlib.gzipSync('<!DOCTYPE html><html><body>Please log in</body></html>'), 'guide address returned a web page, not a guide'],
      ['a guide whose programmes all ended', () => new TextEncoder().encode(ended()), NOTHING_STORED],
      ['a guide declaring UTF-16 over plain ASCII', () => new TextEncoder().encode(ended().replace('version="1.0"', 'version="1.0" encoding="UTF-16"')), 'Guide declares utf-16 but is not written in it'],
    ];
    it.each(cases)('%s', async (_name, body, reason) => {
      providers = [providers[0]];
      // A good run first, so that there is a guide and a sync time which the bad refresh could
      // damage.
      await service().syncAll();
      expect((await store().getProgramCountsByProvider()).get('p1')).toBe(48);
      const stamped = await store().getMetaValue('last_sync_time:p1');
      const s = service({
        downloadXmltvEpgToFileForProvider: async (_id, p) => {
          await b.files.writeBytes(p, body());
          return true;
        },
      });
      await s.syncAll();
      // With a single provider its failure is the failure of the run; when another provider
      // succeeds, as in the tests around this one, the run ends as completed.
      expect(last().state).toBe(EpgSyncState.error);
      expect(last().message).toBe(`Main panel failed: ${reason}`);
      expect((await store().getProgramCountsByProvider()).get('p1')).toBe(48);
      // The old sync time must stay as it was, or the provider would look freshly updated.
      expect(await store().getMetaValue('last_sync_time:p1')).toBe(stamped);
      expect(await store().getMetaValue('last_error:p1')).toBe(reason);
    });

    it('while a guide really written in UTF-16 is read', async () => {
      providers = [providers[0]];
      const now = Math.floor(Date.now() / 1000);
      const text = `<?xml version="1.0" encoding="UTF-16"?><tv><programme start="${xt(now)}" stop="${xt(now + 3600)}" channel="ch1.fake"><title>Grüße 日本</title></programme></tv>`;
      const s = service({
        downloadXmltvEpgToFileForProvider: async (_id, p) => {
          // The bytes ff fe are the little-endian byte order mark, followed by text in that
          // encoding. The title holds letters outside ASCII, so a wrong decoding would show up.
          await b.files.writeBytes(p, new Uint8Array(Buffer.concat([Buffer.from([0xff, 0xfe]), Buffer.from(text, 'utf16le')])));
          return true;
        },
      });
      await s.syncAll();
      expect(last().state).toBe(EpgSyncState.completed);
      const [from, to] = wide();
      expect((await store().getProgramsForChannels(['ch1.fake'], from, to)).get('ch1.fake')?.map((p) => p.title)).toEqual(['Grüße 日本']);
    });
  });

  it('a provider whose channel list cannot be read fails alone with the scope error', async () => {
    const s = service({
      liveEpgChannelIds: async (o) => {
        // Only the second provider's line-up fails. Its own message is replaced by the fixed scope
        // reason expected below, and p1 is still written in full.
        if (o.providerId === 'p2-long-provider-id') throw new Error('catalog unavailable');
        return lineups.get(o.providerId ?? 'p1') ?? [];
      },
    });
    await s.syncAll();
    expect(last().state).toBe(EpgSyncState.completed);
    expect(last().failures.get('Second')).toBe('no channel list on this device yet');
    expect((await store().getProgramCountsByProvider()).get('p1')).toBe(48);
  });

  it('a failed finalize records no success, stamps no refresh time and publishes an error', async () => {
    const s = service({
      startWorker: (name, message) => {
        started.push(name);
        // Only the finalize worker gets an unusable database path. The parsing worker before it
        // runs normally, so the rows are staged but must not reach the live guide, and the count
        // below stays 0.
        return b.workers.start(name, name === 'epg_finalize' ? { ...(message as object), dbPath: 'missing/..' } : message);
      },
    });
    // Cutting the list after service() works because the seam reads providers at run time.
    providers = [providers[0]];
    await s.syncAll();
    expect(last().state).toBe(EpgSyncState.error);
    expect(last().rows.map((r) => r.label)).toEqual(['Guide update failed']);
    expect(await store().getMetaValue('last_sync_time:p1')).toBeNull();
    expect(await store().getMetaValue('last_error:p1')).toBe('Guide update failed');
    expect(await store().getLastSyncTime()).toBeNull();
    // Looks through every status of the run, since a "completed" published too early would be
    // hidden by the later error.
    expect(statuses.some((st) => st.state === EpgSyncState.completed)).toBe(false);
    expect(await store().getProgramCount()).toBe(0);
  });

  it('reads the server feed in full, then as a delta applied over the live guide', async () => {
    fromServer = true;
    providers = [providers[0]];
    const now = Math.floor(Date.now() / 1000);
    // The third row lies outside p1's line-up, yet the label below counts all three rows of the
    // feed. The wm numbers drive the next request: the highest, 6, becomes the stored watermark.
    const rows: FakeGuideRow[] = [
      { channel: 'ch1.fake', start: now - 600, stop: now + 1200, title: 'Morning', category: 'News', description: 'Early news', wm: 5 },
      { channel: 'ch2.fake', start: now, stop: now + 1800, title: 'Cartoons', wm: 6 },
      { channel: 'elsewhere', start: now, stop: now + 1800, title: 'Out of line-up', wm: 6 },
    ];
    account.providerGuides.set('p1', { rows, generation: 3, host: 'Guide.Example', gzip: true });
    const s = service();
    await s.syncAll();
    expect(last().state).toBe(EpgSyncState.completed);
    expect(last().rows[0]?.label).toBe('3 programs · from server (full)');
    expect(await store().getMetaValue('epg_feed_host:p1')).toBe('guide.example');
    expect(await store().getMetaValue('epg_feed_state:p1:wm')).toBe('6');
    expect([...(await store().feedChannels('p1'))].sort()).toEqual(lineups.get('p1'));
    // Pushed into the very array the fake was given, so the next request can see it. Its wm of 9
    // lies above the stored 6, so the second run brings one row.
    rows.push({ channel: 'ch1.fake', start: now + 1200, stop: now + 2400, title: 'Midday', wm: 9 });
    await s.syncAll();
    expect(last().rows[0]?.label).toBe('1 programs · from server (delta)');
    const delta = account.guideFeedRequests[account.guideFeedRequests.length - 1];
    // The stored watermark goes out with the second request, which is what makes it a delta.
    expect(delta.query['watermark']).toBe('6');
    expect(Number(delta.query['tail'])).toBeGreaterThan(now);
    const [from, to] = wide();
    const ch1 = (await store().getProgramsForChannels(['ch1.fake'], from, to)).get('ch1.fake')!;
    // Morning comes from the first run and Midday from the delta; both must be there, since a
    // delta adds to the live guide and does not replace it. Midday starts at now + 1200, just as
    // Morning ends.
    expect(ch1.map((p) => p.title)).toEqual(['Morning', 'Midday']);
    expect(ch1[0]?.description).toBe('Early news');
    expect(logs.some((l) => l.startsWith('[epg] finalize: applied'))).toBe(true);
  });

  it('falls back to XMLTV when the feed declines, clearing the feed state', async () => {
    fromServer = true;
    providers = [providers[0]];
    // A leftover feed state for the fallback to clear; if it stayed, a later run could take the
    // XMLTV guide for a feed it can continue.
    await store().setMetaValue('epg_feed_state:p1:gen', '1');
    account.providers.set('p1', {});
    account.guideFeed = { status: 409, body: '{"reason":"unknown-host"}' };
    const s = service();
    await s.syncAll();
    expect(logs).toContain('[epg] feed p1: direct — no server copy for this provider yet — downloading XMLTV instead');
    // The reason for declining is shown to the user in the label as well as in the log.
    expect(last().rows[0]?.label).toBe('48 programs · direct — no server copy for this provider yet');
    expect(await store().getMetaValue('epg_feed_state:p1:gen')).toBeNull();
  });

  it('a player that opens while a routine writer runs stops it and defers; an urgent run writes on', async () => {
    providers = [providers[0]];
    const s = service({
      startWorker: (name, message) => {
        const task = b.workers.start(name, message);
        // Opens the player as soon as the writer has been started, so the run began with no player
        // and meets one only at the writer's progress message.
        if (name === 'epg_parse_write') players.value = 1;
        return task;
      },
    });
    // A small guide sends one progress message at its end: enough for the check.
    await s._syncAll(null, null, { afterGrace: true });
    expect(last().state).toBe(EpgSyncState.deferred);
    expect(logs).toContain('[EPG Sync] Player opened mid-sync — killing writer, retry 5 min');
    // Stopping the writer halfway must leave nothing in the live guide.
    expect(await store().getProgramCount()).toBe(0);
    // Closed again so that the second run also starts without a player and meets one only after
    // its writer has started.
    players.value = 0;
    // A service made anew over the same guide store, as after a restart.
    s.dispose();
    statuses = [];
    const urgent = service(
      {
        startWorker: (name, message) => {
          const task = b.workers.start(name, message);
          if (name === 'epg_parse_write') players.value = 1;
          return task;
        },
      },
      new EpgBackgroundSyncService({ store: () => coreServices().guide.epgCacheService, playbackActivity: () => coreServices().playback.playbackActivity }),
    );
    await urgent._syncAll(null, 'user sync', { afterGrace: true });
    expect(last().state).toBe(EpgSyncState.completed);
    expect(await store().getProgramCount()).toBe(48);
  });
});

describe('the universal guide', () => {
  let universal: StaticServer;
  // Read when a request arrives, so each test sets its own guide text before it starts the run.
  let body: string;
  beforeAll(async () => {
    universal = await startStaticServer({
      routes: {
        '/universal.xml': (_req, res) => {
          res.writeHead(200, { 'content-type': 'application/xml' });
          res.end(body);
        },
      },
    });
  });
  afterAll(async () => {
    await universal.close();
  });

  // Gives the same 14 digits and offset as the helper in the group above, built from the UTC
  // parts; getUTCMonth counts from 0, hence the + 1.
  const xt = (s: number): string => {
    const d = new Date(s * 1000);
    const p = (n: number) => String(n).padStart(2, '0');
    return `${d.getUTCFullYear()}${p(d.getUTCMonth() + 1)}${p(d.getUTCDate())}${p(d.getUTCHours())}${p(d.getUTCMinutes())}${p(d.getUTCSeconds())} +0000`;
  };

  it('fills channels the provider guide lacks, matched by name, and finalizes the run through its worker', async () => {
    providers = [providers[0]];
    const now = Math.floor(Date.now() / 1000);
    body =
      '<tv><channel id="u.extra"><display-name>Extra Movies</display-name></channel><channel id="u.other"><display-name>Other</display-name></channel>' +
      `<programme start="${xt(now)}" stop="${xt(now + 1800)}" channel="u.extra"><title>Universal film</title></programme>` +
      `<programme start="${xt(now)}" stop="${xt(now + 1800)}" channel="u.other"><title>Not asked for</title></programme></tv>`;
    const requests = new IptvAccountRequests(coreServices().providers.iptv, { providerById: async () => null, activeProvider: () => null });
    const s = service({
      // The spaces around the address are deliberate: the service must trim them before it
      // downloads.
      universalEpgUrl: () => ` ${universal.url}/universal.xml `,
      // The panel's guide has nothing for 'nosuch.id', so only the name can lead to "Extra
      // Movies"; the HD tag must not prevent the match.
      liveMappedChannelNames: async () => new Map([['EXTRA MOVIES HD', 'nosuch.id']]),
      downloadGuideUrlToFile: (url, p, o) => requests.downloadGuideUrlToFile(url, p, o),
    });
    await s.syncAll();
    expect(last().state).toBe(EpgSyncState.completed);
    // No separate finalize worker appears: when a universal guide is used, its writer also
    // finishes the run.
    expect(started).toEqual(['epg_parse_write', 'epg_parse_write']);
    expect(logs).toContain('[EPG Sync] Universal guide: provider p1 matched 0 by id, 1 by name, 0 id-less by name, 0 of 1 unmatched');
    const [from, to] = wide();
    const r = await store().getProgramsForChannels(['nosuch.id', 'ch1.fake'], from, to);
    expect(r.get('nosuch.id')?.map((p) => p.title)).toEqual(['Universal film']);
    expect(r.get('ch1.fake')?.length).toBe(8);
    // The universal rows sit under a provider id of their own. The count is 1 because u.other
    // matched no wanted channel and was left out.
    expect((await store().getProgramCountsByProvider()).get('__universal__')).toBe(1);
    // With the address cleared, the next run drops the universal guide.
    const plain = service({ universalEpgUrl: () => '' });
    await plain.syncAll();
    expect(await store().hasUniversalGuide()).toBe(false);
  });

  it('a broken universal guide leaves the providers’ own guides to apply, and the status names it', async () => {
    providers = [providers[0]];
    // A charset name that no decoder knows, so reading the universal guide fails after a
    // successful download.
    body = '<?xml version="1.0" encoding="x-no-such-charset"?><tv></tv>';
    const requests = new IptvAccountRequests(coreServices().providers.iptv, { providerById: async () => null, activeProvider: () => null });
    const s = service({
      universalEpgUrl: () => `${universal.url}/universal.xml`,
      downloadGuideUrlToFile: (url, p, o) => requests.downloadGuideUrlToFile(url, p, o),
    });
    await s.syncAll();
    expect(last().state).toBe(EpgSyncState.completed);
    expect((await store().getProgramCountsByProvider()).get('p1')).toBe(48);
    // The universal guide gets no row among the providers; its failure appears only in the
    // failures map, under its own name.
    expect(last().rows.map((r) => [r.providerId, r.phase])).toEqual([['p1', 'done']]);
    expect(last().failures).toEqual(new Map([[UNIVERSAL_GUIDE_NAME, 'Guide declares an encoding this device cannot read: x-no-such-charset']]));
    expect(await store().getMetaValue('last_sync_time:p1')).toMatch(/^\d+$/u);
  });

  it('a universal guide over 60 MB is skipped while it streams; the providers’ guides are still finalized', async () => {
    providers = [providers[0]];
    // 60 MB is 60 × 1024 × 1024 = 62,914,560 bytes. The spaces alone are one byte more, so the
    // limit is passed whatever the tags add.
    body = `<tv>${' '.repeat(62_914_561)}</tv>`;
    const requests = new IptvAccountRequests(coreServices().providers.iptv, { providerById: async () => null, activeProvider: () => null });
    const s = service({
      universalEpgUrl: () => `${universal.url}/universal.xml`,
      downloadGuideUrlToFile: (url, p, o) => requests.downloadGuideUrlToFile(url, p, o),
    });
    await s.syncAll();
    expect(logs).toContain('[EPG Sync] Universal guide is over 60 MB — skipped this cycle');
    // Skipping is not a failure: p1's guide is applied and the run completes.
    expect(last().state).toBe(EpgSyncState.completed);
    expect((await store().getProgramCountsByProvider()).get('p1')).toBe(48);
  });
});

describe('the playback gate and queue', () => {
  // Replaces _syncAll on the instance with a recorder. A call that would really start, because the
  // grace is over or no player is open, is noted and goes no further; any other goes to the
  // original, so the real deferring and grace logic is what gets tested.
  function fakeRunService(): { s: EpgBackgroundSyncService; runs: { only: string[] | null; reason: string | null }[] } {
    const s = service();
    const runs: { only: string[] | null; reason: string | null }[] = [];
    // Bound to the service, because it is called below as a plain function and would otherwise
    // lose its this.
    const original = s._syncAll.bind(s);
    s._syncAll = async (only, reason = null, options = {}) => {
      if (options.afterGrace || !players.value) {
        // Sorted, so that the expected list does not depend on the order in which requests were
        // merged.
        runs.push({ only: only ? [...only].sort() : null, reason });
        return;
      }
      return original(only, reason, options);
    };
    return { s, runs };
  }

  it('defers a routine run every 5 minutes while a player is open, and resumes when it closes', async () => {
    const fake = new FakeClock(Date.now());
    setClock(fake);
    players.value = 1;
    const { s, runs } = fakeRunService();
    s.start();
    await s.syncAll();
    expect(logs).toContain('[EPG Sync] Player active — deferring sync 5 min');
    expect(last().state).toBe(EpgSyncState.deferred);
    // 300,000 ms are the five minutes of the deferral. The retry finds the player still open and
    // defers again, which gives the second log line.
    await fake.advance(300_000);
    expect(logs.filter((l) => l === '[EPG Sync] Player active — deferring sync 5 min').length).toBe(2);
    expect(runs).toEqual([]);
    players.value = 0;
    // Lets work that is due now run without moving the clock, so the resume must not wait for the
    // next five-minute mark.
    await fake.advance(0);
    expect(logs).toContain('[EPG Sync] Player closed — resuming deferred sync');
  });

  it('an urgent request waits a 2-minute grace, widened by a second one, then runs through playback', async () => {
    const fake = new FakeClock(Date.now());
    setClock(fake);
    players.value = 1;
    const { s, runs } = fakeRunService();
    await s.syncAll({ only: new Set(['a']), urgentReason: 'user sync' });
    expect(logs).toContain('[EPG Sync] catch-up runs during playback (user sync) — starting in 2 min');
    await fake.advance(60_000);
    await s.syncAll({ only: new Set(['b']), urgentReason: 'new provider' });
    // The first grace would have ended at 120 s, but the second request at 60 s starts it anew, to
    // end at 180 s. At 179 s nothing may have run; one second later a single run covers both
    // providers with the latest reason.
    await fake.advance(119_000);
    expect(runs).toEqual([]);
    await fake.advance(1_000);
    expect(runs).toEqual([{ only: ['a', 'b'], reason: 'new provider' }]);
    // Closing the player during a grace starts the waiting run at once.
    await s.syncAll({ urgentReason: 'user sync' });
    // Called directly and checked straight after, with the clock standing still, so the waiting
    // run must start within this call. The null in the recorded run means all providers.
    s.onPlayerClosed();
    expect(runs[1]).toEqual({ only: null, reason: 'user sync' });
  });

  it('forceSync during a run queues; the queued pass runs after, with feed resets first', async () => {
    const s = service();
    await store().setMetaValue('epg_feed_state:a:wm', '1');
    // Pretends that a run is in progress, so that both forceSync calls must queue.
    s._isSyncing = true;
    await s.forceSync(new Set(['a']));
    await s.forceSync(null);
    expect(s.queue.hasPending).toBe(true);
    // A request for all providers takes in the one for 'a', so no single provider is listed as
    // queued.
    expect([...last().queued]).toEqual([]);
    expect(logs).toContain('[EPG Sync] Already syncing — queued all for the next pass');
    const runs: (string[] | null)[] = [];
    s._syncAll = async (only) => {
      runs.push(only ? [...only] : null);
    };
    s._isSyncing = false;
    // endRun is private, hence the cast. Calling it ends the pretended run and sets the queued
    // pass going.
    await (s as unknown as { endRun(ctx: null): Promise<void> }).endRun(null);
    // Polled because the pass need not have started when endRun returns. One entry of null shows
    // that the two requests became a single pass over all providers.
    await expect.poll(() => runs).toEqual([null]);
    // The feed state of 'a' is cleared although the request for all came last, so the resets of
    // merged requests must add up.
    expect(await store().getMetaValue('epg_feed_state:a:wm')).toBeNull();
  });
});

describe('the schedule', () => {
  it('a region change during a run is applied once the run has ended', async () => {
    const fake = new FakeClock(Date.now());
    setClock(fake);
    const revision = new ValueNotifier(0);
    const s = service({ regionRevision: () => revision });
    const runs: number[] = [];
    // Records when a sync is asked for and runs none, so the test sees only the scheduling.
    s.syncAll = async () => {
      runs.push(fake.now());
    };
    EpgBackgroundSyncService.markCatalogReady();
    s.start();
    s._isSyncing = true;
    revision.value = 1;
    // Three seconds on the fake clock are enough for the region change to be taken up, while the
    // run still counts as active.
    await fake.advance(3_000);
    // Waits in real time, since store work goes on outside the fake clock.
    await vi.waitFor(() => expect(s.regionResyncAfterRun).toBe(true), { timeout: 5000 });
    // The change is only remembered in regionResyncAfterRun; a second sync may not start beside
    // the running one.
    expect(runs).toEqual([]);
    s._isSyncing = false;
    await (s as unknown as { endRun(ctx: null): Promise<void> }).endRun(null);
    await fake.advance(0);
    expect(runs.length).toBe(1);
    expect(logs).toContain('[EPG Sync] Region filter changed during the run — re-syncing EPG store');
  });

  it('first check comes 2 s after the catalogue is ready on an empty store and syncs the due providers', async () => {
    const fake = new FakeClock(Date.now());
    setClock(fake);
    const s = service();
    const asked: (string[] | null)[] = [];
    s.syncAll = async (o = {}) => {
      asked.push(o.only ? [...o.only] : null);
    };
    s.start();
    // Marked ready after start here and before it in the previous test; the schedule has to cope
    // with both orders.
    EpgBackgroundSyncService.markCatalogReady();
    // The clock may move only after this line has appeared: the timer is set once the store has
    // been read, and moving it earlier would pass over a timer that is not there yet.
    await vi.waitFor(() => expect(logs).toContain('[EPG Sync] first check in 0:00:02.000000 (programs=0)'), { timeout: 10_000 });
    await fake.advance(2_000);
    await vi.waitFor(() => expect(asked).toEqual([['p1', 'p2-long-provider-id']]), { timeout: 10_000 });
  });

  it('holds back a provider with an unfinished attempt for 2 hours, and not one that failed', async () => {
    const fake = new FakeClock(Date.now());
    setClock(fake);
    const s = service();
    // 13 hours since the last sync make p1 due by age, so only the attempt mark from one hour ago,
    // within the two hours, can hold it back.
    await store().setMetaValue('last_sync_time:p1', String(fake.now() - 13 * 3_600_000));
    await store().setMetaValue('last_attempt:p1', String(fake.now() - 3_600_000));
    const snap = await s._dueSnapshot();
    expect(snap.backingOff).toEqual(['p1']);
    expect(snap.due).toEqual(['p2-long-provider-id']);
    // Recording a failure lifts the hold: an attempt with a known outcome is not an unfinished
    // one, so p1 is due again at once.
    await s._recordProviderOutcomes([], new Map([['p1', 'boom']]));
    expect((await s._dueSnapshot()).due).toEqual(['p1', 'p2-long-provider-id']);
  });
});

