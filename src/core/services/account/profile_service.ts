// The account's profiles and the active one: loaded at start (from the account service, or from
// a cache when it is out of reach), the launch rule that decides which profile starts and whether
// the user must pick one, switches (profile header, scope, every per-profile store, background
// pulls), and create, rename, avatar, make-default and delete through the account service.
//
// A reply saying the service answered for the default profile moves this device to the default
// profile and purges nothing: a profile's local data goes only when a freshly fetched list no
// longer holds it.

import { bridge } from '../../../bridge/index.ts';
import { Profile, type ProfileCopyResult } from '../../../provider_api/models/profile.ts';
import { ChangeCounter, ValueNotifier, type Listenable, type Unsubscribe } from '../../../base/observable.ts';
import { Seam } from '../../../base/seam.ts';
import { debugPrint, DiagnosticsLog } from '../diagnostics/index.ts';
import { IptvService, ProviderStorageService } from '../providers/index.ts';
import { CategoryPrefsService, ChannelHistoryService, ChannelPrefsService, CustomCategoriesService, FavoritesService, ProfileScope, purgeProfileLocalData, reloadPersonStores, type PersonStoreSteps, SearchHistoryService, SessionStateService, SettingsService } from '../user_data/index.ts';
import { WatchProgressService } from '../watch_progress/index.ts';
import { AuthService } from './auth_service.ts';
import { ProviderLoginGate, restoreProfileProvider } from './provider_login_gate.ts';
import { SyncService } from './sync/sync_service.ts';

/**
 * Holds a JSON array of `Profile.toJson` results, rewritten by each `setProfiles` and removed at
 * sign-out.
 */
export const PROFILE_CACHE_KEY = 'profile_cached_list';
/**
 * The user the cached list belongs to. It is removed when the list is stored with nobody signed
 * in.
 */
export const PROFILE_CACHE_UID_KEY = 'profile_cache_uid';
/**
 * The profile this device reopens at launch. A switch writes it, and so does a launch where the
 * account has just one profile.
 */
export const PROFILE_REMEMBERED_KEY = 'profile_remembered_id';

/** No account client exists yet (not signed in, or start-up has not built it). Expected; never logged. */
export class ProfileApiNotReady extends Error {
  constructor() {
    super('ProfileApiNotReady');
    this.name = 'ProfileApiNotReady';
  }
}

/**
 * Error text goes through redaction before it reaches the log; thrown values that are not Errors
 * are turned into strings first.
 */
function errorText(error: unknown): string {
  return DiagnosticsLog.redact(error instanceof Error ? error.message : String(error));
}

export interface ProfileDeps {
  setHeader(id: string | null): void;
  fetchProfiles(): Promise<Profile[]>;
  /**
   * True lets the launch rule skip the reload, so it must mean that the stores already hold this
   * profile's data.
   */
  storesOn(id: string): boolean;
  /**
   * `defaultProfileId` is null when no listed profile carries the default flag.
   */
  reloadStores(id: string, isDefault: boolean, defaultProfileId: string | null): Promise<void>;
  pullStores(): Promise<void>;
  deleteProfile(id: string): Promise<void>;
  renameProfile(id: string, name: string): Promise<Profile>;
  createProfile(name: string): Promise<Profile>;
  /**
   * Resolves to the whole list, which the service takes over as its new one, because the flag can
   * move from one entry to another.
   */
  makeDefault(id: string): Promise<Profile[]>;
  setAvatar(id: string, seed: string): Promise<Profile>;
}

/** A tracker client that keeps a sign-in per profile and follows the profile in use. */
export interface ProfileTracker {
  reloadForProfile(profileId: string, isDefault: boolean): Promise<unknown>;
}

/** The tracker clients a profile change moves; the page's root fills it with the ones it builds. */
export interface ProfileTrackerLinks {
  /** In the order they reload: Trakt, then Simkl. */
  trackers(): readonly ProfileTracker[];
}

/**
 * The default has no trackers, so a profile change works unaltered where nothing installs the
 * links.
 */
export const profileTrackersSeam = new Seam<ProfileTrackerLinks>('ProfileTrackerLinks', {
  trackers: () => [],
});

