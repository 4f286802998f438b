// Test surroundings for the per-profile user-data stores: a node bridge on a temp folder, a
// stand-in provider store, recorded sync pushes and captured log lines.

import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { setBridge } from '../../../bridge/index.ts';
import type { Bridge } from '../../../bridge/index.ts';
import { createNodeBridge } from '../../../bridge/node/index.ts';
import { ChangeCounter } from '../../../base/observable.ts';
import { getDebugPrintHook, setDebugPrintHook } from '../diagnostics/diagnostics_log.ts';
import { userDataSeam } from '../user_data/user_data_links.ts';
import type { ProviderStoreView, UserDataSyncHooks } from '../user_data/user_data_links.ts';
import { resetTestCore } from './test_core.ts';

/**
 * The getters build new objects from ids and activeId on each read, so compare providers by id and
 * not by identity.
 */
export class TestProviders implements ProviderStoreView {
  readonly changeCounter = new ChangeCounter();
  ids: string[] = [];
  activeId: string | null = null;

  get activeProvider(): { id: string } | null {
    return this.activeId === null ? null : { id: this.activeId };
  }

  get providers(): { id: string }[] {
    return this.ids.map((id) => ({ id }));
  }

  /** Stores the list, makes `active` the active one and announces the change. */
  set(ids: string[], active: string | null = ids[0] ?? null): void {
    // Both fields are written before the bump, so a listener that reads back at once sees the new
    // list with its active id. Without a second argument the first id becomes active, or null for
    // an empty list.
    this.ids = ids;
    this.activeId = active;
    this.changeCounter.bump();
  }
}

export interface Env {
  dir: string;
  /**
   * Replaced by restart, so read it from the Env each time; a copy kept from before would be the
   * closed bridge.
   */
  b: Bridge;
  providers: TestProviders;
  pushes: string[];
  logs: string[];
  /** Closes the bridge (its writes settle) and opens a new one on the same folder. */
  restart(): Promise<Bridge>;
  close(): Promise<void>;
}

export async function openEnv(prefix: string): Promise<Env> {
  const dir = mkdtempSync(path.join(os.tmpdir(), `velmo-${prefix}-`));
  const originalHook = getDebugPrintHook();
  const providers = new TestProviders();
  const pushes: string[] = [];
  const logs: string[] = [];
  // Each hook records one line of text in call order. The void drops the new length that push
  // returns, so the promises resolve to nothing.
  const hooks: UserDataSyncHooks = {
    pushFavoriteAdd: async (pid, id, type, o) => void pushes.push(`add ${pid} ${type} ${id} ${o.name} ${o.iconUrl}`),
    pushFavoriteRemove: async (pid, id, type) => void pushes.push(`remove ${pid} ${type} ${id}`),
    pushFavoritesOrder: async (pid) => void pushes.push(`order ${pid}`),
    pushCombinedFavoritesOrder: async () => void pushes.push('combined'),
    pushCategoryPrefs: async (pid, kind) => void pushes.push(`category ${pid} ${kind}`),
  };
  userDataSeam.install({ ...hooks, providerStore: providers });
  resetTestCore();
  setDebugPrintHook((m) => {
    if (m) logs.push(m);
  });
  const env: Env = {
    dir,
    b: await createNodeBridge({ dataDir: dir }),
    providers,
    pushes,
    logs,
    async restart() {
      // The old bridge must finish closing before the folder is opened again, or the new one could
      // miss writes still under way.
      await env.b.close();
      env.b = await createNodeBridge({ dataDir: dir });
      setBridge(env.b);
      return env.b;
    },
    async close() {
      // The hook, the seam, the core services and the bridge are shared by the whole process, so
      // they are put back before the folder goes. The folder is removed last, once the bridge has
      // closed.
      setDebugPrintHook(originalHook);
      userDataSeam.resetForTesting();
      resetTestCore();
      setBridge(null);
      await env.b.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
  setBridge(env.b);
  return env;
}
