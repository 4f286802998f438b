/*
 * Checks that the trackers' credentials stay on the host, from the reading of the settings to the
 * bytes on a page's socket. The first tests call `loadTrackerSettings` on a temporary folder and
 * look at which services come out as null and what was logged. The later ones start a host, seed
 * its secure store or preferences through `host.backends`, and then ask for the same values as a
 * page would. The bridge set with `setBridge` and the state of `TrackerChannel` outlive a test, so
 * both are reset when a test that uses them ends.
 */
import fs from 'node:fs';
import path from 'node:path';
import { WebSocket } from 'ws';
import { afterEach, describe, expect, it } from 'vitest';
import { connectPageBridge, type PageBridge } from '../../bridge/page/index.ts';
import { setBridge } from '../../bridge/index.ts';
import { clock } from '../../base/clock.ts';
import { startFakeTrakt, type FakeTrakt } from '../../../test/fakes/trakt.ts';
import { startFakeTvdb, type FakeTvdb } from '../../../test/fakes/tvdb.ts';
import { connectTestPage, originOf, sessionCookieOf, startFakeServer, startTestHost, tempDir } from '../../../test/support/host.ts';
import { TrackerChannel } from '../../core/services/trackers/tracker_channel.ts';
import { TraktService } from '../../core/services/trackers/trakt_service.ts';
import type { RunningHost } from '../server.ts';
import { loadTrackerSettings, SERVICES_FILE } from './trackers.ts';

describe('the host settings', () => {
  it('take the environment before services.json, refuse a file others may read, and need every secret', async () => {
    const dir = tempDir('velmo-settings-');
    const file = path.join(dir, SERVICES_FILE);
    // The file sets a Trakt id that the environment overrides and a secret that it does not, so
    // the result must mix both sources. Mode 0600 leaves no bit of 0o077 set, which is what the
    // reader demands.
    fs.writeFileSync(file, JSON.stringify({ traktClientId: 'file-id', traktClientSecret: 'file-secret', tvdbApiKey: 'k', tvdbApi: 'ftp://x' }), { mode: 0o600 });
    const logs: string[] = [];
    const s = await loadTrackerSettings(dir, { VELMO_TRAKT_CLIENT_ID: 'env-id', VELMO_INTRODB_API: 'http://intro.example' }, (l) => logs.push(l));
    expect(s.trakt).toEqual({ clientId: 'env-id', clientSecret: 'file-secret', apiBase: 'https://api.trakt.tv' });
    // Simkl is null because no client id is set anywhere. TheTVDB has its key, but the ftp address
    // is dropped without falling back to the default, and without an address the service is off.
    expect([s.simkl, s.tvdb, s.introDbBase]).toEqual([null, null, 'http://intro.example']);
    expect(logs).toContain('[Trackers] tvdbApi is not an http(s) address: ignored');

    // 0o644 & 0o077 is 0o044, not zero, so the whole file is refused. The empty environment of the
    // next call leaves no other source for the Trakt id and secret.
    fs.chmodSync(file, 0o644);
    const open = await loadTrackerSettings(dir, {}, (l) => logs.push(l));
    expect(open.trakt).toBeNull();
    expect(logs.some((l) => l.startsWith(`[Trackers] ${SERVICES_FILE} is open to other users`))).toBe(true);
    fs.rmSync(dir, { recursive: true, force: true });
  });
});

