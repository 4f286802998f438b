/*
 * Drives ProfileService through launches, refreshes, switches, deletions and sign-out, with a
 * scripted account in place of the real one and a node bridge storing preferences in a temporary
 * directory. A test sets `deps.list` and the stored preferences first, then calls the service,
 * then reads the outcome from three places: the service's own state, the calls FakeDeps recorded,
 * and the preferences. Log lines are captured through the debug print hook. Several service steps
 * run without being awaited, so their effects are polled for instead of read straight away.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setBridge, type Bridge } from '../../../bridge/index.ts';
import { createNodeBridge } from '../../../bridge/node/index.ts';
import { Profile } from '../../../provider_api/models/profile.ts';
import { getDebugPrintHook, setDebugPrintHook } from '../diagnostics/diagnostics_log.ts';
import { PROFILE_CACHE_KEY, PROFILE_CACHE_UID_KEY, PROFILE_REMEMBERED_KEY, ProfileApiNotReady, ProfileService, type ProfileDeps } from './profile_service.ts';
import { resetTestCore } from '../testdata/test_core.ts';
import { coreServices } from '../core_services.ts';

const main = new Profile('p-main', 'Main', 'Main', true);
const kid = new Profile('p-kid', 'Kid', 'Kid', false);
const guest = new Profile('p-guest', 'Guest', 'Guest', false);

class FakeDeps implements ProfileDeps {
  /**
   * An Error here makes `fetchProfiles` reject with it, which is how a test plays offline (a plain
   * Error) or no client yet (ProfileApiNotReady).
   */
  list: Profile[] | Error = [main];
  /**
   * `undefined` means `setHeader` was not called, while `null` means the service cleared the
   * header; the assertions depend on telling the two apart.
   */
  header: string | null | undefined = undefined;
  reloads: string[] = [];
  pulls = 0;
  deleted: string[] = [];
  setHeader(id: string | null): void {
    this.header = id;
  }
  async fetchProfiles(): Promise<Profile[]> {
    if (this.list instanceof Error) throw this.list;
    // The service keeps the array it receives as its own `profiles`, so it gets a copy and the
    // scripted list stays separate.
    return [...this.list];
  }
  /**
   * Answering false makes the launch rule reload the stores for whichever real profile it picks,
   * so `reloads` shows the choice.
   */
  storesOn(): boolean {
    return false;
  }
  async reloadStores(id: string): Promise<void> {
    this.reloads.push(id);
    // Moves the real scope as well, so the sign-out test starts from a scope that is on a profile
    // and can see it return to null.
    coreServices().userData.profileScope.set(id, id === main.id);
  }
  async pullStores(): Promise<void> {
    this.pulls++;
  }
  async deleteProfile(id: string): Promise<void> {
    this.deleted.push(id);
  }
  async renameProfile(id: string, name: string): Promise<Profile> {
    return new Profile(id, name, name, id === main.id);
  }
  async createProfile(name: string): Promise<Profile> {
    return new Profile(`p-${name}`, name, name, false);
  }
  async makeDefault(id: string): Promise<Profile[]> {
    return (this.list as Profile[]).map((p) => new Profile(p.id, p.name, p.avatarSeed, p.id === id));
  }
  async setAvatar(id: string, seed: string): Promise<Profile> {
    return new Profile(id, 'x', seed, false);
  }
}

let dir: string;
let b: Bridge;
let deps: FakeDeps;
let logs: string[];
/**
 * Taken once when the module loads, before a test installs its own hook, and put back after each
 * test.
 */
const previous = getDebugPrintHook();
let profiles: ProfileService;
/**
 * Reads the variable at call time, because `beforeEach` builds a new service for each test.
 */
const service = () => profiles;

beforeEach(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmo-profiles-'));
  b = await createNodeBridge({ dataDir: dir });
  setBridge(b);
  resetTestCore();
  deps = new FakeDeps();
  // Giving `ports` makes the constructor use the fake instead of building LiveProfileDeps; the
  // other getters still reach the test core's services.
  profiles = new ProfileService({
    auth: () => ({ currentUser: { uid: 'uid-1' } }),
    gate: () => coreServices().account.providerLoginGate,
    profileScope: () => coreServices().userData.profileScope,
    sync: () => coreServices().sync.syncService,
    providerStore: () => coreServices().providers.providerStorage,
    ports: deps,
  });
  logs = [];
  setDebugPrintHook((m) => logs.push(String(m)));
});

