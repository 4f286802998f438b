// A provider made on this device takes the account's id, and what the user keeps under the id it
// was made with goes with it, also when the program stops half-way through that move: the run
// below stops once the favourites have moved, and the next start (a new bridge on the same data
// folder, the page's own start-up entries) finishes the move of the rest. Another profile's watch
// progress, recent channels and owed pushes, stored but not loaded, move with the loaded one's.

import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setBridge, type Bridge } from '../bridge/index.ts';
import { createNodeBridge } from '../bridge/node/index.ts';
import { resetSeamsForTesting } from '../base/seam.ts';
import { ProviderConfig } from '../core/models/provider_config.ts';
import { WatchHistoryEntry } from '../core/models/watch_history_entry.ts';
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
// A profile not loaded in these runs, with its own lists under the old id; the account's id
// already holds one of its titles, watched further there.
const KIDS = {
  progress: 'iptv_watch_progress:kids',
  history: 'iptv_channel_history:kids',
  marks: 'iptv_watch_progress_pending_marks:kids',
};
const kidsEntry = (providerId: string, item: string, positionS: number) =>
  new WatchHistoryEntry({ id: item, providerId, itemKey: item, streamType: 'vod', title: item, positionMs: positionS * 1000, durationMs: 3_600_000, watchedAt: 1_767_000_000_000 + positionS }).toJson();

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
  await b.asyncPrefs.setString(KIDS.progress, JSON.stringify([kidsEntry(L, 'vod:42', 600), kidsEntry(L, 'vod:43', 100), kidsEntry(S, 'vod:43', 200)]));
  await b.asyncPrefs.setString(KIDS.history, JSON.stringify([{ id: '9', providerId: L }, { id: '3', providerId: 'other' }]));
  await b.asyncPrefs.setString(KIDS.marks, JSON.stringify([`${L}:42`]));
});

afterEach(async () => {
  setDebugPrintHook(previousHook);
  await stop();
  resetTestCore();
  rmSync(dir, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 });
});

/** The other profile's stored lists, as provider, item and position. */
async function kidsData() {
  const read = async (key: string): Promise<Array<Record<string, unknown>>> => JSON.parse((await b.asyncPrefs.getString(key)) ?? '[]') as Array<Record<string, unknown>>;
  return {
    progress: (await read(KIDS.progress)).map((e) => `${String(e.providerId)} ${String(e.itemKey)} ${Number(e.positionMs) / 1000}`).sort(),
    history: (await read(KIDS.history)).map((e) => `${String(e.providerId)} ${String(e.id)}`),
    marks: await read(KIDS.marks),
  };
}

const KIDS_MOVED = {
  progress: [`${S} vod:42 600`, `${S} vod:43 200`],
  history: [`${S} 9`, 'other 3'],
  marks: [`${S}:42`],
};

/** Where each kind of the user's data is found after the start: under the account's id, and nothing left under the old one. */
async function whereTheDataIs() {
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
    kids: await kidsData(),
  };
}

const MOVED = {
  providers: [S],
  favorites: [['7'], []],
  progress: [true, false],
  history: [S],
  hidden: ['[5]', null],
  unfinished: null,
  kids: KIDS_MOVED,
};

describe("a provider taking the account's id", () => {
  it('carries every store over in one run', async () => {
    await coreServices().providers.providerStorage.adoptAccountId(L, S);
    expect(await whereTheDataIs()).toEqual(MOVED);
    await stop();
    await start();
    expect(await whereTheDataIs()).toEqual(MOVED);
    // The other profile, loaded, finds its titles and channels under the account's id.
    const progress = coreServices().watchProgress.watchProgressService;
    await progress.reloadForProfile('kids', false);
    expect([progress.getEntry('vod:42', S, 'vod')?.positionMs, progress.getEntry('vod:43', S, 'vod')?.positionMs, progress.getEntry('vod:42', L, 'vod')]).toEqual([600_000, 200_000, null]);
    expect(progress.pendingMarks).toEqual([`${S}:42`]);
    const history = coreServices().userData.channelHistory;
    await history.reloadForProfile('kids', false);
    expect(history.entries.map((e) => [e.id, e.providerId])).toEqual([['9', S], ['3', 'other']]);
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
    expect(await whereTheDataIs()).toEqual(MOVED);
    expect(logs).toContain(`[Providers] finishing the move of ${L}'s local data to ${S}`);
    // The old id still finds the provider, as it did in the run that adopted it.
    expect(coreServices().providers.providerStorage.byId(L)?.id).toBe(S);
  });

  it('a move that fails is kept and finished at the next start', async () => {
    providerChangeSeam.install({ moveUserData: () => Promise.reject(new Error('the host refused the write')) });
    await coreServices().providers.providerStorage.adoptAccountId(L, S);
    await stop();
    await start();
    expect(await whereTheDataIs()).toEqual(MOVED);
    expect(logs).toContain(`[Providers] user data move failed for ${L}, left for the next start: the host refused the write`);
  });
});
