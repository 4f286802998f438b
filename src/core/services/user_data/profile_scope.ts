// The loaded profile id and the key forms that follow it. Profile-scoped keys are the base
// key, ":" and the profile id; the bare key is used only while no profile has been loaded.
// Work on a profile's data takes a token (generation, profile id) before it awaits anything and
// drops its result when the token is no longer current. The scope also remembers what the
// account service said about keeping a copy of person data per profile.

import { bridge } from '../../../bridge/index.ts';
import type { AsyncPreferenceStore, Bridge, PreferenceStore } from '../../../bridge/index.ts';
import { writePref } from '../../../bridge/pref_stores.ts';
import { debugPrint, DiagnosticsLog } from '../diagnostics/index.ts';

export { writePref };

export const SERVER_SCOPE_KEY = 'profile_server_scope';

/** What asynchronous work on one profile's data took before it started. */
export interface ProfileToken {
  readonly generation: number;
  readonly profileId: string | null;
}

function errorText(error: unknown): string {
  return DiagnosticsLog.redact(error instanceof Error ? error.message : String(error));
}

export class ProfileScope {

  constructor(private readonly deps: { readonly bridge: () => Bridge }) {}

  /** None until a profile has been loaded. */
  profileId: string | null = null;
  /** Whether the loaded profile is the account's default one (always while none is loaded). */
  isDefault = true;
  /** Moves on at every `set`. */
  generation = 0;
  /** The account service's profile-scope level: 2 or more keeps person data per profile. */
  serverScope = 0;

  /** The base key alone while no profile is loaded, else base + ":" + profile id. */
  key(base: string): string {
    return scopedKey(base, this.profileId);
  }

  set(profileId: string | null, isDefault: boolean): void {
    this.profileId = profileId;
    this.isDefault = profileId === null ? true : isDefault;
    this.generation++;
  }

  token(): ProfileToken {
    return { generation: this.generation, profileId: this.profileId };
  }

  isCurrent(token: ProfileToken): boolean {
    return token.generation === this.generation && token.profileId === this.profileId;
  }

  /** The level the account client read from a profile-list reply. */
  learnServerScope(level: number): void {
    if (level === this.serverScope) return;
    this.serverScope = level;
    debugPrint(`[Profile] server keeps per-profile copies: ${level >= 2}`);
    void this.deps
      .bridge()
      .prefs.setInt(SERVER_SCOPE_KEY, level)
      .catch((error: unknown) => debugPrint(`[Profile] server scope save failed: ${errorText(error)}`));
  }

  async loadServerScope(): Promise<void> {
    try {
      const stored = this.deps.bridge().prefs.getInt(SERVER_SCOPE_KEY);
      if (stored !== undefined) this.serverScope = stored;
    } catch (error) {
      debugPrint(`[Profile] server scope load failed: ${errorText(error)}`);
    }
  }
}

export function scopedKey(base: string, profileId: string | null | undefined): string {
  return profileId == null ? base : `${base}:${profileId}`;
}

export interface CopyProfileKeysOptions {
  keys?: readonly string[];
  prefixes?: readonly string[];
  fromProfileId?: string | null;
}

/**
 * Copies listed keys (and unscoped stored keys starting with a listed prefix) into the target
 * profile's form where that form is not stored yet: from the source profile's form, else the
 * bare key. Values keep their type. Answers how many keys were copied.
 */
export async function copyProfileKeys(
  prefs: PreferenceStore,
  targetProfileId: string,
  options: CopyProfileKeysOptions = {},
): Promise<number> {
  const bases = new Set(options.keys ?? []);
  const prefixes = options.prefixes ?? [];
  if (prefixes.length > 0) {
    for (const stored of prefs.getKeys()) {
      if (!stored.includes(':') && prefixes.some((p) => stored.startsWith(p))) bases.add(stored);
    }
  }
  const from = options.fromProfileId ?? null;
  const writes: Promise<boolean>[] = [];
  for (const base of bases) {
    const target = scopedKey(base, targetProfileId);
    if (prefs.containsKey(target)) continue;
    const source = (from != null ? prefs.get(scopedKey(base, from)) : undefined) ?? prefs.get(base);
    if (!source) continue;
    writes.push(writePref(prefs, target, source));
  }
  await Promise.all(writes);
  return writes.length;
}


