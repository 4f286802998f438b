// One device of an account for sync tests: the program's stores and the account subsystem
// brought up on the installed bridge, every singleton fresh, and the operations a scenario
// drives (edits, pulls, polls) plus what it reads back. Used in-process and by the device
// process (test/support/sync_device_process.ts), which runs it beside a real host.

import { bridge } from '../../../../bridge/index.ts';
import { ProviderConfig } from '../../../models/provider_config.ts';
import { getDebugPrintHook, setDebugPrintHook } from '../../diagnostics/diagnostics_log.ts';
import type { FavoriteStreamType } from '../../user_data/favorites_service.ts';
import { accountFills, startAccountLinks } from '../account_links.ts';
import { signOutSeam } from '../auth_service.ts';
import { SERVICE_SEAMS } from '../../service_seams.ts';
import { installSeams, resetSeamsForTesting } from '../../../../base/seam.ts';
import { watchProgressSeam } from '../../watch_progress/watch_progress_service.ts';
import { followAccountSession } from '../account_session.ts';
import { connectHostIdentity } from '../host_identity.ts';
import type { SyncService } from '../sync/sync_service.ts';
import { waitFor } from '../../../../../test/support/wait.ts';
import { resetTestCore } from '../../testdata/test_core.ts';
import { coreServices } from '../../core_services.ts';

/**
 * Clears the core and the installed seams together, since either one left over would let an
 * earlier device's services or links answer for the next.
 */
export function resetAccountSingletons(): void {
  resetTestCore();
  resetSeamsForTesting();
}

/**
 * A snapshot in plain arrays and records, so a device running in another process can hand it to
 * the test.
 */
export interface DeviceState {
  providers: Array<{ id: string; name: string; type: string; serverUrl: string }>;
  localOnly: string[];
  /** "<provider>|<type>|<id>" of every favourite. */
  favorites: string[];
  /**
   * Sorted by number, because the default sort compares as text and would put 1000 before 200.
   */
  hidden: number[];
  /**
   * Keyed by the channel number as text: a rename of channel 300 is found under "300".
   */
  renames: Record<string, string>;
  liveSort: string | null;
  combineMode: string;
  profile: string | null;
}

/** Brings the stores and the account subsystem up on the installed bridge. */
export async function startSyncDevice(options: { identity?: 'host' | 'none'; followSession?: boolean } = {}): Promise<SyncDevice> {
  // Has to come first: the reset would also remove the seams installed just below.
  resetAccountSingletons();
  installSeams(SERVICE_SEAMS, 'start', undefined);
  // The services are passed as functions, so each is looked up on the current core when called and
  // not fixed here.
  watchProgressSeam.install(accountFills.watchProgress(() => coreServices().sync.syncService));
  signOutSeam.install(
    accountFills.signOut({ iptv: () => coreServices().providers.iptv, profiles: () => coreServices().account.profiles, channelPrefix: () => coreServices().userData.channelPrefix, sessionState: () => coreServices().userData.sessionState }),
  );
  // The stores are loaded one after another before the links start and the session is followed, so
  // that a sign-in meets stores already holding what is on disk.
  await coreServices().userData.settings.init();
  await coreServices().providers.iptv.init();
  await coreServices().providers.playlistCache.init();
  await coreServices().providers.providerStorage.init();
  await coreServices().userData.favorites.init();
  await coreServices().userData.channelPrefs.init();
  for (const store of coreServices().userData.allCategoryPrefs) await store.init();
  await coreServices().userData.customCategories.init();
  await coreServices().userData.channelPrefix.init();
  await coreServices().watchProgress.watchProgressService.init();
  startAccountLinks(() => coreServices().watchProgress.watchProgressService);
  if (options.identity === 'host') await connectHostIdentity(coreServices().account.auth);
  // Following is on unless it is turned off explicitly. The empty function in the other case lets
  // stop() call it without a check.
  const stop =
    options.followSession === false
      ? () => undefined
      : followAccountSession({ auth: coreServices().account.auth, sync: () => coreServices().sync.syncService, profiles: () => coreServices().account.profiles, devices: () => coreServices().account.devices });
  return new SyncDevice(stop);
}

/**
 * Drives and reads the one device that lives in this process. It keeps no account data itself:
 * each operation goes to the shared coreServices(), so two instances in one process would act on
 * the same stores. That is why a test with two devices gives each its own process.
 */
