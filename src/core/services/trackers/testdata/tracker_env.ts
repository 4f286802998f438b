// Test surroundings for the tracker clients: a node bridge on a temp folder whose channel
// registry serves "velmo/trackers" from a TrackerHost over the same bridge (as the host does),
// fakes of Trakt and TheTVDB, a fake clock, and captured log lines (page and host apart).

import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { setBridge, type Bridge } from '../../../../bridge/index.ts';
import { createNodeBridge, createNodeHostServices, type NodeHostServices } from '../../../../bridge/node/index.ts';
import { callHostChannel } from '../../../../host/channels/index.ts';
import { trackersChannel } from '../../../../host/channels/trackers.ts';
import { startFakeTrakt, type FakeTrakt } from '../../../../../test/fakes/trakt.ts';
import { startFakeTvdb, type FakeTvdb } from '../../../../../test/fakes/tvdb.ts';
import { startFakeSimkl, type FakeSimkl } from '../../../../../test/fakes/simkl.ts';
import { FakeClock } from '../../../../base/clock.ts';
import { getDebugPrintHook, setDebugPrintHook } from '../../diagnostics/diagnostics_log.ts';
import { TrackerChannel } from '../tracker_channel.ts';
import { TrackerHost, type TrackerSettings } from '../tracker_host.ts';

export interface TrackerEnv {
  dir: string;
  b: Bridge;
  services: NodeHostServices;
  clock: FakeClock;
  trakt: FakeTrakt;
  tvdb: FakeTvdb;
  simkl: FakeSimkl;
  host: TrackerHost;
  settings: TrackerSettings;
  /**
   * Lines from debugPrint, as the page side writes them; the host's own lines go to hostLogs, so a
   * test can check each side on its own.
   */
  logs: string[];
  hostLogs: string[];
  /** Puts a Trakt token into the host's secure store; `expiresInMs` from the fake clock's now. */
  placeTraktToken(key: string, expiresInMs: number): Promise<{ access: string; refresh: string }>;
  close(): Promise<void>;
}

/**
 * Builds everything on real local servers and a real folder, so each opened environment needs a
 * matching close(). The debug hook and the bridge are set globally, so two environments open at
 * once would overwrite each other's.
 */
export async function openTrackerEnv(overrides: Partial<TrackerSettings> = {}): Promise<TrackerEnv> {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'velmo-trackers-'));
  const services = await createNodeHostServices(dir);
  // Months count from 0, so this is 15 January 2026, 12:00 UTC. Time moves only when a test moves
  // this clock.
  const clock = new FakeClock(Date.UTC(2026, 0, 15, 12, 0, 0));
  // The bridge and the host share this clock, so token expiry and stored times agree.
  const b = await createNodeBridge({ dataDir: dir, services, clock });
  const trakt = await startFakeTrakt();
  const tvdb = await startFakeTvdb();
  const simkl = await startFakeSimkl();
  const settings: TrackerSettings = {
    trakt: { clientId: trakt.clientId, clientSecret: trakt.clientSecret, apiBase: trakt.url },
    simkl: { clientId: simkl.clientId, apiBase: simkl.url, pinUrl: 'https://simkl.example/pin' },
    tvdb: { apiKey: tvdb.apiKey, apiBase: `${tvdb.url}/` },
    tvdbArtworkBase: 'https://artworks.example',
    introDbBase: null,
    catalogAddonBase: null,
    webAddress: null,
    ...overrides,
  };
  const logs: string[] = [];
  const hostLogs: string[] = [];
  const host = new TrackerHost({ bridge: b, settings, clock, log: (l) => hostLogs.push(l) });
  const channel = trackersChannel(host);
  const remove = services.channels.registerMethodHandler(channel.name, (method, args) => callHostChannel(new Map([[channel.name, channel]]), channel.name, method, args));
  // Kept so that close() can put back the hook that was active before.
  const original = getDebugPrintHook();
  setDebugPrintHook((m) => {
    if (m) logs.push(m);
  });
  setBridge(b);
  // The channel remembers the host's config once read, so it is reset to make this environment's
  // settings count.
  TrackerChannel.resetForTesting();
  return {
    dir,
    b,
    services,
    clock,
    trakt,
    tvdb,
    simkl,
    host,
    settings,
    logs,
    hostLogs,
    async placeTraktToken(key, expiresInMs) {
      const t = trakt.issueToken();
      // With 3,600,000 the token expires at 13:00 on an unmoved clock; a negative value places one
      // that has already expired.
      await b.secure.write(key, JSON.stringify({ a: t.access, r: t.refresh, e: clock.now() + expiresInMs }));
      return { access: t.access, refresh: t.refresh };
    },
    async close() {
      // The global hook, handler and bridge are released before the servers stop. The bridge
      // closes before the services it was built on, and the folder goes last, when they no longer
      // need it.
      setDebugPrintHook(original);
      remove();
      setBridge(null);
      TrackerChannel.resetForTesting();
      await trakt.close();
      await tvdb.close();
      await simkl.close();
      await b.close();
      await services.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