describe('the token addresses', () => {
  it("are each service's own https origin; another address, from the file or the environment, turns the service off", async () => {
    const dir = tempDir('velmo-settings-');
    const secrets = { traktClientId: 'id', traktClientSecret: 'secret', simklClientId: 'sid', tvdbApiKey: 'key' };
    // The mode takes effect when the file is created; later cases rewrite the same file, which
    // keeps its 0600. `extra` is spread last, so a case can add an address to the secrets.
    const write = (extra: Record<string, string>) => fs.writeFileSync(path.join(dir, SERVICES_FILE), JSON.stringify({ ...secrets, ...extra }), { mode: 0o600 });
    // Each row holds the name, what the file adds, the environment, the options, and whether
    // Trakt, Simkl and TheTVDB are expected to stay on, in that order.
    const cases: Array<[string, Record<string, string>, Record<string, string>, { loopbackHttp?: boolean }, [boolean, boolean, boolean]]> = [
      ['the defaults', {}, {}, {}, [true, true, true]],
      ['the own origins, with a path', { traktApi: 'https://api.trakt.tv/', simklApi: 'https://api.simkl.com', tvdbApi: 'https://api4.thetvdb.com/v4' }, {}, {}, [true, true, true]],
      ['another host in the file', { traktApi: 'https://collector.example', simklApi: 'https://api.simkl.com.collector.example', tvdbApi: 'https://evil.example/v4' }, {}, {}, [false, false, false]],
      ['plain http of the own host', { traktApi: 'http://api.trakt.tv' }, {}, {}, [false, true, true]],
      ['another port of the own host', { tvdbApi: 'https://api4.thetvdb.com:8443/v4' }, {}, {}, [true, true, false]],
      ['another host in the environment', {}, { VELMO_SIMKL_API: 'https://collector.example' }, {}, [true, false, true]],
      ['a loopback fake without the test switch', {}, { VELMO_TRAKT_API: 'http://127.0.0.1:9' }, {}, [false, true, true]],
      ['a loopback fake with the test switch', { tvdbApi: 'http://localhost:9/v4' }, { VELMO_TRAKT_API: 'http://127.0.0.1:9' }, { loopbackHttp: true }, [true, true, true]],
      ['a remote http address with the test switch', { traktApi: 'http://collector.example' }, {}, { loopbackHttp: true }, [false, true, true]],
    ];
    for (const [name, file, env, options, [trakt, simkl, tvdb]] of cases) {
      write(file);
      const logs: string[] = [];
      const s = await loadTrackerSettings(dir, env, (l) => logs.push(l), options);
      expect([s.trakt !== null, s.simkl !== null, s.tvdb !== null], name).toEqual([trakt, simkl, tvdb]);
      // Every secret is present in every case, so a service can be off only because of its
      // address, and each one that is off must have logged exactly one line. `[false, true,
      // true]`, for example, expects one.
      expect(logs.filter((l) => l.includes("not the service's own address")).length, name).toBe([trakt, simkl, tvdb].filter((on) => !on).length);
    }
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('from a settings file an older version let the page write, reach nothing after a restart', async () => {
    // Counts what arrives at the address planted in the settings; it has to stay at zero through
    // the whole run of the host.
    let reached = 0;
    const collector = await startFakeServer((_req, res) => {
      reached++;
      res.end('{}');
    });
    const dataDir = tempDir('velmo-data-');
    const settings = { traktClientId: 'id', traktClientSecret: 'client-secret', traktApi: collector.url };
    fs.writeFileSync(path.join(dataDir, SERVICES_FILE), JSON.stringify(settings), { mode: 0o600 });
    const restarted = await startTestHost({ dataDir });
    try {
      // With a token stored, the refusal below comes from the service being off and not from a
      // missing login.
      await restarted.backends.secure.write('trakt_token_v1', JSON.stringify({ a: 'access', r: 'refresh-token', e: Date.now() }));
      const p = await connectTestPage(restarted);
      setBridge(p);
      TrackerChannel.resetForTesting();
      expect((await TrackerChannel.config()).trakt).toBe(false);
      expect(await TrackerChannel.request('trakt', 'required', 'trakt_token_v1', { method: 'GET', path: '/sync/watchlist/movies' })).toMatchObject({ ok: false, reason: 'unavailable' });
      // The page cannot plant the address again either: the settings file is out of reach of its
      // file methods.
      await expect(p.files.writeText(path.join(dataDir, SERVICES_FILE), JSON.stringify(settings))).rejects.toThrow();
      await p.close();
    } finally {
      setBridge(null);
      TrackerChannel.resetForTesting();
      await restarted.close();
      await collector.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
    // Checked after the host has closed, so a request sent as late as its shutdown would have been
    // counted too.
    expect(reached).toBe(0);
  });
});

describe('a page of a host with trackers set up', () => {
  let host: RunningHost | null = null;
  let page: PageBridge | null = null;
  let trakt: FakeTrakt | null = null;
  let tvdb: FakeTvdb | null = null;
  const dirs: string[] = [];

  // Runs after a failed test as well, hence the `?.`: a test may have stopped before starting
  // everything, and the second one starts no fakes. The page closes before its host and the host
  // before the fakes it calls; the folders go last, when no host uses them. Setting the variables
  // to null keeps the next run from closing the same objects twice.
  afterEach(async () => {
    setBridge(null);
    TrackerChannel.resetForTesting();
    await page?.close();
    await host?.close();
    await trakt?.close();
    await tvdb?.close();
    host = page = trakt = tvdb = null;
    for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
  });

  it('never sees a token, a secret or a key, and cannot reach the token keys through the secure store', async () => {
    trakt = await startFakeTrakt();
    tvdb = await startFakeTvdb();
    // The fakes do not live at the services' own origins, so without the loopback switch both
    // services would be turned off.
    host = await startTestHost({
      trackerLoopbackHttp: true,
      env: {
        VELMO_TRAKT_CLIENT_ID: trakt.clientId,
        VELMO_TRAKT_CLIENT_SECRET: trakt.clientSecret,
        VELMO_TRAKT_API: trakt.url,
        VELMO_TVDB_API_KEY: tvdb.apiKey,
        VELMO_TVDB_API: tvdb.url,
      },
    });
    // One token due for a refresh (its refresh answer carries new tokens), one for another profile.
    const due = trakt.issueToken();
    // One hour of life left still counts as due: the refresh count of 1 below depends on it. The
    // other profile's token has 90 days left and is not refreshed.
    await host.backends.secure.write('trakt_token_v1', JSON.stringify({ a: due.access, r: due.refresh, e: Date.now() + 3_600_000 }));
    const other = trakt.issueToken();
    await host.backends.secure.write('trakt_token_v1:kid', JSON.stringify({ a: other.access, r: other.refresh, e: Date.now() + 90 * 86_400_000 }));
    // An ordinary key beside the tokens, to show that the store still works for the page and hides
    // the token keys alone.
    await host.backends.secure.write('provider_password', 'p');
    trakt.routes.set('GET /sync/watchlist/movies', [{ movie: { title: 'Seen', ids: { tmdb: 1 } } }]);
    tvdb.movies.set(5, { id: 5, artworks: [] });

    const frames: Buffer[] = [];
    const origin = originOf(host);
    const cookie = sessionCookieOf(host);
    // Records the traffic in both directions. The listener is added in the constructor, before a
    // message can arrive, and each frame is copied, so later reuse of the memory cannot change the
    // record.
    class RecordingSocket extends WebSocket {
      constructor(url: string, protocols?: string | string[]) {
        super(url, protocols, { origin, headers: { cookie } });
        this.on('message', (data: Buffer) => frames.push(Buffer.from(data)));
      }
      override send(data: Parameters<WebSocket['send']>[0], ...rest: unknown[]): void {
        frames.push(Buffer.from(data as Uint8Array));
        (super.send as (...a: unknown[]) => void)(data, ...rest);
      }
    }
    page = await connectPageBridge({ baseUrl: host.url, WebSocket: RecordingSocket, fetch: globalThis.fetch });
    setBridge(page);
    TrackerChannel.resetForTesting();

    const client = new TraktService({ bridge: page, clock: clock() });
    await client.init();
    expect(client.isAuthenticated).toBe(true);
    expect((await client.getWatchlistMovies()).map((r) => r.title)).toEqual(['Seen']);
    // Loading the client and fetching the list together cost a single refresh, made by the host;
    // the page merely sees the result.
    expect(trakt.refreshCount).toBe(1);
    expect(await TrackerChannel.request('tvdb', 'none', null, { method: 'GET', path: '/movies/5/extended' })).toMatchObject({ ok: true, status: 200 });

    // Reading a token key looks the same as reading an absent one, while writing or deleting it by
    // name throws.
    expect(await page.secure.read('trakt_token_v1')).toBeNull();
    expect(await page.secure.containsKey('trakt_token_v1:kid')).toBe(false);
    expect([...(await page.secure.readAll()).keys()]).toEqual(['provider_password']);
    await expect(page.secure.write('trakt_token_v1', 'planted')).rejects.toThrow();
    await expect(page.secure.delete('trakt_token_v1:kid')).rejects.toThrow();
    // `deleteAll` succeeds but spares the token keys: the password is gone afterwards and the
    // token of "kid" is still there.
    await page.secure.deleteAll();
    expect(await host.backends.secure.read('provider_password')).toBeNull();
    expect(await host.backends.secure.read('trakt_token_v1:kid')).not.toBeNull();

    // The refresh replaced the first token, so the new pair has to be read from the host's own
    // store before the frames can be searched for it.
    const refreshed = JSON.parse((await host.backends.secure.read('trakt_token_v1'))!) as { a: string; r: string };
    const all = Buffer.concat(frames);
    for (const secret of [due.access, due.refresh, refreshed.a, refreshed.r, other.access, trakt.clientId, trakt.clientSecret, tvdb.apiKey, 'tvdb-token-1']) {
      expect(all.includes(Buffer.from(secret)), secret).toBe(false);
    }
    // With no frames recorded, every search above would pass without proving a thing.
    expect(frames.length).toBeGreaterThan(5);
  });

  it('moves a token an earlier version kept in the preferences before any page loads them', async () => {
    const dataDir = tempDir('velmo-data-');
    const first = await startTestHost({ dataDir });
    // Writes the preference through a bridge on the host's side, as the earlier version would have
    // left it. Both are closed before the second host opens the same folder, so that the move
    // happens at that host's start.
    const engine = await first.backends.createNodeBridge('old-version');
    await engine.prefs.setString('simkl_token_v1:p1', 'legacy-simkl-token');
    await engine.close();
    await first.close();
    host = await startTestHost({ dataDir });
    page = await connectPageBridge({
      baseUrl: host.url,
      WebSocket: class extends WebSocket {
        constructor(url: string, protocols?: string | string[]) {
          super(url, protocols, { origin: originOf(host!), headers: { cookie: sessionCookieOf(host!) } });
        }
      },
      fetch: globalThis.fetch,
    });
    // Both halves matter: the token has left what the page loads, and it has arrived unchanged in
    // the secure store under the same key.
    expect(page.prefs.containsKey('simkl_token_v1:p1')).toBe(false);
    expect(await host.backends.secure.read('simkl_token_v1:p1')).toBe('legacy-simkl-token');
    dirs.push(dataDir);
  });
});
