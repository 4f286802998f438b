// Moves a text value from the ordinary preference store to the asynchronous one, once. The
// asynchronous store's value always wins; a run that failed after the copy finds it there next
// time and leaves the legacy copy alone (nothing reads it any more).

import { bridge } from '../../../bridge/index.ts';
import type { AsyncPreferenceStore, PreferenceStore } from '../../../bridge/index.ts';

export async function migrateLegacyStringKey(
  asyncStore: AsyncPreferenceStore,
  key: string,
  legacyStore: PreferenceStore = bridge().prefs,
): Promise<void> {
  // The legacy store answers from its copy: without a legacy value (every start but the first
  // after an upgrade) there is nothing to move and no round trip to the async store.
  const legacy = legacyStore.get(key);
  if (legacy?.type !== 'string') return;
  const current = await asyncStore.get(key);
  if (current?.type === 'string') return;
  await asyncStore.setString(key, legacy.value);
  await legacyStore.remove(key);
}
