// A provider made on this device takes the account's id, and what the user keeps under the id it
// was made with goes with it, also when the program stops half-way through that move: the run
// below stops once the favourites have moved, and the next start (a new bridge on the same data
// folder, the page's own start-up entries) finishes the move of the rest.

import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setBridge, type Bridge } from '../bridge/index.ts';
import { createNodeBridge } from '../bridge/node/index.ts';
import { resetSeamsForTesting } from '../base/seam.ts';
import { ProviderConfig } from '../core/models/provider_config.ts';
import { coreServices } from '../core/services/core_services.ts';
import { providerChangeSeam } from '../core/services/providers/index.ts';
import { PROVIDER_ID_MOVES_KEY } from '../core/services/providers/provider_storage_service.ts';
import { resetTestCore } from '../core/services/testdata/test_core.ts';
import { getDebugPrintHook, setDebugPrintHook } from '../core/services/diagnostics/diagnostics_log.ts';
import { waitFor } from '../../test/support/wait.ts';
import { INITIALISERS, installProgramSeams, runInitialisers } from './composition_root.ts';

// The id minted on this device, and the one the account gave the provider.
const L = '1767500000123';
const S = '6f1c2a7e-0d1b-4c7a-9e55-2b3f1a9c0d42';
const HIDDEN = `channel_hidden_ids_${L}`;

const STORES = ['FavoritesService', 'ChannelHistoryService', 'ProviderStorageService', 'WatchProgressService', 'ProviderIdMoves'];
const startUp = INITIALISERS.filter((entry) => STORES.includes(entry.name));

let dir: string;
let b: Bridge;
let logs: string[];
const previousHook = getDebugPrintHook();

/** The program's start on the data folder: a new bridge, a new service set, the page's seams and start-up entries. */
async function start(): Promise<void> {
  b = await createNodeBridge({ dataDir: dir });
  setBridge(b);
  resetTestCore();
  resetSeamsForTesting();
  installProgramSeams();
  await runInitialisers(startUp, () => undefined);
}

/** The process ends: its bridge goes, whatever it was doing is never finished. */
async function stop(): Promise<void> {
  resetSeamsForTesting();
  setBridge(null);
  await b.close();
}

beforeEach(async () => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'velmo-id-moves-'));
  logs = [];
  setDebugPrintHook((m) => void logs.push(String(m)));
  await start();
  const store = coreServices().providers.providerStorage;
  await store.addProvider(new ProviderConfig({ id: L, name: 'Panel', type: 'm3u', serverUrl: 'http://panel.example/list.m3u' }));
  await coreServices().userData.favorites.addFavorite('7', null, 'Seven', { providerId: L });
  await coreServices().watchProgress.watchProgressService.markCompleted('vod:42', L, 'vod', 'Forty-two');
  coreServices().userData.channelHistory.addChannel('7', { providerId: L });
  await coreServices().userData.channelHistory.flush();
  await b.prefs.setString(HIDDEN, '[5]');
});

afterEach(async () => {
  setDebugPrintHook(previousHook);
  await stop();
  resetTestCore();
  rmSync(dir, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 });
});

/** Where each kind of the user's data is found after the start: under the account's id, and nothing left under the old one. */
function whereTheDataIs() {
  const favorites = coreServices().userData.favorites;
  const progress = coreServices().watchProgress.watchProgressService;
  const history = coreServices().userData.channelHistory.entries.map((e) => e.providerId);
  return {
    providers: coreServices().providers.providerStorage.providers.map((p) => p.id),
    favorites: [favorites.idsOf('live', { providerId: S }), favorites.idsOf('live', { providerId: L })],
    progress: [progress.getEntry('vod:42', S, 'vod') !== null, progress.getEntry('vod:42', L, 'vod') !== null],
    history,
    hidden: [b.prefs.getString(`channel_hidden_ids_${S}`) ?? null, b.prefs.getString(HIDDEN) ?? null],
    unfinished: b.prefs.getString(PROVIDER_ID_MOVES_KEY) ?? null,
  };
}

const MOVED = {
  providers: [S],
  favorites: [['7'], []],
  progress: [true, false],
  history: [S],
  hidden: ['[5]', null],
  unfinished: null,
};

describe("a provider taking the account's id", () => {
  it('carries every store over in one run', async () => {
    await coreServices().providers.providerStorage.adoptAccountId(L, S);
    expect(whereTheDataIs()).toEqual(MOVED);
    await stop();
    await start();
    expect(whereTheDataIs()).toEqual(MOVED);
  });

  it.each([
    ['after the favourites moved', true],
    ['before anything moved', false],
  ])('a run that stops %s loses nothing: the next start finishes the move', async (_case, favouritesFirst) => {
    let reached = false;
    providerChangeSeam.install({
      moveUserData: async (from) => {
        if (favouritesFirst) await coreServices().userData.favorites.moveProvider(from, S);
        reached = true;
        // The process ends here.
        await new Promise(() => undefined);
      },
    });
    void coreServices().providers.providerStorage.adoptAccountId(L, S);
    await waitFor(() => reached, { what: 'the move to begin' });
    await stop();

    await start();
    expect(whereTheDataIs()).toEqual(MOVED);
    expect(logs).toContain(`[Providers] finishing the move of ${L}'s local data to ${S}`);
    // The old id still finds the provider, as it did in the run that adopted it.
    expect(coreServices().providers.providerStorage.byId(L)?.id).toBe(S);
  });

  it('a move that fails is kept and finished at the next start', async () => {
    providerChangeSeam.install({ moveUserData: () => Promise.reject(new Error('the host refused the write')) });
    await coreServices().providers.providerStorage.adoptAccountId(L, S);
    await stop();
    await start();
    expect(whereTheDataIs()).toEqual(MOVED);
    expect(logs).toContain(`[Providers] user data move failed for ${L}, left for the next start: the host refused the write`);
  });
});
