// Watch events for the addons the user switched them on for: titles added to and removed from
// progress, and playback start, pause and stop. Fire and forget: nobody waits for them, every
// error is swallowed, and no other addon hears anything.

import type { Clock } from '../../../base/clock.ts';
import type { PreferenceStore } from '../../../bridge/types.ts';
import { parseAddonKey } from '../../../core/services/addons/index.ts';
import { debugPrint } from '../../../core/services/diagnostics/index.ts';
import { EVENT_LIMIT_MS, errorTypeName, type AddonFetch } from './addon_fetch.ts';
import type { InstalledAddon } from './addon_manifest.ts';
import { addonLogName, addonResourceUri } from './addon_url.ts';

export const EVENTS_OPTIN_KEY = 'addons_events_optin_v1';

export type AddonPlayerAction = 'start' | 'pause' | 'stop';

export interface AddonEventsDeps {
  readonly prefs: () => PreferenceStore;
  readonly enabledAddons: () => readonly InstalledAddon[];
  readonly fetch: () => AddonFetch;
  /** Sends start on a later turn of the event loop. */
  readonly clock: Clock;
}

export class AddonEvents {
  private readonly optIn = new Set<string>();

  constructor(private readonly deps: AddonEventsDeps) {}

  async init(): Promise<void> {
    this.optIn.clear();
    let list: unknown;
    try {
      list = JSON.parse(this.deps.prefs().getString(EVENTS_OPTIN_KEY) ?? '[]');
    } catch {
      return;
    }
    if (Array.isArray(list)) for (const item of list) if (typeof item === 'string') this.optIn.add(item);
  }

  optedIn(url: string): boolean {
    return this.optIn.has(url);
  }

  async setOptIn(url: string, on: boolean): Promise<void> {
    if (on) this.optIn.add(url);
    else this.optIn.delete(url);
    await this.write();
  }

  /** An addon given a new link keeps its opt-in. */
  relink(oldUrl: string, newUrl: string): void {
    if (!this.optIn.delete(oldUrl)) return;
    this.optIn.add(newUrl);
    void this.write().catch((error: unknown) => debugPrint(`[Addons] saving the events opt-in failed: ${errorTypeName(error)}`));
  }

  library(type: string, id: string, action: 'libraryAdd' | 'libraryRemove'): void {
    this.send('library', type, id, new Map([['action', action]]), action);
  }

  player(itemKey: string, action: AddonPlayerAction, positionMs: number, durationMs: number): void {
    const parsed = parseAddonKey(itemKey);
    if (!parsed) return;
    this.send('player', parsed.type, parsed.id, new Map([['action', action], ['currentTime', String(Math.trunc(positionMs))], ['duration', String(Math.trunc(durationMs))]]), action);
  }

  /** The watch-progress store's removal hook: the series of an episode, a movie as it is. */
  entryRemoved(itemKey: string): void {
    const parsed = parseAddonKey(itemKey);
    if (!parsed) return;
    let id = parsed.id;
    if (parsed.type === 'series') {
      const parts = id.split(':');
      if (parts.length >= 3) id = parts.slice(0, -2).join(':');
    }
    this.library(parsed.type, id, 'libraryRemove');
  }

  private send(resource: string, type: string, id: string, extras: ReadonlyMap<string, string>, action: string): void {
    for (const addon of this.deps.enabledAddons()) {
      if (!this.optIn.has(addon.url) || !addon.manifest.serves(resource, type, id)) continue;
      const uri = addonResourceUri(addon.url, resource, type, id, extras);
      debugPrint(`[Addons] event ${action} → ${addonLogName(addon.url)}`);
      this.deps.clock.setTimeout(() => {
        void this.deps.fetch()(uri, EVENT_LIMIT_MS).catch(() => undefined);
      }, 0);
    }
  }

  private async write(): Promise<void> {
    await this.deps.prefs().setString(EVENTS_OPTIN_KEY, JSON.stringify([...this.optIn]));
  }
}
