// Layout preferences and the synced settings between this profile and the account: debounced
// pushes, flushes under the old profile's id before a profile switch, pulls, and servers that do
// not take a layout part or the settings endpoint at all.
//
// The layout body is the settings store's layout map plus, each only while its store holds an
// unpushed change, four parts owned by other stores (starred games, game picks, the addon list,
// the channel-name prefix modes). A server that refuses the body with 400 or 422 is asked again
// without one part; that part counts as not taken only once the push without it succeeds.
//
// A layout edit is marked pending (for its profile) until a push of it succeeds: a pull while
// the push fails sends it first and, while it stays pending, does not lay the account's older
// layout over it.

import { ChangeCounter, type Listenable } from '../../../../base/observable.ts';
import { clock, type TimerHandle } from '../../../../base/clock.ts';
import { debugPrint } from '../../diagnostics/index.ts';
import { ChannelPrefixService, type SettingsService } from '../../user_data/index.ts';
import type { ProfileSettingsSync } from '../profile_settings_sync.ts';
import { errorText, httpStatusOf, type SyncCore } from './sync_core.ts';

const DEBOUNCE_MS = 1500;

export type LayoutPartName = 'channelPrefix' | 'addons' | 'gamePicks' | 'starredGames';

/** One store's part of the layout body. */
export interface LayoutStorePart {
  readonly name: LayoutPartName;
  /** The value to send and the store's change counter, or null when nothing is unpushed. */
  pendingPush(): { value: unknown; counter: number } | null;
  markPushed(counter: number): void;
  /** Set when the account service does not take this part: the store keeps it on the device. */
  serverUnsupported: boolean;
  readonly isDirty: boolean;
  /** A pulled layout's value for this part (ignored by the store while it holds a local change). */
  applyRemote(layout: Readonly<Record<string, unknown>>): Promise<void> | void;
  /** Fires on every local change of the part. */
  readonly localEdits: Listenable<number>;
}

/** What a store says the first time its part is found not taken. */
const NOT_TAKEN: Record<LayoutPartName, string> = {
  channelPrefix: '[ChannelPrefix] server does not take the prefix setting yet; kept on this device',
  addons: '[Addons] server does not take the addon list yet; kept on this device',
  gamePicks: '[Sports] server does not take gamePicks yet; kept on this device',
  starredGames: '[Stars] server does not take starredGames yet; kept on this device',
};

const RETRY_LINE: Record<LayoutPartName, string> = {
  channelPrefix: '[SYNC] layout push retried without channel prefixes (server answered ',
  addons: '[SYNC] layout push retried without addons (server answered ',
  gamePicks: '[SYNC] layout push retried without gamePicks (server answered ',
  starredGames: '[SYNC] layout pushed without starredGames (server answered ',
};

/** The order in which parts are taken away from a refused body. */
const DROP_ORDER: readonly LayoutPartName[] = ['channelPrefix', 'addons', 'gamePicks', 'starredGames'];

/** The name-prefix store's part: two keys merged at the top level (the store read on use). */
export function channelPrefixPart(store: () => ChannelPrefixService): LayoutStorePart {
  return {
    name: 'channelPrefix',
    pendingPush: () => {
      const pending = store().pendingPush;
      return pending ? { value: pending.payload, counter: pending.editRevision } : null;
    },
    markPushed: (counter) => store().markPushed(counter),
    get serverUnsupported() {
      return store().serverUnsupported;
    },
    set serverUnsupported(value: boolean) {
      store().serverUnsupported = value;
    },
    get isDirty() {
      return store().isDirty;
    },
    // The prefix store's own apply runs separately (it also uploads a migration once).
    applyRemote: () => undefined,
    localEdits: ChannelPrefixService.localEdits,
  };
}

interface LayoutWire {
  body: Record<string, unknown>;
  counters: Map<LayoutPartName, number>;
}

/** The settings store, the synced-settings registry and the name-prefix store, each read on use. */
export interface LayoutSettingsSyncDeps {
  readonly settings: () => SettingsService;
  readonly profileSettings: () => ProfileSettingsSync;
  readonly channelPrefix: () => ChannelPrefixService;
}

export class LayoutSettingsSync {
  layoutPushTimer: TimerHandle | null = null;
  settingsPushTimer: TimerHandle | null = null;
  settingsRepulling = false;
  /** The stores' parts of the layout body; the sports and addon stores add theirs when built. */
  readonly parts = new Map<LayoutPartName, LayoutStorePart>();
  private hooked = false;
  private readonly partHooks = new Map<LayoutPartName, () => void>();

  constructor(
    private readonly core: SyncCore,
    private readonly deps: LayoutSettingsSyncDeps,
  ) {}

  private get settings(): SettingsService {
    return this.deps.settings();
  }

  private get registry(): ProfileSettingsSync {
    return this.deps.profileSettings();
  }