type Get<T> = () => T;

/** What the profile service reads of other services, each read when it is needed. */
export interface ProfileServiceDeps {
  /** The signed-in user, whose id the cached list is kept for. */
  readonly auth: Get<Pick<AuthService, 'currentUser'>>;
  readonly gate: Get<ProviderLoginGate>;
  readonly profileScope: Get<ProfileScope>;
  readonly sync: Get<SyncService>;
  readonly providerStore: Get<ProviderStorageService>;
}

/** The stores a profile change reloads, besides those the service reads itself. */
export interface ProfileStoreServices extends ProfileServiceDeps {
  readonly iptv: Get<IptvService>;
  readonly settings: Get<SettingsService>;
  readonly sessionState: Get<SessionStateService>;
  readonly favorites: Get<FavoritesService>;
  readonly watchProgress: Get<WatchProgressService>;
  readonly channelHistory: Get<ChannelHistoryService>;
  readonly searchHistory: Get<SearchHistoryService>;
  readonly channelPrefs: Get<ChannelPrefsService>;
  readonly customCategories: Get<CustomCategoriesService>;
  readonly categoryPrefs: Get<readonly CategoryPrefsService[]>;
  /** The tracker clients, read at every profile change. */
  readonly trackers: Get<readonly ProfileTracker[]>;
}

/**
 * Turns a missing client into a rejection, so delete, rename, create, make-default and avatar
 * calls fail visibly instead of doing nothing.
 */
function client(sync: Get<SyncService>) {
  const c = sync().client;
  if (!c) throw new Error('not signed in');
  return c;
}

/** The store steps of a profile change, wired to the program's stores. */
export function livePersonStoreSteps(d: ProfileStoreServices): PersonStoreSteps {
  // Resolved once, when the steps are built; the other services are looked up inside each step as
  // it runs.
  const sync = d.sync();
  return {
    flushLayout: (old) => sync.flushLayoutPushFor(old),
    flushSettings: (old) => sync.flushProfileSettingsFor(old),
    clearSession: () => d.sessionState().clear(),
    // The default profile gets null for the default id, as it has no other profile to refer to.
    // With `p-main` as default, `p-kid` reloads as (`p-kid`, `p-main`, false) and `p-main` as
    // (`p-main`, null, true).
    settings: (id, isDefault, defaultId) => d.settings().reloadForProfile(id, isDefault ? null : defaultId, isDefault),
    provider: (id) => {
      const store = d.providerStore();
      const iptv = d.iptv();
      const gate = d.gate();
      return restoreProfileProvider({
        profileId: id,
        prefs: bridge().prefs,
        providers: store.providers,
        activeProviderId: store.activeProvider?.id ?? null,
        activate: (pid) => store.activateProvider(pid),
        // `gate.launching` is read when the binding happens. During `init` it is true, so the
        // second argument is false and `holdBack` is true; on a later switch both are reversed.
        bindLocally: (p) => iptv.bindProviderLocally(p, !gate.launching),
        verify: (p, signal) => iptv.verifyProviderLogin(p, signal),
        apply: (p, result) => iptv.applyProviderLogin(p, result),
        gate,
        holdBack: gate.launching,
      });
    },
    lists: [
      (id, isDefault) => d.favorites().reloadForProfile(id, isDefault),
      (id, isDefault) => d.watchProgress().reloadForProfile(id, isDefault),
      (id, isDefault) => d.channelHistory().reloadForProfile(id, isDefault),
      (id, isDefault) => d.searchHistory().reloadForProfile(id, isDefault),
      ...d.categoryPrefs().map((store) => (id: string, isDefault: boolean) => store.reloadForProfile(id, isDefault)),
      () => sync.pullProfileSettings(),
      (id, isDefault) => d.channelPrefs().reloadForProfile(id, isDefault),
      (id, isDefault) => d.customCategories().reloadForProfile(id, isDefault),
    ],
    // Read at each change: the clients are the page's, and a runtime without them has none.
    get trackers() {
      return d.trackers().map((tracker) => (id: string, isDefault: boolean) => tracker.reloadForProfile(id, isDefault));
    },
  };
}