/** For the default profile: takes the bare key's text where the profile's own key holds none. */
export async function adoptLegacyStringAsync(
  store: AsyncPreferenceStore,
  baseKey: string,
  profileId: string,
): Promise<void> {
  const target = scopedKey(baseKey, profileId);
  if ((await store.get(target))?.type === 'string') return;
  const legacy = await store.get(baseKey);
  if (legacy?.type !== 'string') return;
  await store.setString(target, legacy.value);
}

/** A key of the profile: ending ":" + id, or a Trakt cache key carrying the id inside. */
function keyOfProfile(key: string, profileId: string): boolean {
  return key.endsWith(`:${profileId}`) || key.startsWith(`trakt_cache_v1:${profileId}_`);
}

/** Removes every local key of a deleted profile from both preference stores; answers how many. */
export async function purgeProfileLocalData(profileId: string): Promise<number> {
  const prefs = bridge().prefs;
  let count = 0;
  for (const key of [...prefs.getKeys()]) {
    if (!keyOfProfile(key, profileId)) continue;
    await prefs.remove(key);
    count++;
  }
  try {
    const asyncPrefs = bridge().asyncPrefs;
    for (const key of [...(await asyncPrefs.getKeys())]) {
      if (!keyOfProfile(key, profileId)) continue;
      await asyncPrefs.remove(key);
      count++;
    }
  } catch (error) {
    debugPrint(`[Profile] async purge skipped: ${errorText(error)}`);
  }
  debugPrint(`[Profile] purged ${count} local keys of deleted profile ${profileId}`);
  return count;
}

/** What the store fan-out calls, built once by the profile service. */
export interface PersonStoreSteps {
  flushLayout(oldProfileId: string): void;
  flushSettings(oldProfileId: string): Promise<unknown>;
  clearSession(): Promise<unknown>;
  settings(profileId: string, isDefault: boolean, defaultProfileId: string | null): Promise<unknown>;
  provider(profileId: string): Promise<unknown>;
  lists: ReadonlyArray<(profileId: string, isDefault: boolean) => Promise<unknown>>;
  trackers: ReadonlyArray<(profileId: string, isDefault: boolean) => Promise<unknown>>;
}

/**
 * Moves every per-profile store to a profile, one at a time, in a fixed order; a failing store
 * is logged and the next one runs. The pending layout and settings edits of the profile being
 * left go up under its own id first.
 */
export async function reloadPersonStores(profileId: string, defaultProfileId: string | null, isDefault: boolean, steps: PersonStoreSteps, scope: ProfileScope): Promise<void> {
  const guard = async (label: string, step: () => unknown): Promise<void> => {
    try {
      await step();
    } catch (error) {
      debugPrint(`[Profile] ${label} reload failed: ${errorText(error)}`);
    }
  };
  const old = scope.profileId;
  if (old !== null && old !== profileId) {
    try {
      steps.flushLayout(old);
    } catch (error) {
      debugPrint(`[Profile] layout flush failed: ${errorText(error)}`);
    }
    await guard('device settings', () => steps.flushSettings(old));
    await guard('session', () => steps.clearSession());
  }
  scope.set(profileId, isDefault);
  await guard('settings', () => steps.settings(profileId, isDefault, defaultProfileId));
  await guard('provider', () => steps.provider(profileId));
  for (const list of steps.lists) await guard('list', () => list(profileId, isDefault));
  for (const tracker of steps.trackers) await guard('tracker', () => tracker(profileId, isDefault));
  debugPrint(`[Profile] stores reloaded for ${profileId}`);
}