  /** Adds (or replaces) a store's part; its local edits arm the layout push. */
  installPart(part: LayoutStorePart): void {
    this.partHooks.get(part.name)?.();
    this.parts.set(part.name, part);
    if (this.hooked) this.partHooks.set(part.name, part.localEdits.subscribe(() => this.scheduleLayoutPush()));
  }

  /** Listens, once per process, to the edits that arm the two debounced pushes. */
  hook(): void {
    if (this.hooked) return;
    this.hooked = true;
    this.settings.layoutRevision.subscribe(() => {
      if (this.core.client) void this.core.pending.setLayoutPending(true).catch(() => undefined);
      this.scheduleLayoutPush();
    });
    for (const part of this.parts.values()) this.partHooks.set(part.name, part.localEdits.subscribe(() => this.scheduleLayoutPush()));
    this.settings.syncedSettingsRevision.subscribe(() => this.scheduleSettingsPush());
  }

  scheduleLayoutPush(): void {
    this.layoutPushTimer?.cancel();
    this.layoutPushTimer = clock().setTimeout(() => {
      this.layoutPushTimer = null;
      void this.pushLayoutPrefs();
    }, DEBOUNCE_MS);
  }

  scheduleSettingsPush(): void {
    this.settingsPushTimer?.cancel();
    this.settingsPushTimer = clock().setTimeout(() => {
      this.settingsPushTimer = null;
      void this.pushProfileSettings();
    }, DEBOUNCE_MS);
  }

  cancelLayoutTimer(): void {
    this.layoutPushTimer?.cancel();
    this.layoutPushTimer = null;
  }

  // ---- layout -------------------------------------------------------------------------------

  private buildWire(): LayoutWire {
    const body: Record<string, unknown> = { ...(this.settings.layoutPrefsSnapshot() as unknown as Record<string, unknown>) };
    const counters = new Map<LayoutPartName, number>();
    for (const name of ['starredGames', 'gamePicks', 'addons', 'channelPrefix'] as const) {
      const part = this.parts.get(name);
      if (!part || part.serverUnsupported) continue;
      const pending = part.pendingPush();
      if (!pending) continue;
      counters.set(name, pending.counter);
      if (name === 'channelPrefix') Object.assign(body, pending.value as Record<string, unknown>);
      else body[name] = pending.value;
    }
    return { body, counters };
  }

  private removePart(wire: LayoutWire, name: LayoutPartName): void {
    wire.counters.delete(name);
    if (name === 'channelPrefix') {
      delete wire.body.channelPrefixDefault;
      delete wire.body.channelPrefixModes;
    } else {
      delete wire.body[name];
    }
  }

  /** Sends until it succeeds or fails for good; a part dropped on the way is marked not taken once the rest went up. */
  private async sendLayout(wire: LayoutWire, profileId: string | null): Promise<void> {
    const client = this.core.client;
    if (!client) throw new Error('not signed in');
    const dropped: LayoutPartName[] = [];
    for (;;) {
      try {
        await client.setLayoutPrefs(wire.body, profileId);
        break;
      } catch (error) {
        const status = httpStatusOf(error);
        if (status !== 400 && status !== 422) throw error;
        const next = DROP_ORDER.find((name) => wire.counters.has(name));
        if (next === undefined) throw error;
        this.removePart(wire, next);
        dropped.push(next);
        debugPrint(`${RETRY_LINE[next]}${status})`);
      }
    }
    for (const name of dropped) {
      const part = this.parts.get(name);
      if (!part || part.serverUnsupported) continue;
      part.serverUnsupported = true;
      debugPrint(NOT_TAKEN[name]);
    }
    for (const [name, counter] of wire.counters) this.parts.get(name)?.markPushed(counter);
  }

  async pushLayoutPrefs(): Promise<void> {
    if (!this.core.client || !this.core.personSyncAllowed('pushLayoutPrefs')) return;
    const profile = this.core.scope.profileId;
    const revision = this.settings.layoutRevision.value;
    try {
      await this.sendLayout(this.buildWire(), null);
      // An edit made while the push was on its way stays pending for the next one.
      if (this.settings.layoutRevision.value === revision) await this.core.pending.setLayoutPending(false, profile);
      this.core.recordPushResult(true);
      debugPrint('[SYNC] pushed layout prefs');
    } catch (error) {
      this.core.recordPushResult(false);
      this.core.notePushError(error, 'layout', profile);
      debugPrint(`[SYNC] pushLayoutPrefs failed: ${errorText(error)}`);
    }
  }

  /** Before a switch away from `profileId`: a pending layout edit goes up under its id. */
  flushLayoutPushFor(profileId: string): void {
    if (!this.layoutPushTimer) return;
    this.cancelLayoutTimer();
    if (!this.core.client || !this.core.personSyncAllowed('flushLayoutPushFor')) return;
    const wire = this.buildWire();
    void this.sendLayout(wire, profileId).then(
      async () => {
        await this.core.pending.setLayoutPending(false, profileId).catch(() => undefined);
        debugPrint(`[SYNC] flushed layout prefs for profile ${profileId}`);
      },
      (error: unknown) => {
        this.core.notePushError(error, 'layout', profileId);
        debugPrint(`[SYNC] layout flush for ${profileId} failed: ${errorText(error)}`);
      },
    );
  }