export class LiveProfileDeps implements ProfileDeps {
  /**
   * Built at the first reload and kept. This works because the steps look up their stores when
   * they run, and `trackers` is a getter that asks for the current clients.
   */
  private stepsBuilt: PersonStoreSteps | null = null;

  constructor(private readonly d: ProfileStoreServices) {}

  setHeader(id: string | null): void {
    // Without a client the id goes nowhere and is not queued; `ProfileService.headerId` still
    // yields it for a client that appears later.
    this.d.sync().client?.setProfileId(id);
  }

  async fetchProfiles(): Promise<Profile[]> {
    const c = this.d.sync().client;
    // Its own error type, so that `init` and `doRefresh` can tell a missing client from a failed
    // request and leave it out of the log.
    if (!c) throw new ProfileApiNotReady();
    return c.getProfiles();
  }

  /**
   * The scope, favorites and watch progress must all be on this id. One of them on another profile
   * gives false, and the launch rule then reloads everything.
   */
  storesOn(id: string): boolean {
    return this.d.profileScope().profileId === id && this.d.favorites().profileId === id && this.d.watchProgress().profileId === id;
  }

  reloadStores(id: string, isDefault: boolean, defaultProfileId: string | null): Promise<void> {
    this.stepsBuilt ??= livePersonStoreSteps(this.d);
    return reloadPersonStores(id, defaultProfileId, isDefault, this.stepsBuilt, this.d.profileScope());
  }

  /**
   * Runs the pulls one after another; a rejection ends the sequence, and the service's background
   * callers log it.
   */
  async pullStores(): Promise<void> {
    const sync = this.d.sync();
    await sync.pullLayoutPrefs();
    if (!(await sync.pullFavoritesAll({ fallbackToActive: false }))) {
      // When the combined pull reports false, favorites are fetched provider by provider instead.
      for (const p of this.d.providerStore().providers) await sync.pullFavorites(p.id);
    }
    // Read after the favorites pulls, so a provider activated meanwhile is the one used. Category
    // and channel preferences belong to a provider and are skipped without one; the two pulls
    // after them run either way.
    const active = this.d.providerStore().activeProvider;
    if (active) {
      await sync.pullCategoryPrefs(active.id);
      await sync.pullChannelPrefs(active.id);
    }
    await sync.pullCustomCategories();
    await sync.pullWatchProgress();
  }

  async deleteProfile(id: string): Promise<void> {
    // The account goes first: if it refuses, the rejection stops here and the profile's local data
    // stays on the device.
    await client(this.d.sync).deleteProfile(id);
    await purgeProfileLocalData(id);
  }

  renameProfile(id: string, name: string): Promise<Profile> {
    return client(this.d.sync).renameProfile(id, name);
  }

  createProfile(name: string): Promise<Profile> {
    return client(this.d.sync).createProfile(name);
  }

  makeDefault(id: string): Promise<Profile[]> {
    return client(this.d.sync).makeProfileDefault(id);
  }

  setAvatar(id: string, seed: string): Promise<Profile> {
    return client(this.d.sync).setProfileAvatar(id, seed);
  }
}

/**
 * Order matters, and only these four fields count. [main, kid] against [kid, main] is a
 * difference, so a refresh that merely reorders the list still notifies.
 */
function sameProfiles(a: readonly Profile[], b: readonly Profile[]): boolean {
  return a.length === b.length && a.every((p, i) => p.id === b[i].id && p.name === b[i].name && p.avatarSeed === b[i].avatarSeed && p.isDefault === b[i].isDefault);
}

/**
 * Holds the list, the active profile and the picker flag. A list from the account goes through
 * `setProfiles`, which also caches it and purges vanished profiles. Whenever the active profile
 * becomes another one, the header is set before the stores reload, and listeners are told after
 * the reload, so they find the stores already moved.
 */
export class ProfileService implements Listenable<number> {