afterEach(async () => {
  setDebugPrintHook(previous);
  // The bridge is closed before its data directory is deleted beneath it.
  await b.close();
  setBridge(null);
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('the launch rule', () => {
  it.each([
    { name: 'three profiles, none remembered', list: [main, kid, guest], remembered: null, current: 'p-main', picker: true, remember: null },
    { name: 'one profile', list: [main], remembered: null, current: 'p-main', picker: false, remember: 'p-main' },
    { name: 'a remembered profile', list: [main, kid], remembered: 'p-kid', current: 'p-kid', picker: false, remember: 'p-kid' },
    { name: 'a remembered profile the account lost', list: [main, kid], remembered: 'p-gone', current: 'p-main', picker: true, remember: null },
  ])('$name: current $current, picker $picker', async ({ list, remembered, current, picker, remember }) => {
    deps.list = list;
    // The launch rule reads this key during `init`, so it has to be stored beforehand.
    if (remembered) await b.prefs.setString(PROFILE_REMEMBERED_KEY, remembered);
    await service().init();
    expect(service().current?.id).toBe(current);
    expect(service().needsPicker).toBe(picker);
    expect(deps.header).toBe(current);
    expect(deps.reloads).toEqual([current]);
    // The remembered id is written or removed without `init` awaiting it, so one turn is yielded
    // before the preference is read. In the `p-gone` row the stale id has been removed, hence
    // null.
    await Promise.resolve();
    expect(b.prefs.getString(PROFILE_REMEMBERED_KEY) ?? null).toBe(remember);
    expect(logs.at(-1)).toBe(`[Profile] init: ${list.length} profiles, current=${list.find((p) => p.id === current)!.name}, picker=${picker}`);
  });

  // The stored uid `someone-else` differs from `uid-1`, so the cached list reads as empty and the
  // fallback is the built-in profile. That one has no stores to reload, which is why `reloads`
  // stays empty.
  it('offline with a cache written by another user: no list, the built-in profile, no header, no picker', async () => {
    await b.prefs.setString(PROFILE_CACHE_KEY, JSON.stringify([main.toJson(), kid.toJson()]));
    await b.prefs.setString(PROFILE_CACHE_UID_KEY, 'someone-else');
    deps.list = new Error('offline');
    await service().init();
    expect(service().profiles).toEqual([]);
    expect(service().current?.isBuiltIn).toBe(true);
    expect(service().headerId).toBeNull();
    expect(deps.header).toBeNull();
    expect(service().needsPicker).toBe(false);
    expect(deps.reloads).toEqual([]);
  });

  it('without a client it takes this user’s cache silently', async () => {
    await b.prefs.setString(PROFILE_CACHE_KEY, JSON.stringify([main.toJson(), kid.toJson()]));
    await b.prefs.setString(PROFILE_CACHE_UID_KEY, 'uid-1');
    await b.prefs.setString(PROFILE_REMEMBERED_KEY, 'p-kid');
    deps.list = new ProfileApiNotReady();
    await service().init();
    expect(service().current?.id).toBe('p-kid');
    // ProfileApiNotReady takes the same path to the cache as a network failure, but skips the log
    // line.
    expect(logs.some((l) => l.includes('list fetch failed'))).toBe(false);
  });
});

describe('changes of the list', () => {
  // Runs after the outer setup, so each test below starts on `p-kid`, a profile that is not the
  // default, with both profiles listed.
  beforeEach(async () => {
    deps.list = [main, kid];
    await b.prefs.setString(PROFILE_REMEMBERED_KEY, 'p-kid');
    await service().init();
  });

  it('a refresh with the same list tells nobody; another order does', async () => {
    let told = 0;
    service().subscribe(() => told++);
    await service().refresh();
    expect(told).toBe(0);
    // The lists are compared position by position, so the same two profiles swapped count as a
    // change.
    deps.list = [kid, main];
    await service().refresh();
    expect(told).toBe(1);
  });

  it('the service answering for the default profile moves this device there and purges nothing', async () => {
    await b.prefs.setString('settings_audioLang:p-kid', 'en');
    let told = 0;
    service().subscribe(() => told++);
    // Returns nothing to await: the move goes on in the background, and the poll below waits for
    // its closing notification.
    service().onResolvedToDefault();
    // the listeners hear of the move once it is over, stores reloaded
    await expect.poll(() => told).toBe(1);
    expect(service().current?.id).toBe('p-main');
    expect(service().profiles.map((p) => p.id)).toEqual(['p-main', 'p-kid']);
    expect(b.prefs.getString('settings_audioLang:p-kid')).toBe('en');
  });

  it('a fresh list without the active profile moves to the default one and purges the vanished profile', async () => {
    await b.prefs.setString('settings_audioLang:p-kid', 'en');
    deps.list = [main];
    // The cache from `init` still lists `p-kid` and the fresh list does not, so its id is purged.
    // The purge is not awaited by `refresh`, hence the poll on the preference.
    await service().refresh();
    expect(service().current?.id).toBe('p-main');
    await expect.poll(() => b.prefs.getString('settings_audioLang:p-kid')).toBeUndefined();
  });

  it('switching reloads the stores, remembers the choice and starts the background pulls; an unknown id does nothing', async () => {
    await service().switchTo('p-main');
    expect(deps.reloads.at(-1)).toBe('p-main');
    expect(b.prefs.getString(PROFILE_REMEMBERED_KEY)).toBe('p-main');
    expect(service().switching.value).toBeNull();
    await expect.poll(() => deps.pulls).toBe(1);
    // The count is kept so that the unknown id can be shown to return before any store is
    // reloaded.
    const reloads = deps.reloads.length;
    await service().switchTo('p-nobody');
    expect(deps.reloads.length).toBe(reloads);
  });

  it('deleting the active profile switches to the default one; deleting the last leaves the built-in one', async () => {
    await service().delete('p-kid');
    expect(deps.deleted).toEqual(['p-kid']);
    expect(service().current?.id).toBe('p-main');
    deps.list = [];
    // Leaves `p-main` as the only entry, so deleting it empties the list and the fallback has
    // nothing but the built-in profile.
    service().profiles = [main];
    await service().delete('p-main');
    expect(service().current?.isBuiltIn).toBe(true);
    expect(deps.header).toBeNull();
  });

  it('sign-out forgets the list, the remembered id and the scope', async () => {
    await service().onSignedOut();
    expect(service()).toMatchObject({ profiles: [], current: null, needsPicker: false });
    expect(b.prefs.getString(PROFILE_CACHE_KEY)).toBeUndefined();
    expect(b.prefs.getString(PROFILE_REMEMBERED_KEY)).toBeUndefined();
    // The fake's reload had set the scope to `p-kid` during `init`; null shows that sign-out reset
    // it.
    expect(coreServices().userData.profileScope.profileId).toBeNull();
  });
});
