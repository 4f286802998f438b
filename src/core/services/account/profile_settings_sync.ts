// The settings that follow the user through the account service: one fixed registry of 41
// settings, each with its wire name, how widely it is shared (account, person, device), how it
// is read from and written to the local stores and what it looks like on the wire. Around it,
// per profile, the last values known to agree with the server (the snapshot) and the server
// revision they agree with; the push of local changes, the apply of pulled values with their
// conflict rules, and the digest of a push's reply. The sync engine is the only caller.

import { bridge } from '../../../bridge/index.ts';
import { roundHalfAwayFromZero } from '../../../base/integers.ts';
import { languageLabel, subtitleCodesForSetting } from '../addons/index.ts';
import { CategoryPrefsService, PinHash, ProfileScope, settingsEffects, SettingsService, STREAM_BUFFER_LEVELS, streamBufferLevelFromName, BUFFER_ENABLED_KEY, BUFFER_MINUTES_KEY, clampBufferMinutes } from '../user_data/index.ts';

/**
 * The apply rules tell only 'device' apart from the other two: a device setting keeps a value
 * stored here unless a newer template or dashboard value arrives, while account and person
 * settings share one revision rule.
 */
export type SettingScope = 'account' | 'person' | 'device';
type Json = unknown;

/**
 * Contract of a registry entry. read answers null when there is nothing to send, hasLocal tells a
 * stored value from a mere default, and write takes null only where clearable is true. merge is
 * consulted on a profile's first sync alone.
 */
export interface SyncedSetting {
  readonly name: string;
  readonly scope: SettingScope;
  readonly clearable: boolean;
  readonly merge?: (remote: Json, local: Json) => Json;
  read(): Promise<Json>;
  hasLocal(): Promise<boolean>;
  write(value: Json): Promise<void>;
}

/**
 * One batch of local changes. baseRev is the revision the batch was computed against; onPushResult
 * compares the reply's revision with it, so the object that was sent must be the one handed back.
 */
export class SettingsPush {
  constructor(
    readonly set: Readonly<Record<string, Json>>,
    readonly clear: readonly string[],
    readonly baseRev: number,
  ) {}

  get isEmpty(): boolean {
    return Object.keys(this.set).length === 0 && this.clear.length === 0;
  }
}

/** The colour-scheme ids of the interface kit, in its order. */
export const COLOR_SCHEME_IDS: readonly string[] = [
  'signal_on_carbon',
  'indigo_night',
  'emerald_dark',
  'crimson_dark',
  'ocean_dark',
  'midnight_amoled',
  'rose_pink',
  'solar_gold',
  'arctic_blue',
  'forest_green',
  'slate_gray',
  'warm_light',
];

const SNAPSHOT_KEY = 'profile_settings_synced';
const BASE_REV_KEY = 'profile_settings_base_rev';
/**
 * Followed by the setting's name and used without the profile key, unlike the two keys above, so
 * one applied revision per setting serves whichever profile is active.
 */
const APPLIED_REV_KEY = 'profile_settings_applied_rev_';
const TWO_LETTERS = /^[a-z]{2}$/;
const KEEP_NAMES = new Set(['English', 'Spanish', 'French', 'German', 'Italian', 'Portuguese', 'Arabic', 'Hebrew', 'Russian', 'Turkish', 'Hindi', 'Chinese', 'Japanese', 'Korean']);