  /**
   * Set to the target while `switchTo` is working and null otherwise. It has its own listeners,
   * apart from the change counter behind `subscribe`.
   */
  readonly switching = new ValueNotifier<Profile | null>(null);
  profiles: Profile[] = [];
  /**
   * Null until the first launch rule has run and again after sign-out; with an empty list it is
   * the built-in profile, not null.
   */
  current: Profile | null = null;
  needsPicker = false;
  /**
   * While false, the cached list and the remembered id are both ignored. `init` and `doRefresh`
   * recompute it.
   */
  cacheIsMine = true;
  private readonly changes = new ChangeCounter();
  private inFlightRefresh: Promise<void> | null = null;

  /** The account calls and store steps: the program's, or the `ports` given (tests). */
  readonly deps: ProfileDeps;
  private readonly services: ProfileServiceDeps;

  constructor(services: ProfileStoreServices | (ProfileServiceDeps & { readonly ports: ProfileDeps })) {
    this.services = services;
    this.deps = 'ports' in services ? services.ports : new LiveProfileDeps(services);
  }

  /** The signed-in user's id; none when nobody is signed in. */
  private currentUid(): string | null {
    return this.services.auth().currentUser?.uid ?? null;
  }

  /**
   * A counter that moves with each notification, not a profile; listeners read the service's
   * fields for the actual state.
   */
  get value(): number {
    return this.changes.value;
  }

  subscribe(listener: () => void): Unsubscribe {
    return this.changes.subscribe(listener);
  }

  private notify(): void {
    this.changes.bump();
  }

  /** The profile id the account client sends; none for no profile or the built-in one. */
  get headerId(): string | null {
    return this.current === null || this.current.isBuiltIn ? null : this.current.id;
  }

  private get prefs() {
    return bridge().prefs;
  }

  /**
   * Tries the profile flagged default, then the first listed, then the built-in one, so it returns
   * a profile even for an empty list. [kid, guest] with no default gives kid.
   */
  private fallback(): Profile {
    return this.profiles.find((p) => p.isDefault) ?? this.profiles[0] ?? Profile.builtInDefault;
  }

  /**
   * Lenient: a missing uid on either side counts as a match, so a cache can be used before sign-in
   * is known. Only two different ids, such as `uid-1` stored and `uid-2` signed in, give false.
   */
  private readCacheIsMine(): boolean {
    const cachedUid = this.prefs.getString(PROFILE_CACHE_UID_KEY);
    const uid = this.currentUid();
    return cachedUid === undefined || uid === null || cachedUid === uid;
  }

  private readCache(): Profile[] {
    if (!this.cacheIsMine) return [];
    const raw = this.prefs.getString(PROFILE_CACHE_KEY);
    if (raw === undefined) return [];
    try {
      const parsed: unknown = JSON.parse(raw);
      if (!Array.isArray(parsed)) throw new TypeError('not a list');
      // If one entry fails to parse, the whole cached list is dropped and the launch goes on with
      // an empty one.
      return parsed.map((p) => Profile.fromJson(p));
    } catch (error) {
      debugPrint(`[Profile] cached list unreadable, ignoring: ${errorText(error)}`);
      return [];
    }
  }

