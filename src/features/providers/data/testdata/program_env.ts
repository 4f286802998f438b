// The program's services brought up in Node as the page brings them up, on a node bridge over a
// temporary data folder whose host channels the test answers. Every service starts fresh.

import { mkdtempSync, rmSync } from 'node:fs';
import { signInForTesting } from '../../../../core/services/account/testdata/account_test_session.ts';
import os from 'node:os';
import path from 'node:path';

import { setBridge, type Bridge } from '../../../../bridge/index.ts';
import { createNodeBridge, createNodeHostServices, type NodeHostServices } from '../../../../bridge/node/index.ts';
import { getDebugPrintHook, setDebugPrintHook } from '../../../../core/services/diagnostics/diagnostics_log.ts';
import { applyGuideSettings } from '../../../../core/services/guide/guide_refresh_links.ts';
import { guideServices, SERVICE_SEAMS } from '../../../../core/services/service_seams.ts';
import { installSeams, resetSeamsForTesting } from '../../../../base/seam.ts';
import { ValueNotifier } from '../../../../base/observable.ts';
import { replaceGuideAccessForTesting } from '../guide_access.ts';
import { resetLoginStatusForTesting } from '../provider_actions.ts';
import { waitFor } from '../../../../../test/support/wait.ts';
import { resetTestCore } from '../../../../core/services/testdata/test_core.ts';
import { coreServices, installCoreServices } from '../../../../core/services/core_services.ts';

export type HostAnswer = (method: string, args: unknown) => unknown;

export interface ProgramEnv {
  readonly dir: string;
  readonly services: NodeHostServices;
  readonly bridge: Bridge;
  readonly lines: string[];
  /** Calls the program made on each host channel, as [channel, method, args]. */
  readonly hostCalls: Array<[string, string, unknown]>;
  /** Answers a host channel's calls. */
  answer(channel: string, handler: HostAnswer): void;
  signIn(): void;
  /** Waits until no list of the provider is being loaded. */
  ingestsSettled(providerId: string): Promise<void>;
  close(): Promise<void>;
}

function resetAll(): void {
  resetTestCore();
  resetSeamsForTesting();
  replaceGuideAccessForTesting(null);
  resetLoginStatusForTesting();
}

export async function openProgramEnv(label: string): Promise<ProgramEnv> {
  const dir = mkdtempSync(path.join(os.tmpdir(), `velmo-${label}-`));
  const services = await createNodeHostServices(dir);
  const bridge = await createNodeBridge({ dataDir: dir, services });
  setBridge(bridge);
  resetAll();
  const previousHook = getDebugPrintHook();
  const lines: string[] = [];
  setDebugPrintHook((m) => void (m ? lines.push(m) : undefined));
  const hostCalls: Array<[string, string, unknown]> = [];
  const answers = new Map<string, HostAnswer>();
  const answer = (channel: string, handler: HostAnswer) => {
    answers.set(channel, handler);
    services.channels.registerMethodHandler(channel, (method, args) => {
      hostCalls.push([channel, method, args]);
      return answers.get(channel)?.(method, args) ?? null;
    });
  };

  // The services' seams as the composition roots fill them.
  installSeams(SERVICE_SEAMS, 'start', undefined);
  await coreServices().userData.settings.init();
  await coreServices().providers.iptv.init();
  await coreServices().providers.playlistCache.init();
  await coreServices().catalog.repository.init();
  await coreServices().providers.providerStorage.init();
  await coreServices().userData.channelPrefix.init();
  await coreServices().guide.epgCacheService.init();
  applyGuideSettings(guideServices, coreServices().userData.settings);

  return {
    dir,
    services,
    bridge,
    lines,
    hostCalls,
    answer,
    signIn() {
      signInForTesting({ user: new ValueNotifier({ uid: 'user-1' }), token: 'id-token' });
    },
    async ingestsSettled(providerId: string) {
      const driver = coreServices().catalog.ingestDriver;
      await waitFor(() => !(['live', 'vod', 'series'] as const).some((k) => driver.isInFlight(k, providerId)), { what: 'the ingests to settle' });
    },
    async close() {
      // every load the test started (a playlist feeds live, movies and series) ends before the folder goes
      const busy = () => (['live', 'vod', 'series'] as const).some((k) => coreServices().catalog.ingestDriver.isInFlight(k));
      await waitFor(() => !busy(), { what: 'the loads to end', limitMs: 5000 }).catch(() => undefined);
      // the timers stop before the stores they write to close; the set's dispose leaves the
      // stores open (their connections are the caller's to close)
      const core = coreServices();
      core.dispose();
      installCoreServices(null);
      await core.catalog.repository.close().catch(() => undefined);
      await core.guide.epgCacheService.close().catch(() => undefined);
      resetAll();
      setDebugPrintHook(previousHook);
      setBridge(null);
      await bridge.close();
      await services.close();
      rmSync(dir, { recursive: true, force: true, maxRetries: 20, retryDelay: 100 });
    },
  };
}