/** Values are equal when their JSON texts are. */
function same(a: Json, b: Json): boolean {
  // Key order counts in this comparison: {"a":1,"b":2} and {"b":2,"a":1} are different. A missing
  // value and null are equal.
  return JSON.stringify(a ?? null) === JSON.stringify(b ?? null);
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * The local store holds a language name while the wire carries a two-letter code. The first
 * two-letter code listed for the name wins; a name without one gives null, and the setting is then
 * left out of pushes.
 */
export function subtitleWireCode(name: string): string | null {
  for (const code of subtitleCodesForSetting(name)) if (code.length === 2 && TWO_LETTERS.test(code)) return code;
  return null;
}

export function subtitleNameForCode(code: string): string | null {
  if (!TWO_LETTERS.test(code)) return null;
  const label = languageLabel(code);
  // A label that is just the code in capitals means no language name was found, so the code is
  // refused.
  if (label === code.toUpperCase()) return null;
  if (KEEP_NAMES.has(label)) return label;
  // Other names must survive the round trip. If a label led back to a different code, the next
  // read would differ from what the server sent and look like a local change.
  return subtitleWireCode(label) === code ? label : null;
}

/** The "blocked" first-sync merge: a device's own global blocks survive a remote copy without any. */
export function mergeBlocked(remote: Json, local: Json): Json {
  // A remote copy that has its own '*' entry wins whole, even when that entry is empty.
  if (!isObject(local) || !isObject(remote) || '*' in remote) return remote;
  const star = local['*'];
  if (!isObject(star)) return remote;
  const nonEmpty = (v: unknown): boolean => Array.isArray(v) && v.length > 0;
  if (!nonEmpty(star.categories) && !nonEmpty(star.channels)) return remote;
  // Only '*' is carried over; the other local entries give way to the remote ones. With remote
  // {"a":1} and a local '*' that blocks one category, the result holds both "a" and '*'.
  return { ...remote, '*': star };
}

/** The stores the registry's settings live in besides the settings service it was built over. */
interface RegistryStores {
  /** The settings service told of a buffer setting written straight to the preferences. */
  readonly liveSettings: () => Pick<SettingsService, 'syncedSettingTouched'>;
  readonly categoryPrefs: () => Pick<CategoryPrefsService, 'simplifiedCategories' | 'hasLocalSimplified' | 'setSimplifiedCategories'>;
}

function buildRegistry(s: SettingsService, stores: RegistryStores): SyncedSetting[] {
  const local = (name: string) => async () => s.hasLocalSetting(name);
  // Members are reached by name from here on, outside the type checker's sight: a misspelt member
  // would read as undefined and never be pushed.
  const settings = s as unknown as Record<string, unknown>;
  const boolKey = (name: string, scope: SettingScope, member = name): SyncedSetting => ({
    name,
    scope,
    clearable: false,
    read: async () => settings[member],
    hasLocal: local(name),
    write: async (v) => {
      if (typeof v === 'boolean') settings[member] = v;
    },
  });
  // The wire name and the member may differ: moviesSort2 reads and writes the member moviesSort,
  // while hasLocal still asks under the wire name. A value outside the allowed list reads as null
  // and is ignored on write, so it travels in neither direction.
  const enumKey = (name: string, scope: SettingScope, allowed: readonly string[], member = name, hasLocal = local(name)): SyncedSetting => ({
    name,
    scope,
    clearable: false,
    read: async () => (typeof settings[member] === 'string' && allowed.includes(settings[member]) ? settings[member] : null),
    hasLocal,
    write: async (v) => {
      if (typeof v === 'string' && allowed.includes(v)) settings[member] = v;
    },
  });
  // Accepts whole numbers within the inclusive range and answers null for the rest: with 0 to 60,
  // 60 passes, while 61, 2.5 and "30" do not.
  const whole = (v: Json, min: number, max: number): number | null =>
    typeof v === 'number' && Number.isInteger(v) && v >= min && v <= max ? v : null;
  const padding = (name: string): SyncedSetting => ({
    name,
    scope: 'account',
    clearable: false,
    read: async () => {
      const minutes = roundHalfAwayFromZero(settings[name] as number);
      return minutes >= 0 && minutes <= 60 ? minutes : null;
    },
    hasLocal: local(name),
    write: async (v) => {
      const n = whole(v, 0, 60);
      if (n !== null) settings[name] = n * 1.0;
    },
  });
  const prefs = () => bridge().prefs;
  const sorts = ['number', 'name', 'recent'];
  const browseSorts = ['Popular', 'Recently Added', 'Name A-Z', 'Rating', 'Year'];
  return [
    boolKey('parentalPinEnabled', 'account'),
    {
      name: 'parentalPinHash',
      scope: 'account',
      clearable: true,
      read: async () => s.parentalPinHash?.toJson() ?? null,
      hasLocal: async () => s.parentalPinHash !== null,
      // null removes the PIN, the only setting here that can be cleared. A value that PinHash
      // cannot parse is ignored, leaving the present PIN in place.
      write: async (v) => {
        if (v === null) return s.clearParentalPin();
        const hash = PinHash.fromJson(v);
        if (hash) await s.applyRemotePinHash(hash);
      },
    },
    {
      name: 'blocked',
      scope: 'person',
      clearable: false,
      merge: mergeBlocked,
      read: async () => s.blockedWire(),
      hasLocal: async () => s.blockedCategories.length > 0 || s.blockedChannels.length > 0 || s.blockedOthers.size > 0,
      write: async (v) => s.applyBlockedWire(v),
    },
    boolKey('homeHideAdult', 'person'),
    {
      name: 'audioLang',
      scope: 'person',
      clearable: false,
      read: async () => (s.audioLang === 'Default' || TWO_LETTERS.test(s.audioLang) ? s.audioLang : null),
      hasLocal: local('audioLang'),
      write: async (v) => {
        if (typeof v === 'string' && (v === 'Default' || TWO_LETTERS.test(v))) s.audioLang = v;
      },
    },
    {
      name: 'subtitleLang',
      scope: 'person',
      clearable: false,
      read: async () => subtitleWireCode(s.subtitleLang),
      hasLocal: local('subtitleLang'),
      write: async (v) => {
        const name = typeof v === 'string' ? subtitleNameForCode(v) : null;
        if (name !== null) s.subtitleLang = name;
      },
    },
    boolKey('subtitleAutoOn', 'person'),
    enumKey('subtitleSize', 'person', ['Small', 'Medium', 'Large', 'Extra large']),
    enumKey('subtitleBackground', 'person', ['Default', 'Off', '25%', '50%', '75%', 'Solid']),
    boolKey('autoPlayNext', 'person'),
    enumKey('skipIntroMode', 'person', ['Ask', 'Auto', 'Off']),
    boolKey('sportsHideScores', 'person'),
    boolKey('sportsShowLines', 'person'),
    boolKey('scoresStripLiveOnly', 'person'),
    boolKey('sportsWatchableOnly', 'person'),
    boolKey('showChannelNumbers', 'account'),
    boolKey('showChannelLogos', 'account'),
    enumKey('liveSort', 'account', sorts),
    enumKey('guideSort', 'account', sorts),
    enumKey('moviesSort2', 'account', browseSorts, 'moviesSort'),
    enumKey('seriesSort2', 'account', browseSorts, 'seriesSort'),
    padding('prePadding'),
    padding('postPadding'),
    {
      ...enumKey('colorScheme', 'account', COLOR_SCHEME_IDS),
      // Must follow the spread to replace the plain enum write. It also hands the scheme to the
      // running interface, where an effect is registered.
      write: async (v) => {
        if (typeof v !== 'string' || !COLOR_SCHEME_IDS.includes(v)) return;
        s.colorScheme = v;
        settingsEffects().applyColorScheme?.(v);
      },
    },
    enumKey('subtitlePosition', 'device', ['Bottom', 'Raised', 'High']),
    enumKey('playerEngine', 'device', ['velmo', 'exoplayer']),
    {
      name: 'streamBufferLevel',
      scope: 'device',
      clearable: false,
      read: async () => s.streamBufferLevel,
      hasLocal: local('streamBufferLevel'),
      write: async (v) => {
        if (typeof v === 'string' && (STREAM_BUFFER_LEVELS as readonly string[]).includes(v)) s.streamBufferLevel = streamBufferLevelFromName(v);
      },
    },
    enumKey('aspectRatio', 'device', ['Auto', 'Fit', 'Fill', '16:9', '4:3']),
    {
      name: 'liveStreamFormat',
      scope: 'device',
      clearable: false,
      // A format the user did not choose reads as null, so a default is never pushed as if it were
      // a choice. The audio delay below follows the same rule.
      read: async () => (s.liveStreamFormatUserSet && ['mpegts', 'hls'].includes(s.liveStreamFormat) ? s.liveStreamFormat : null),
      hasLocal: local('liveStreamFormat'),
      write: async (v) => {
        if (v === 'mpegts' || v === 'hls') s.liveStreamFormat = v;
      },
    },
    boolKey('audioPassthrough', 'device'),
    {
      name: 'audioDelayMs',
      scope: 'device',
      clearable: false,
      read: async () => (s.audioDelayUserSet ? whole(s.audioDelayMs, -500, 500) : null),
      hasLocal: local('audioDelayMs'),
      write: async (v) => {
        const n = whole(v, -500, 500);
        if (n !== null) s.audioDelayMs = n;
      },
    },
    {
      name: 'liveBufferEnabled',
      scope: 'device',
      clearable: false,
      read: async () => prefs().getBool(BUFFER_ENABLED_KEY) ?? false,
      // Asks for the key itself, since read answers false both for a stored false and for no value
      // at all.
      hasLocal: async () => prefs().containsKey(BUFFER_ENABLED_KEY),
      write: async (v) => {
        if (typeof v !== 'boolean') return;
        await prefs().setBool(BUFFER_ENABLED_KEY, v);
        // Switching the buffer off also ends one that is running; the write does not wait for that
        // to finish.
        if (!v) void settingsEffects().endLiveBuffer();
        stores.liveSettings().syncedSettingTouched();
      },
    },
    {
      name: 'liveBufferMinutes',
      scope: 'device',
      clearable: false,
      read: async () => prefs().getInt(BUFFER_MINUTES_KEY) ?? 60,
      hasLocal: async () => prefs().containsKey(BUFFER_MINUTES_KEY),
      write: async (v) => {
        const n = whole(v, 15, 180);
        if (n === null) return;
        // The stored number is the clamped one, which may differ from n; applyRemote therefore
        // reads the setting back for its snapshot.
        await prefs().setInt(BUFFER_MINUTES_KEY, clampBufferMinutes(n));
        stores.liveSettings().syncedSettingTouched();
      },
    },
    boolKey('alwaysShowClock', 'device'),
    boolKey('use24HourClock', 'device'),
    boolKey('previewOnHighlight', 'device'),
    boolKey('liveTvPreviewOnOk', 'device'),
    boolKey('keepChannelListOpen', 'device'),
    boolKey('categoryDrawer', 'device'),
    {
      name: 'simplifiedMode',
      scope: 'device',
      clearable: false,
      read: async () => stores.categoryPrefs().simplifiedCategories,
      hasLocal: async () => stores.categoryPrefs().hasLocalSimplified,
      write: async (v) => {
        if (typeof v === 'boolean') await stores.categoryPrefs().setSimplifiedCategories(v);
      },
    },
    {
      name: 'uiScale',
      scope: 'device',
      clearable: false,
      // Rounded to two decimals so that floating-point noise is not taken for a change:
      // 1.1500000001 reads as 1.15.
      read: async () => Math.round((s.appScale) * 100) / 100,
      hasLocal: local('uiScale'),
      write: async (v) => {
        // Written as a negated range so that NaN is refused as well.
        if (typeof v !== 'number' || !(v >= 0.9 && v <= 1.3)) return;
        s.appScale = v;
        settingsEffects().applyAppScale?.(v);
      },
    },
  ];
}

export interface ProfileSettingsSyncDeps extends RegistryStores {
  /** The settings the registry reads and writes. */
  readonly settings: SettingsService;
  /** The active profile, whose keys the snapshot and revision are stored under. */
  readonly profileScope: () => Pick<ProfileScope, 'key'>;
}

export class ProfileSettingsSync {

  unsupported = false;
  /**
   * Applies to one pull only: the next applyRemote reads and lowers it. While it is set, no local
   * value counts as dirty.
   */
  justFlushed = false;
  private builtRegistry: SyncedSetting[] | null = null;

  readonly settings: SettingsService;

  constructor(private readonly deps: ProfileSettingsSyncDeps) {
    this.settings = deps.settings;
  }

  get registry(): readonly SyncedSetting[] {
    // Built on first use and then kept, so each pass walks the same entries in the same order.
    return (this.builtRegistry ??= buildRegistry(this.settings, this.deps));
  }

  private key(base: string): string {
    return this.deps.profileScope().key(base);
  }

  /**
   * No snapshot, broken JSON and JSON that is not an object all give null, which the callers treat
   * as a profile that has never synced.
   */
  private readSnapshot(): Record<string, Json> | null {
    const raw = bridge().prefs.getString(this.key(SNAPSHOT_KEY));
    if (raw === undefined) return null;
    try {
      const parsed: unknown = JSON.parse(raw);
      return isObject(parsed) ? { ...parsed } : null;
    } catch {
      return null;
    }
  }

  private async writeSnapshot(snapshot: Record<string, Json>): Promise<void> {
    const text = JSON.stringify(snapshot);
    if (bridge().prefs.getString(this.key(SNAPSHOT_KEY)) === text) return;
    await bridge().prefs.setString(this.key(SNAPSHOT_KEY), text);
  }

  baseRev(): number {
    return bridge().prefs.getInt(this.key(BASE_REV_KEY)) ?? 0;
  }

  private async setBaseRev(rev: number): Promise<void> {
    // The key check matters for revision 0: baseRev answers 0 when nothing is stored, and without
    // the check that first 0 would never be written.
    if (this.baseRev() === rev && bridge().prefs.containsKey(this.key(BASE_REV_KEY))) return;
    await bridge().prefs.setInt(this.key(BASE_REV_KEY), rev);
  }

  /** The local changes since the snapshot; null while this profile has never been pulled here. */
  async dirtyPayload(): Promise<SettingsPush | null> {
    const snapshot = this.readSnapshot();
    if (snapshot === null) return null;
    const set: Record<string, Json> = {};
    const clear: string[] = [];
    for (const entry of this.registry) {
      const value = await entry.read();
      if (value !== null && value !== undefined) {
        // A setting missing from the snapshot is sent even if the server never heard of it. If the
        // snapshot says liveSort is "name" and the store now says "recent", set receives liveSort:
        // "recent".
        if (!(entry.name in snapshot) || !same(snapshot[entry.name], value)) set[entry.name] = value;
      } else if (entry.clearable && snapshot[entry.name] !== null && snapshot[entry.name] !== undefined) {
        // Reached only when the server is known to hold a value and the local one is gone. A null
        // in the snapshot means there is nothing to clear.
        clear.push(entry.name);
      }
    }
    return new SettingsPush(set, clear, this.baseRev());
  }

  /**
   * Marks the writes made inside work as coming from the server, and lowers the mark even when one
   * throws. It is a plain flag, not a counter: of two overlapping calls, the first to end would
   * lower it for the other.
   */
  private async withRemote<T>(work: () => Promise<T>): Promise<T> {
    this.settings.applyingRemoteSettings = true;
    try {
      return await work();
    } finally {
      this.settings.applyingRemoteSettings = false;
    }
  }

  /**
   * Works out which local values are dirty, decides setting by setting between local and remote,
   * then stores the new snapshot and revision. If a read or write throws on the way, neither is
   * stored, and the next pull compares against the old ones again.
   */
  async applyRemote(values: Readonly<Record<string, Json>>, meta: Readonly<Record<string, Json>>, remoteRev: number): Promise<void> {
    // Must be taken before the snapshot is rewritten below. On a first sync nothing is dirty, so
    // account and person values from the server win, apart from what an entry's merge keeps.
    const firstSync = this.readSnapshot() === null;
    const flushed = this.justFlushed;
    const dirty = new Set<string>();
    if (!firstSync && !flushed) {
      const push = await this.dirtyPayload();
      for (const name of Object.keys(push?.set ?? {})) dirty.add(name);
      for (const name of push?.clear ?? []) dirty.add(name);
    }
    this.justFlushed = false;
    const base = this.baseRev();
    const snapshot = this.readSnapshot() ?? {};
    const prefs = bridge().prefs;
    let changed = 0;
    await this.withRemote(async () => {
      for (const entry of this.registry) {
        const name = entry.name;
        const m = isObject(meta[name]) ? (meta[name]) : {};
        // A setting without a usable revision of its own counts as changed at the revision of the
        // whole pull.
        const rev = typeof m.rev === 'number' && Number.isFinite(m.rev) ? Math.trunc(m.rev) : remoteRev;
        const byTemplate = m.src === 'template' || m.src === 'dashboard';
        if (!Object.hasOwn(values, name)) {
          if (entry.clearable && m.cleared === true && !dirty.has(name)) {
            if ((await entry.read()) !== null) {
              await entry.write(null);
              changed++;
            }
            delete snapshot[name];
          } else if (firstSync && !flushed && (await entry.hasLocal())) {
            // Left out of the snapshot on purpose: the server has no value and this device does,
            // so the next dirtyPayload sends it.
            delete snapshot[name];
          } else if (!dirty.has(name)) {
            // With no local change to protect, the present value, often a default, is recorded as
            // agreed and is not pushed. A dirty setting skips this and stays dirty.
            snapshot[name] = await entry.read();
          }
          continue;
        }
        const remote = values[name] ?? null;
        let apply: boolean;
        if (entry.scope === 'device') {
          const appliedKey = APPLIED_REV_KEY + name;
          const appliedRev = prefs.getInt(appliedKey) ?? 0;
          // A device with its own aspectRatio and applied revision 9 takes a template value of
          // revision 12 once. At the next pull 12 < 12 is false, so a choice the user has made
          // since then stays.
          apply = !(await entry.hasLocal()) || (byTemplate && appliedRev < rev);
          // Written only when it moves: a setting this device keeps no value of is applied at
          // every pull, and each write is a round trip to the host.
          if (apply && appliedRev !== rev) await prefs.setInt(appliedKey, rev);
        } else {
          // A dirty value survives unless the server's is newer than the base: with base 7, a
          // remote revision of 7 keeps the local change and 8 overwrites it.
          apply = !dirty.has(name) || rev > base;
        }
        if (!apply) {
          // The device keeps its own value; recording it stops it from being pushed as a change. A
          // dirty one is left alone so that it still goes out.
          if (!dirty.has(name)) snapshot[name] = await entry.read();
          continue;
        }
        const target = firstSync && entry.merge ? entry.merge(remote, await entry.read()) : remote;
        if (!same(await entry.read(), target)) {
          await entry.write(target);
          changed++;
        }
        // Normally the value is read back, so one that the store adjusted or refused does not
        // return to the server as a local change. After a merge the snapshot takes the bare remote
        // value instead, which leaves the merged result dirty and due for the next push.
        snapshot[name] = same(target, remote) ? await entry.read() : remote;
      }
    });
    await this.writeSnapshot(snapshot);
    await this.setBaseRev(remoteRev);
    // One bump for the whole pull, after the snapshot and revision are stored, and none when
    // nothing was written.
    if (changed > 0) this.settings.remoteSettingsRevision.bump();
  }

  /** Digests a push's reply; true when the caller should pull the settings now. */
  async onPushResult(reply: Readonly<Record<string, Json>>, push: SettingsPush): Promise<boolean> {
    const snapshot = this.readSnapshot() ?? {};
    const applied = new Set(Array.isArray(reply.applied) ? reply.applied.map((n) => String(n)) : []);
    for (const name of applied) {
      // Records what was sent, not what the store holds now, so a change made while the push was
      // under way still differs and goes out next time.
      if (Object.hasOwn(push.set, name)) snapshot[name] = push.set[name];
      if (push.clear.includes(name)) delete snapshot[name];
    }
    if (applied.has('parentalPinHash')) await this.settings.markPinHashPushed();
    const conflicts = isObject(reply.conflicts) ? reply.conflicts : {};
    if (Object.keys(conflicts).length > 0) {
      await this.withRemote(async () => {
        for (const entry of this.registry) {
          if (!Object.hasOwn(conflicts, entry.name)) continue;
          const v = conflicts[entry.name] ?? null;
          // The server's value replaces the local one. A null for a setting that cannot be cleared
          // is not written; the next line then records the local value as agreed.
          if (v !== null || entry.clearable) await entry.write(v);
          snapshot[entry.name] = v !== null ? v : await entry.read();
        }
      });
      this.settings.remoteSettingsRevision.bump();
    }
    for (const name of Array.isArray(reply.rejected) ? reply.rejected.map((n) => String(n)) : []) {
      // A rejected value is recorded as if agreed, which keeps the same value from being sent
      // again at every push; a different value will be sent.
      if (Object.hasOwn(push.set, name)) snapshot[name] = push.set[name];
    }
    await this.writeSnapshot(snapshot);
    const rev = typeof reply.rev === 'number' && Number.isFinite(reply.rev) ? Math.trunc(reply.rev) : null;
    if (rev === null || rev <= push.baseRev) return false;
    // For a push from base 7, reply revision 8 with something applied is taken as this push's own
    // step and adopted without a pull. Revision 10, or 8 with nothing applied, means other changes
    // came in: the caller must pull, and the base stays at 7 until then.
    if (rev !== push.baseRev + 1 || applied.size === 0) return true;
    await this.setBaseRev(rev);
    return false;
  }
}