  /**
   * Replaces the list in memory at once, purges local data of profiles that dropped out, and
   * stores the new list in the background.
   */
  private setProfiles(list: Profile[], options: { purgeVanished?: boolean } = {}): void {
    // Read before the write below replaces it: the old list is what shows which profiles have
    // vanished.
    const cached = this.prefs.getString(PROFILE_CACHE_KEY);
    this.profiles = list;
    // Taken once, so the ownership check and the later cache write refer to the same user even if
    // sign-in changes in between.
    const uid = this.currentUid();
    if (cached !== undefined && options.purgeVanished !== false) {
      const cachedUid = this.prefs.getString(PROFILE_CACHE_UID_KEY);
      // Stricter than `readCacheIsMine`, because a purge deletes data: both uids must be known and
      // equal. Otherwise signing in as `uid-2` over the cache of `uid-1` would make all of the
      // first user's profiles look vanished.
      if (uid === null || cachedUid !== uid) {
        debugPrint("[Profile] vanished-profile purge skipped: cached list is not this account's");
      } else {
        try {
          const keep = new Set(list.map((p) => p.id));
          const old = JSON.parse(cached) as unknown;
          if (Array.isArray(old)) {
            for (const p of old) {
              // Reads the id straight from the raw JSON, so a malformed entry is passed over
              // instead of ending the purge for the rest.
              const id = typeof p === 'object' && p !== null ? (p as { id?: unknown }).id : undefined;
              // With [p-main, p-kid] cached and [p-main] arriving, `p-kid` is purged. Each purge
              // runs on its own, and a failure is logged without touching the others.
              if (typeof id === 'string' && !keep.has(id)) void purgeProfileLocalData(id).catch((e: unknown) => debugPrint(`[Profile] vanished-profile purge skipped: ${errorText(e)}`));
            }
          }
        } catch (error) {
          debugPrint(`[Profile] vanished-profile purge skipped: ${errorText(error)}`);
        }
      }
    }
    // Callers do not wait for this write. If it fails, the list in memory still stands and just
    // the log tells of it.
    void (async () => {
      try {
        await this.prefs.setString(PROFILE_CACHE_KEY, JSON.stringify(list.map((p) => p.toJson())));
        if (uid === null) await this.prefs.remove(PROFILE_CACHE_UID_KEY);
        else await this.prefs.setString(PROFILE_CACHE_UID_KEY, uid);
      } catch (error) {
        debugPrint(`[Profile] cache write failed: ${errorText(error)}`);
      }
    })();
  }

  private apply(profile: Profile, remember: boolean): void {
    this.current = profile;
    this.deps.setHeader(profile.isBuiltIn ? null : profile.id);
    if (remember) void this.prefs.setString(PROFILE_REMEMBERED_KEY, profile.id).catch((e: unknown) => debugPrint(`[Profile] remember failed: ${errorText(e)}`));
  }

  /**
   * Unlike `fallback`, this does not settle for the first profile: without a flagged default the
   * stores are told there is none.
   */
  private defaultProfileId(): string | null {
    return this.profiles.find((p) => p.isDefault)?.id ?? null;
  }

  async init(): Promise<void> {
    const gate = this.services.gate();
    // Raised for the whole launch, because the provider step reads it to hold back. The `finally`
    // lowers it even when the launch fails, or later switches would be held back too.
    gate.launching = true;
    try {
      await this.services.profileScope().loadServerScope();
      // Has to come before `setProfiles`, which stores the current uid. Asked afterwards, the
      // comparison would match and let another user's remembered id through.
      this.cacheIsMine = this.readCacheIsMine();
      let fromServer = false;
      try {
        const list = await this.deps.fetchProfiles();
        this.setProfiles(list);
        fromServer = true;
      } catch (error) {
        if (!(error instanceof ProfileApiNotReady)) debugPrint(`[Profile] list fetch failed, using cache: ${errorText(error)}`);
        this.profiles = this.readCache();
      }
      await this.launchRule(fromServer, 'init');
    } finally {
      gate.launching = false;
    }
  }

  /**
   * Picks the remembered profile if it is listed, else the fallback. A server list [main, kid]
   * with `p-gone` remembered gives main, forgets `p-gone` and asks for the picker; [main] alone
   * gives main, remembers it and shows no picker.
   */
  private async launchRule(fromServer: boolean, reason: string): Promise<void> {
    const remembered = this.cacheIsMine ? (this.prefs.getString(PROFILE_REMEMBERED_KEY) ?? null) : null;
    const fallback = this.fallback();
    let chosen = remembered === null ? null : (this.profiles.find((p) => p.id === remembered) ?? null);
    let remember = false;
    if (chosen) {
      this.needsPicker = false;
    } else {
      chosen = fallback;
      // Only a server list may drop the remembered id or raise the picker. A cached list can be
      // out of date, so an id missing from it is kept for the next launch.
      if (fromServer) {
        if (remembered !== null) void this.prefs.remove(PROFILE_REMEMBERED_KEY).catch(() => undefined);
        this.needsPicker = this.profiles.length >= 2;
        remember = this.profiles.length === 1;
      } else {
        this.needsPicker = false;
      }
    }
    this.apply(chosen, remember);
    // The built-in profile has no stores of its own to load, and stores already on the chosen
    // profile are left alone. A failed reload is logged and the launch still completes with this
    // profile active.
    if (!chosen.isBuiltIn && !this.deps.storesOn(chosen.id)) {
      try {
        await this.deps.reloadStores(chosen.id, chosen.isDefault, this.defaultProfileId());
      } catch (error) {
        debugPrint(`[Profile] reloadStores at ${reason} failed: ${errorText(error)}`);
      }
    }
    this.notify();
    debugPrint(`[Profile] ${reason}: ${this.profiles.length} profiles, current=${this.current?.name ?? 'none'}, picker=${this.needsPicker}`);
  }