export class SyncDevice {
  readonly logs: string[] = [];
  /**
   * Field initialisers run before the constructor body, so this holds the hook that was in place
   * before the device sets its own.
   */
  private readonly previousHook = getDebugPrintHook();

  constructor(private readonly stopFollowing: () => void) {
    setDebugPrintHook((m) => {
      if (m) this.logs.push(m);
    });
  }

  /**
   * Looked up on each access, so it follows the current core after a reset.
   */
  get sync(): SyncService {
    return coreServices().sync.syncService;
  }

  async waitForClient(timeoutMs = 15_000): Promise<void> {
    await waitFor(() => coreServices().sync.syncService.client !== null, { what: 'the account client', limitMs: timeoutMs });
  }

  async addProvider(fields: { id?: string; name: string; type: string; serverUrl: string; username?: string; password?: string }): Promise<string> {
    // Without a given id, makes a 13-digit one: a random value of 0.5 gives "1700500000000".
    // Nothing checks it against ids already stored, so a test that needs a known id should pass
    // it.
    const id = fields.id ?? String(1_700_000_000_000 + Math.floor(Math.random() * 1e9));
    await coreServices().providers.providerStorage.addProvider(new ProviderConfig({ id, name: fields.name, type: fields.type, serverUrl: fields.serverUrl, username: fields.username ?? '', password: fields.password ?? '' }));
    return id;
  }

  async removeProvider(id: string): Promise<void> {
    await coreServices().providers.providerStorage.removeProvider(id);
  }

  async activate(id: string): Promise<void> {
    await coreServices().providers.providerStorage.activateProvider(id);
  }

  async addFavorite(providerId: string, streamId: string, type: FavoriteStreamType = 'live'): Promise<void> {
    await coreServices().userData.favorites.addFavorite(streamId, null, `Channel ${streamId}`, { providerId, type });
  }

  async removeFavorite(providerId: string, streamId: string, type: FavoriteStreamType = 'live'): Promise<void> {
    await coreServices().userData.favorites.removeFavorite(streamId, { providerId, type });
  }

  /**
   * This is a toggle, so a second call for the same channel shows it again.
   */
  hideChannel(streamId: number): void {
    coreServices().userData.channelPrefs.toggleHidden(streamId);
  }

  rename(streamId: number, name: string): void {
    coreServices().userData.channelPrefs.setRename(streamId, name);
  }

  setLiveSort(value: string): void {
    coreServices().userData.settings.liveSort = value;
  }

  /**
   * Returns before the change has been pushed; a scenario has to let the debounce time pass before
   * another device can see it.
   */
  setCombineMode(value: 'separate' | 'combined' | 'off'): void {
    coreServices().userData.settings.favoritesCombineMode = value;
  }

  state(): DeviceState {
    const store = coreServices().providers.providerStorage;
    const favorites: string[] = [];
    // Favourites are asked for per stored provider, so those of a provider no longer in the store
    // do not appear. The list is sorted before it is returned, which keeps comparisons independent
    // of the order of providers and types.
    for (const p of store.providers) {
      for (const type of ['live', 'vod', 'series'] as const) for (const id of coreServices().userData.favorites.idsOf(type, { providerId: p.id })) favorites.push(`${p.id}|${type}|${id}`);
    }
    return {
      providers: store.providers.map((p) => ({ id: p.id, name: p.name, type: p.type, serverUrl: p.serverUrl })),
      localOnly: [...store.localOnlyIds],
      favorites: favorites.sort(),
      hidden: [...coreServices().userData.channelPrefs.hiddenIds].sort((a, b) => a - b),
      renames: Object.fromEntries([...coreServices().userData.channelPrefs.renameMap].map(([k, v]) => [String(k), v])),
      liveSort: coreServices().userData.settings.liveSort,
      combineMode: coreServices().userData.settings.favoritesCombineMode,
      profile: coreServices().userData.profileScope.profileId,
    };
  }

  /**
   * Following ends first, so no session change reaches the engine once it is disposed. The bridge
   * itself stays open for the caller to close, and the core and seams stay until the next start
   * resets them.
   */
  async stop(): Promise<void> {
    this.stopFollowing();
    coreServices().sync.syncService.dispose();
    setDebugPrintHook(this.previousHook);
    // Writes the stores started settle before the bridge goes.
    await bridge().prefs.reload().catch(() => undefined);
  }
}
