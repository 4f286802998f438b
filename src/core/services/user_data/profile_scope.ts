// The loaded profile id and the key forms that follow it. Profile-scoped keys are the base
// key, ":" and the profile id; the bare key is used only while no profile has been loaded.

import type { AsyncPreferenceStore, PreferenceStore } from '../../../bridge/index.ts';
import { writePref } from '../../../bridge/pref_stores.ts';

export { writePref };

export class ProfileScope {
  private static current: ProfileScope | null = null;

  static get instance(): ProfileScope {
    return (ProfileScope.current ??= new ProfileScope());
  }

  static resetForTesting(): void {
    ProfileScope.current = null;
  }

  /** None until a profile has been loaded. */
  profileId: string | null = null;

  /** The base key alone while no profile is loaded, else base + ":" + profile id. */
  key(base: string): string {
    return scopedKey(base, this.profileId);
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