  /**
   * Overlapping calls share one fetch and get the same promise. The field is cleared on success
   * and failure alike, so the next call fetches again.
   */
  refresh(): Promise<void> {
    this.inFlightRefresh ??= this.doRefresh().finally(() => {
      this.inFlightRefresh = null;
    });
    return this.inFlightRefresh;
  }

  private async doRefresh(): Promise<void> {
    let list: Profile[];
    try {
      list = await this.deps.fetchProfiles();
    } catch (error) {
      if (!(error instanceof ProfileApiNotReady)) debugPrint(`[Profile] refresh failed, keeping ${this.profiles.length} cached: ${errorText(error)}`);
      return;
    }
    // Compared before `setProfiles` overwrites the old list; afterwards the two would be equal
    // every time.
    const changed = !sameProfiles(this.profiles, list);
    try {
      this.cacheIsMine = this.readCacheIsMine();
    } catch {
      // kept as it was
    }
    this.setProfiles(list);
    // The launch had found no account profiles, for instance offline with an empty cache. The
    // launch rule runs again, now on a server list, so the picker can appear here too.
    if ((this.current === null || this.current.isBuiltIn) && list.length > 0) {
      await this.launchRule(true, 'refresh (first profiles)');
      void this.deps.pullStores().catch((e: unknown) => debugPrint(`[Profile] pull after refresh failed: ${errorText(e)}`));
      return;
    }
    // The active profile is gone from the fresh list. `moveToDefault` sends its own notification,
    // hence the return.
    if (this.current !== null && !this.current.isBuiltIn && !this.profiles.some((p) => p.id === this.current!.id)) {
      await this.moveToDefault();
      return;
    }
    if (changed) this.notify();
  }

  async switchTo(id: string): Promise<void> {
    const target = this.profiles.find((p) => p.id === id);
    if (!target) return;
    this.switching.value = target;
    try {
      // Stored first: if the write fails, the switch rejects while the old profile is still active
      // and its header unchanged.
      await this.prefs.setString(PROFILE_REMEMBERED_KEY, id);
      this.current = target;
      this.needsPicker = false;
      this.deps.setHeader(id);
      await this.deps.reloadStores(id, target.isDefault, this.defaultProfileId());
    } finally {
      // A second switch may have begun during the reload and put its own target here. Comparing
      // with this call's target keeps the earlier one from ending the later one's switching state.
      if (this.switching.value === target) this.switching.value = null;
    }
    this.notify();
    debugPrint(`[Profile] switched to ${target.name}`);
    void this.deps.pullStores().catch((e: unknown) => debugPrint(`[Profile] pull after switch failed: ${errorText(e)}`));
  }

  async create(name: string): Promise<Profile> {
    const created = await this.deps.createProfile(name);
    this.setProfiles([...this.profiles, created]);
    this.notify();
    return created;
  }

  private replaced(updated: Profile): void {
    this.setProfiles(this.profiles.map((p) => (p.id === updated.id ? updated : p)));
    // Keeps `current` the same object as the list entry, so a new name or avatar shows on the
    // active profile as well.
    if (this.current?.id === updated.id) this.current = updated;
    this.notify();
  }

  async rename(id: string, name: string): Promise<void> {
    this.replaced(await this.deps.renameProfile(id, name));
  }

  async setAvatar(id: string, seed: string): Promise<void> {
    this.replaced(await this.deps.setAvatar(id, seed));
  }

