// A provider made on this device takes the account's id once the account has it, and the user's
// own data kept under the old id goes with it: the favourites (every profile's), the loaded
// profile's watch progress and recent channels, and the per-provider preferences, which name the
// provider as a word of their key ("<base>_<id>", a profile's copy adding ":<profile>", a list's
// write time "<prefix><id>_<kind>") in every profile. The stores that hold one provider's
// preferences loaded (channel and category choices) follow the provider store's change, which
// comes after this.

import { bridge } from '../../../bridge/index.ts';
import { writePref } from '../../../bridge/pref_stores.ts';
import { debugPrint } from '../diagnostics/index.ts';
import type { ChannelHistoryService, FavoritesService } from '../user_data/index.ts';
import type { WatchProgressService } from './watch_progress_service.ts';

const escaped = (text: string): string => text.replace(/[.*+?^${}()|[\]\\]/gu, '\\$&');

/** The key with the provider `from` named `to` where it stands as a word of its own; null when it does not. */
export function movedPreferenceKey(key: string, from: string, to: string): string | null {
  const word = new RegExp(`(^|[^0-9A-Za-z])${escaped(from)}(?=$|[^0-9A-Za-z])`, 'gu');
  const next = key.replace(word, (_match, before: string) => `${before}${to}`);
  return next === key ? null : next;
}

/** The stores whose data goes with a provider's new id, each read when its turn comes. */
export interface ProviderUserDataStores {
  readonly favorites: () => Pick<FavoritesService, 'moveProvider'>;
  readonly watchProgress: () => Pick<WatchProgressService, 'moveProvider'>;
  readonly channelHistory: () => Pick<ChannelHistoryService, 'moveProvider'>;
}

/** Moves the user's data kept under provider `from` to provider `to`; what `to` holds already stays. */
export async function moveProviderUserData(from: string, to: string, stores: ProviderUserDataStores): Promise<void> {
  if (from === '' || from === to) return;
  await stores.favorites().moveProvider(from, to);
  await stores.watchProgress().moveProvider(from, to);
  await stores.channelHistory().moveProvider(from, to);
  const prefs = bridge().prefs;
  let moved = 0;
  for (const key of [...prefs.getKeys()].sort()) {
    const target = movedPreferenceKey(key, from, to);
    const value = target === null ? undefined : prefs.get(key);
    if (target === null || value === undefined) continue;
    if (!prefs.containsKey(target) && !(await writePref(prefs, target, value))) continue;
    await prefs.remove(key);
    moved++;
  }
  if (moved > 0) debugPrint(`[Providers] moved ${moved} preference(s) of ${from} to ${to}`);
}
