// One device of an account as its own process: a real host on its own data folder and the
// program's stores and account subsystem beside it (on the host's node bridge, with a fake clock
// for the program's timers). The test drives it over stdin with one JSON call per line and reads
// "@@" answer lines from stdout; killing the process is killing the host.
//
//   node --import tsx test/support/sync_device_process.ts <dataDir> <accountUrl> <identityUrl>

import fs from 'node:fs';
import path from 'node:path';
import { setBridge } from '../../src/bridge/index.ts';
import { getDebugPrintHook, setDebugPrintHook } from '../../src/core/services/diagnostics/diagnostics_log.ts';
import { ACCOUNT_SERVICE_BASE_URL_KEY, IDENTITY_SERVICE_BASE_URL_KEY } from '../../src/provider_api/account_service_config.ts';
import { startSyncDevice, type SyncDevice } from '../../src/core/services/account/testdata/sync_device.ts';
import { FakeClock, setClock } from '../../src/base/clock.ts';
import { silentLogger } from '../../src/host/log.ts';
import { startHost } from '../../src/host/server.ts';
import { fakePageDir } from './host.ts';
import { pollStep, waitFor } from './wait.ts';
import { coreServices } from '../../src/core/services/core_services.ts';

type Call = { id: number; op: string; args?: Record<string, unknown> };

async function main(): Promise<void> {
  const [dataDir, accountUrl, identityUrl] = process.argv.slice(2) as [string, string, string];
  const host = await startHost({ port: 0, dataDir, pageDir: fakePageDir(), mediaOrigins: 1, accountLoopbackHttp: true, logger: silentLogger, env: {} });
  const prefs = host.backends.services.prefs;
  await prefs.set('prefs', ACCOUNT_SERVICE_BASE_URL_KEY, { type: 'string', value: accountUrl }, 'device');
  await prefs.set('prefs', IDENTITY_SERVICE_BASE_URL_KEY, { type: 'string', value: identityUrl }, 'device');
  const bridge = await host.backends.createNodeBridge('device');
  setBridge(bridge);
  const clock = new FakeClock(Date.now());
  setClock(clock);
  let inFlight = 0;
  bridge.http.addInterceptor({
    onRequest: (r) => {
      inFlight++;
      return r;
    },
    onResponse: (r) => {
      inFlight--;
      return r;
    },
    onError: () => {
      inFlight--;
    },
  });
  const device: SyncDevice = await startSyncDevice({ identity: 'host' });
  // The log survives a kill: each line is appended to the data folder at once.
  const logFile = path.join(dataDir, 'device.log');
  const keep = getDebugPrintHook();
  setDebugPrintHook((m) => {
    keep?.(m);
    if (m) fs.appendFileSync(logFile, `${m}\n`);
  });

  // quiet: 25 poll steps in a row with no request out and no pull running
  const quiet = async (timeoutMs = 20_000): Promise<void> => {
    const start = Date.now();
    let calm = 0;
    while (calm < 25) {
      if (Date.now() - start > timeoutMs) throw new Error('the device never went quiet');
      await pollStep();
      calm = inFlight === 0 && !device.sync.isPulling ? calm + 1 : 0;
    }
  };

  // A calm moment alone is no sign of the first pull: a loaded machine can pause between the
  // client being made and the pull's start.
  const firstPull = async (): Promise<void> => {
    await device.waitForClient();
    await waitFor(() => device.logs.some((l) => l === '[SYNC] pullAll complete'), { what: 'the first pull to end', limitMs: 30_000 });
    await quiet();
  };

  const ops: Record<string, (a: Record<string, unknown>) => unknown> = {
    /** Signs in and answers once the first full pull has ended. */
    signIn: async (a) => {
      await coreServices().account.auth.signInWithEmail(String(a.email), String(a.password));
      await firstPull();
      return device.state();
    },
    /** After a start while signed in: the client is made and the first full pull has ended. */
    waitPulled: async () => {
      await firstPull();
      return device.state();
    },
    poll: async () => {
      await device.sync.checkForChanges();
      await quiet();
      return device.state();
    },
    pullAll: async () => {
      await device.sync.pullAll();
      await quiet();
      return device.state();
    },
    advance: async (a) => {
      // Real time passes with the clock's: writes already made are on disk before anything the
      // advance sets off (a debounced push) goes.
      await host.backends.services.prefs.settle();
      await clock.advance(Number(a.ms));
      await quiet();
      return device.state();
    },
    settle: async () => {
      await quiet();
      return device.state();
    },
    addProvider: (a) => device.addProvider(a as never),
    removeProvider: (a) => device.removeProvider(String(a.id)),
    activate: (a) => device.activate(String(a.id)),
    addFavorite: (a) => device.addFavorite(String(a.providerId), String(a.streamId)),
    removeFavorite: (a) => device.removeFavorite(String(a.providerId), String(a.streamId)),
    hideChannel: (a) => device.hideChannel(Number(a.streamId)),
    rename: (a) => device.rename(Number(a.streamId), String(a.name)),
    setLiveSort: (a) => device.setLiveSort(String(a.value)),
    setCombineMode: (a) => device.setCombineMode(a.value as 'combined'),
    switchProfile: (a) => coreServices().account.profiles.switchTo(String(a.id)),
    profiles: () => coreServices().account.profiles.profiles.map((p) => p.id),
    state: () => device.state(),
    logs: () => device.logs,
    quit: async () => {
      await device.stop();
      await bridge.close();
      await host.close();
      setTimeout(() => process.exit(0), 10);
      return true;
    },
  };

  const reply = (value: unknown): void => void process.stdout.write(`@@${JSON.stringify(value)}\n`);
  let buffer = '';
  process.stdin.setEncoding('utf8');
  process.stdin.on('data', (chunk: string) => {
    buffer += chunk;
    for (let at = buffer.indexOf('\n'); at >= 0; at = buffer.indexOf('\n')) {
      const line = buffer.slice(0, at);
      buffer = buffer.slice(at + 1);
      if (line.trim() === '') continue;
      const call = JSON.parse(line) as Call;
      const op = ops[call.op];
      Promise.resolve()
        .then(() => {
          if (!op) throw new Error(`unknown op ${call.op}`);
          return op(call.args ?? {});
        })
        .then(
          (value) => reply({ id: call.id, ok: true, value: value ?? null }),
          (error: unknown) => reply({ id: call.id, ok: false, error: error instanceof Error ? error.message : String(error) }),
        );
    }
  });
  reply({ ready: true });
}

main().catch((error: unknown) => {
  process.stderr.write(`device failed: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}\n`);
  process.exit(1);
});