  async makeDefault(id: string): Promise<void> {
    const list = await this.deps.makeDefault(id);
    this.setProfiles(list);
    // Picks the active profile again from the returned list to get its new default flag, and keeps
    // the old object if the list lacks it.
    if (this.current) this.current = list.find((p) => p.id === this.current!.id) ?? this.current;
    this.notify();
  }

  async delete(id: string): Promise<void> {
    await this.deps.deleteProfile(id);
    this.setProfiles(this.profiles.filter((p) => p.id !== id));
    if (this.current?.id === id) {
      // Asked after the deleted entry has been filtered out, so the fallback cannot return the
      // profile just deleted.
      const next = this.fallback();
      // `switchTo` looks its target up in `profiles`, where the built-in profile is not listed, so
      // this case sets the state by hand.
      if (next.isBuiltIn) {
        this.current = next;
        this.deps.setHeader(null);
        void this.prefs.remove(PROFILE_REMEMBERED_KEY).catch(() => undefined);
      } else {
        await this.switchTo(next.id);
      }
    }
    this.notify();
  }

  /** The account answered for its default profile although another was asked for. */
  onResolvedToDefault(): void {
    void this.moveToDefault({ keepInList: true });
  }

  /**
   * Moves to the default profile. The profile left stays listed (and its data stays) unless a
   * fresh list from the service no longer holds it.
   */
  private async moveToDefault(options: { keepInList?: boolean } = {}): Promise<void> {
    // The move was not the user's choice, so nothing is remembered: with two or more profiles, the
    // next launch from a server list asks again.
    void this.prefs.remove(PROFILE_REMEMBERED_KEY).catch((e: unknown) => debugPrint(`[Profile] forget failed: ${errorText(e)}`));
    // Takes the profile being left out of the list before the fallback is chosen. `keepInList`
    // skips this, and with it the purge that `setProfiles` would start for the dropped id.
    if (!options.keepInList && this.current !== null && !this.current.isBuiltIn && !this.current.isDefault) {
      const gone = this.current.id;
      this.setProfiles(this.profiles.filter((p) => p.id !== gone));
    }
    const next = this.fallback();
    this.current = next;
    this.deps.setHeader(next.isBuiltIn ? null : next.id);
    if (!next.isBuiltIn) {
      try {
        await this.deps.reloadStores(next.id, next.isDefault, this.defaultProfileId());
      } catch (error) {
        debugPrint(`[Profile] reload failed: ${errorText(error)}`);
      }
    }
    this.notify();
  }

  /**
   * Storage is cleared first, but a failure there is only logged: the scope, header, list and
   * active profile are reset in memory regardless.
   */
  async onSignedOut(): Promise<void> {
    try {
      await this.prefs.remove(PROFILE_CACHE_KEY);
      await this.prefs.remove(PROFILE_REMEMBERED_KEY);
      await this.prefs.remove(PROFILE_CACHE_UID_KEY);
    } catch (error) {
      debugPrint(`[Profile] sign-out cleanup failed: ${errorText(error)}`);
    }
    this.services.profileScope().set(null, true);
    this.deps.setHeader(null);
    this.profiles = [];
    this.current = null;
    this.needsPicker = false;
    this.notify();
    debugPrint('[Profile] signed out: profile cache, remembered id and scope cleared');
  }

  /** Copies a profile's custom categories and channel renames into another, then refreshes them here. */
  async copyProfileSetup(intoProfileId: string, fromProfileId: string): Promise<ProfileCopyResult> {
    const sync = this.services.sync();
    const c = sync.client;
    if (!c) throw new Error('copyProfileSetup: not signed in');
    // The copy happens on the account, so local stores know nothing of it until the pulls below.
    // Channel preferences are pulled for the active provider alone.
    const result = await c.copyProfileFrom(intoProfileId, fromProfileId);
    debugPrint(`[Profile] copied from ${fromProfileId} into ${intoProfileId}: ${result.copied} copied, ${result.skipped} skipped, ${result.pending} pending`);
    await sync.pullCustomCategories();
    const active = this.services.providerStore().activeProvider;
    if (active) await sync.pullChannelPrefs(active.id);
    return result;
  }
}