  async pullLayoutPrefs(): Promise<void> {
    const client = this.core.client;
    if (!client) return;
    if (this.layoutPushTimer) {
      debugPrint('[SYNC] pullLayoutPrefs skipped: local edit pending');
      return;
    }
    if (!this.core.personSyncAllowed('pullLayoutPrefs') || this.core.scopePendingFor('layout')) return;
    if (this.core.pending.layoutPending()) {
      await this.pushLayoutPrefs();
      if (this.core.pending.layoutPending()) {
        debugPrint('[SYNC] pullLayoutPrefs skipped: local edit not pushed yet');
        return;
      }
    }
    try {
      const token = this.core.token();
      const reply = await client.getLayoutPrefs();
      if (this.core.overtaken(token, 'pullLayoutPrefs')) return;
      const prefs = reply.prefs;
      if (typeof prefs === 'object' && prefs !== null && !Array.isArray(prefs)) {
        const map = prefs as Record<string, unknown>;
        if (Object.keys(map).length > 0) {
          this.settings.applyLayoutPrefs(map);
          for (const name of ['starredGames', 'gamePicks', 'addons'] as const) await this.parts.get(name)?.applyRemote(map);
          debugPrint(`[SYNC] pulled layout prefs (${Object.keys(map).join(', ')})`);
        }
        await this.deps.channelPrefix().applyRemote(map);
      }
      if ([...this.parts.values()].some((p) => p.isDirty && !p.serverUnsupported)) this.scheduleLayoutPush();
    } catch (error) {
      debugPrint(`[SYNC] pullLayoutPrefs failed: ${errorText(error)}`);
    }
  }

  // ---- synced settings ----------------------------------------------------------------------

  private settingsUnsupported(error: unknown): boolean {
    const status = httpStatusOf(error);
    if (status !== 404 && status !== 422) return false;
    this.registry.unsupported = true;
    debugPrint(`[SYNC] profile settings not supported by this server (${status}); kept on this device`);
    return true;
  }

  async pushProfileSettings(options: { asProfileId?: string } = {}): Promise<void> {
    const client = this.core.client;
    if (!client || this.registry.unsupported || !this.core.personSyncAllowed(null)) return;
    try {
      const push = await this.registry.dirtyPayload();
      if (!push || push.isEmpty) return;
      const reply = await client.putProfileSettings({ targetProfileId: options.asProfileId ?? null, baseRev: push.baseRev, clear: push.clear, set: push.set });
      const needsPull = await this.registry.onPushResult(reply, push);
      debugPrint(`[SYNC] pushed profile settings (${[...Object.keys(push.set), ...push.clear].join(', ')})`);
      if (needsPull && options.asProfileId === undefined && !this.settingsRepulling) {
        this.settingsRepulling = true;
        try {
          await this.pullProfileSettings();
        } finally {
          this.settingsRepulling = false;
        }
      }
    } catch (error) {
      if (!this.settingsUnsupported(error)) debugPrint(`[SYNC] pushProfileSettings failed: ${errorText(error)}`);
    }
  }

  async flushProfileSettingsFor(profileId: string): Promise<void> {
    this.settingsPushTimer?.cancel();
    this.settingsPushTimer = null;
    await this.pushProfileSettings({ asProfileId: profileId });
    this.registry.justFlushed = true;
  }

  async pullProfileSettings(): Promise<void> {
    const client = this.core.client;
    if (!client || this.registry.unsupported) return;
    if (!this.core.personSyncAllowed('pullProfileSettings')) return;
    try {
      const token = this.core.token();
      const reply = await client.getProfileSettings();
      if (this.core.overtaken(token, 'pullProfileSettings')) return;
      const asMap = (v: unknown): Record<string, unknown> => (typeof v === 'object' && v !== null && !Array.isArray(v) ? { ...(v as Record<string, unknown>) } : {});
      const settings = asMap(reply.settings);
      const rev = typeof reply.rev === 'number' && Number.isFinite(reply.rev) ? Math.trunc(reply.rev) : 0;
      await this.registry.applyRemote(settings, asMap(reply.meta), rev);
      debugPrint(`[SYNC] pulled profile settings (${Object.keys(settings).length} keys)`);
    } catch (error) {
      if (!this.settingsUnsupported(error)) debugPrint(`[SYNC] pullProfileSettings failed: ${errorText(error)}`);
      return;
    }
    await this.pushProfileSettings();
  }
}

/** A change counter parts without edits of their own can share (tests). */
export const noLayoutEdits: Listenable<number> = new ChangeCounter();
