// Test surroundings for the addon client: the fake addon server, the fetch over the node HTTP
// client on a fake clock, a node bridge on a temp folder (its preference and secure stores), and
// the log lines printed meanwhile.

import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { FakeClock } from '../../../../base/clock.ts';
import { NodeHttpClient } from '../../../../bridge/node/http/client.ts';
import { createNodeBridge, createNodeHostServices } from '../../../../bridge/node/index.ts';
import type { Bridge } from '../../../../bridge/types.ts';
import { getDebugPrintHook, setDebugPrintHook } from '../../../../core/services/diagnostics/index.ts';
import { startFakeAddonServer, type FakeAddon, type FakeAddonServer } from '../../../../../test/fakes/addon_server.ts';
import { addonHttpFetch, type AddonFetch } from '../addon_fetch.ts';
import { AddonManifest, type InstalledAddon } from '../addon_manifest.ts';

export interface AddonTestEnv {
  readonly server: FakeAddonServer;
  readonly clock: FakeClock;
  readonly fetch: AddonFetch;
  readonly logs: string[];
  readonly bridge: Bridge;
  /** A fake addon at the prefix, and the installed form of its manifest. */
  install(prefix: string, manifest: Record<string, unknown>): { fake: FakeAddon; addon: InstalledAddon };
  close(): Promise<void>;
}

export async function openAddonTestEnv(): Promise<AddonTestEnv> {
  const server = await startFakeAddonServer();
  const dir = mkdtempSync(path.join(os.tmpdir(), 'velmo-addons-'));
  const services = await createNodeHostServices(dir);
  const b = await createNodeBridge({ dataDir: dir, services });
  const clock = new FakeClock();
  const logs: string[] = [];
  const previous = getDebugPrintHook();
  setDebugPrintHook((m) => void (m ? logs.push(m) : undefined));
  return {
    server,
    clock,
    fetch: addonHttpFetch(new NodeHttpClient(), clock),
    logs,
    bridge: b,
    install(prefix, manifest) {
      const fake = server.addon(prefix, manifest);
      return { fake, addon: { url: fake.manifestUrl, manifest: AddonManifest.fromJson(manifest)! } };
    },
    async close() {
      setDebugPrintHook(previous);
      await server.close();
      await b.close();
      await services.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
