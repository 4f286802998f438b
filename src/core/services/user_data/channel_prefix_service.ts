// Whether channel names are shown without their category's common prefix (mode "auto") or as
// the provider wrote them ("off"): an account-wide default and per-provider overrides, kept
// device-wide and synced with the account's layout preferences. Holds the detected prefix of
// every channel of the active provider, so `strip` is one map lookup per drawn row.

import type { Bridge, PreferenceStore } from '../../../bridge/index.ts';
import { ChangeCounter } from '../../../base/observable.ts';
import type { Listenable } from '../../../base/observable.ts';
import { Seam } from '../../../base/seam.ts';
import { scanChannelPrefixes, stripChannelNamePrefix } from '../../utils/channel_name_prefix.ts';
import type { ChannelNameRow, ChannelPrefixVerdicts } from '../../utils/channel_name_prefix.ts';
import { channelProviders } from './user_data_links.ts';
import { decodeOrderedJson, encodeOrderedObject } from './channel_order.ts';
import { DiagnosticsLog, debugPrint } from '../diagnostics/index.ts';

export type ChannelPrefixMode = 'auto' | 'off';

/** The catalogue kinds whose writes the catalogue announces. */
export type CatalogKind = 'live' | 'vod' | 'series';

/** What the prefix store needs from the catalogue; the composition root fills it. */
export interface ChannelPrefixCatalog {
  /** Every live row of the provider: item id, name ("" for none), category id (may be null). */
  liveNamesWithCategory(providerId: string): Promise<ChannelNameRow[]>;
  /**
   * The same scan done where the rows are stored, when the catalogue can: only its verdicts
   * reach this thread instead of every name.
   */
  livePrefixScan?(providerId: string): Promise<ChannelPrefixVerdicts>;
  /** Fires after rows of a kind were written. */
  readonly changes: Listenable<number>;
  /** The kind of the last announced write. */
  readonly lastChangedKind: CatalogKind | null;
}

/**
 * A source passed in the constructor's deps takes the place of the catalogue, including its stored
 * scan.
 */
export type ChannelNameSource = (providerId: string) => Promise<ChannelNameRow[]>;

export const channelPrefixSeam = new Seam<{ catalog: ChannelPrefixCatalog | null }>('ChannelPrefixLinks', { catalog: null });
/**
 * `catalog` is null when this module loads, so it is read from this object at each use and not
 * captured here.
 */
const prefixLinks = channelPrefixSeam.current;

const catalogueNames: ChannelNameSource = (providerId) => {
  const catalog = prefixLinks.catalog;
  // Rejecting, rather than giving an empty list, sends callers down their failure path: the scan
  // is logged and `categoryPrefixesFor` does not cache an empty result.
  if (!catalog) return Promise.reject(new Error('catalogue not available'));
  return catalog.liveNamesWithCategory(providerId);
};

export const PREFIX_DEFAULT_KEY = 'channel_prefix_default';
/**
 * The presence of this key also marks the migration as done: `_load` looks at the legacy keys only
 * while it is absent.
 */
export const PREFIX_OVERRIDES_KEY = 'channel_prefix_overrides';
export const PREFIX_SYNC_KEY = 'channel_prefix_sync';
/**
 * The rest of a legacy key is the provider id, so `channel_prefix_mode_p1` becomes the override of
 * `p1`.
 */
export const LEGACY_MODE_PREFIX = 'channel_prefix_mode_';

/**
 * Applied when `setOverride` adds a provider that has no override yet.
 */
const MAX_OVERRIDES = 200;
/**
 * Only provider ids of this form go into a push; overrides under other ids stay on the device.
 */
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

function isMode(value: unknown): value is ChannelPrefixMode {
  return value === 'auto' || value === 'off';
}

/** Entries with a non-empty text key and the value "auto" or "off"; a non-map gives none. */
function parseModes(value: unknown): Map<string, ChannelPrefixMode> {
  const out = new Map<string, ChannelPrefixMode>();
  let entries: Iterable<[string, unknown]> | null = null;
  if (value instanceof Map) entries = value as Map<string, unknown>;
  else if (typeof value === 'object' && value !== null && !Array.isArray(value)) entries = Object.entries(value);
  if (!entries) return out;
  // Bad entries are skipped one by one: {"a":"auto","b":"on","":"off"} gives just a → auto.
  for (const [k, v] of entries) if (typeof k === 'string' && k !== '' && isMode(v)) out.set(k, v);
  return out;
}

/**
 * Lets `applyRemote` tell an empty map, which clears the overrides, from a missing or malformed
 * field, which leaves them alone; `parseModes` gives an empty map for both.
 */
function isMapLike(value: unknown): boolean {
  return value instanceof Map || (typeof value === 'object' && value !== null && !Array.isArray(value));
}

/**
 * A null or non-object layout reads as if the field were missing.
 */
function layoutField(layout: unknown, name: string): unknown {
  if (layout instanceof Map) return (layout as Map<string, unknown>).get(name);
  if (typeof layout === 'object' && layout !== null) return (layout as Record<string, unknown>)[name];
  return undefined;
}

/**
 * With equal sizes, finding each entry of `a` in `b` is enough. Order does not count: p1 → auto,
 * p2 → off equals p2 → off, p1 → auto.
 */
function sameModes(a: ReadonlyMap<string, string>, b: ReadonlyMap<string, string>): boolean {
  if (a.size !== b.size) return false;
  for (const [k, v] of a) if (b.get(k) !== v) return false;
  return true;
}

/**
 * The revision tells which edits the payload covers. The caller hands it back to `markPushed`, so
 * an edit made during the push is not taken as sent.
 */
export interface ChannelPrefixPush {
  payload: { channelPrefixDefault?: ChannelPrefixMode; channelPrefixModes: Record<string, ChannelPrefixMode> };
  editRevision: number;
}

/** The stored keys a commit touched; only those are written, so unreadable text stays. */
interface Touched {
  default?: boolean;
  overrides?: boolean;
  sync?: boolean;
}

export interface ChannelPrefixDeps {
  readonly bridge: () => Bridge;
  /** Where a provider's channel names come from; the catalogue's by default. */
  readonly nameSource?: ChannelNameSource;
}

/**
 * Changes to the modes go through `_commit`, which saves, announces and rescans if needed. The
 * prefixes used by `strip` are replaced as a whole by `refresh`, so drawing never waits for a
 * scan.
 */
export class ChannelPrefixService {
  private static current: ChannelPrefixService | null = null;

  /** Bumped after every local change; the account sync schedules a layout push on it. */
  static readonly localEdits = new ChangeCounter();
  /** Bumped when the prefixes in use changed; the channel-override store's revisions follow it. */
  static readonly overlayChanges = new ChangeCounter();

  /** Bumped after every commit. */
  readonly changes = new ChangeCounter();

  /**
   * Null until `init` or the first call that goes through `_ensureLoaded`; without it nothing is
   * saved.
   */
  private store: PreferenceStore | null = null;
  private loaded = false;
  private listeners: (() => void)[] = [];
  /**
   * Null means the account made no choice, which `modeFor` treats as "auto".
   */
  private accountDefault: ChannelPrefixMode | null = null;
  /**
   * Insertion order serves as age when `_makeRoom` has to drop entries; changing an existing entry
   * keeps its place.
   */
  private overrides = new Map<string, ChannelPrefixMode>();
  /**
   * A local edit still waits to be pushed. While this is set, `applyRemote` leaves the local
   * values as they are.
   */
  private dirty = false;
  /**
   * Set when legacy device settings became overrides. It holds back pushes until `applyRemote` has
   * merged them with the account's values.
   */
  private migrationPending = false;
  /** Set by the account sync when the service refused the prefix fields. */
  serverUnsupported = false;
  /**
   * Lives in memory only, so it starts at 0 on each run even when the stored dirty flag is true.
   */
  private editRevision = 0;
  private refreshedPid: string | null = null;
  /**
   * Number of the newest `refresh`; a scan that ends under an older number is discarded.
   */
  private refreshGeneration = 0;
  private channelPrefixes = new Map<string, string>();
  /**
   * Finished scans by provider, cleared by each commit and each announced write of live rows.
   */
  private readonly categoryCache = new Map<string, Map<string, string | null>>();
  /**
   * Scans still running, so that callers asking for the same provider at once share one.
   */
  private readonly scans = new Map<string, Promise<Map<string, string | null>>>();

  private readonly nameSource: ChannelNameSource;

  constructor(private readonly deps: ChannelPrefixDeps) {
    this.nameSource = deps.nameSource ?? catalogueNames;
  }

  /** Stops following the provider store and the catalogue. */
  dispose(): void {
    this.unlisten();
  }

  /** One provider's scan: on the catalogue's side when it offers one, else over its names here. */
  private async _scan(providerId: string): Promise<ChannelPrefixVerdicts> {
    // A custom name source must not be bypassed, so the catalogue's own scan is considered only
    // with the default source.
    const stored = this.nameSource === catalogueNames ? prefixLinks.catalog : null;
    if (stored?.livePrefixScan) {
      try {
        return await stored.livePrefixScan(providerId);
      } catch (error) {
        debugPrint(`[ChannelPrefix] stored scan failed, scanning the names here: ${errorText(error)}`);
      }
    }
    // Also reached after a failed stored scan. A failure here rejects to the caller, which logs it
    // and goes on without prefixes.
    return scanChannelPrefixes(await this.nameSource(providerId));
  }

  get isDirty(): boolean {
    return this.dirty;
  }

  get isMigrationPending(): boolean {
    return this.migrationPending;
  }

  get currentEditRevision(): number {
    return this.editRevision;
  }

  get defaultMode(): ChannelPrefixMode | null {
    return this.accountDefault;
  }

  get overrideMap(): ReadonlyMap<string, ChannelPrefixMode> {
    // A copy, so a holder of the result does not see later edits and cannot alter the stored
    // choices.
    return new Map(this.overrides);
  }

  get refreshedProviderId(): string | null {
    return this.refreshedPid;
  }

  private unlisten(): void {
    for (const stop of this.listeners) stop();
    this.listeners = [];
  }

  // -------------------------------------------------------------------------------------------
  // Loading and saving

  async init(): Promise<void> {
    this.store = this.deps.bridge().prefs;
    // Reads the store again even if an earlier call already loaded it.
    this._load();
    // A second `init` does not subscribe twice; after `dispose` the list is empty, so `init`
    // subscribes again.
    if (this.listeners.length === 0) {
      this.listeners.push(channelProviders().changes.subscribe(() => this._onProviderChange()));
      if (prefixLinks.catalog) {
        // The handler gets the same catalogue it subscribed to, so `lastChangedKind` belongs to
        // the write being announced.
        const c = prefixLinks.catalog;
        this.listeners.push(c.changes.subscribe(() => this._onCatalogChange(c)));
      }
    }
    await this.refresh();
  }

  private async _ensureLoaded(): Promise<void> {
    // Lets the setters, `applyRemote` and `clear` work before `init` has run.
    this.store ??= this.deps.bridge().prefs;
    if (!this.loaded) this._load();
  }

  private text(key: string): string | undefined {
    const v = this.store?.get(key);
    // A value stored under another type counts as absent.
    return v?.type === 'string' ? v.value : undefined;
  }

  private _load(): void {
    const store = this.store;
    this.loaded = true;
    const def = this.text(PREFIX_DEFAULT_KEY);
    this.accountDefault = isMode(def) ? def : null;
    this.overrides = new Map();
    this.dirty = false;
    this.migrationPending = false;
    if (!store) return;

    // First load with this layout of keys: collect the older per-provider settings.
    if (!store.containsKey(PREFIX_OVERRIDES_KEY)) {
      for (const key of store.getKeys()) {
        if (!key.startsWith(LEGACY_MODE_PREFIX)) continue;
        const mode = this.text(key);
        if (isMode(mode)) this.overrides.set(key.slice(LEGACY_MODE_PREFIX.length), mode);
      }
      if (this.overrides.size > 0) {
        this.migrationPending = true;
        debugPrint(`[ChannelPrefix] migrated ${this.overrides.size} device setting(s) to overrides`);
      }
      // Written even when nothing was found, so the key exists and later loads skip the migration.
      // The legacy keys themselves remain until `clear`.
      this._save({ overrides: true, sync: true });
      return;
    }
    const stored = this.text(PREFIX_OVERRIDES_KEY);
    const decoded = stored === undefined ? undefined : decodeOrderedJson(stored);
    this.overrides = parseModes(decoded);
    // Missing sync state reads as an empty map, and text that does not decode fails the Map check;
    // both leave the two flags false.
    const sync = decodeOrderedJson(this.text(PREFIX_SYNC_KEY) ?? '{}');
    if (sync instanceof Map) {
      this.dirty = sync.get('dirty') === true;
      this.migrationPending = sync.get('migrationPending') === true;
    }
  }

  private _save(touched: Touched): void {
    const store = this.store;
    if (!store) return;
    // Writes are not awaited and a rejected one is swallowed; the values in memory stay in force
    // either way.
    const quiet = (p: Promise<boolean>): void => void p.catch(() => {});
    if (touched.default) {
      // "No choice" is stored as an absent key, which `_load` turns back into null.
      if (this.accountDefault === null) quiet(store.remove(PREFIX_DEFAULT_KEY));
      else quiet(store.setString(PREFIX_DEFAULT_KEY, this.accountDefault));
    }
    if (touched.overrides) quiet(store.setString(PREFIX_OVERRIDES_KEY, encodeOrderedObject(this.overrides)));
    if (touched.sync) {
      quiet(store.setString(PREFIX_SYNC_KEY, JSON.stringify({ dirty: this.dirty, migrationPending: this.migrationPending })));
    }
  }

  // -------------------------------------------------------------------------------------------
  // Modes

  modeFor(providerId: string): ChannelPrefixMode {
    // The override wins, then the account default, then "auto". With default "off" and p1 → auto,
    // p1 gives "auto" and p2 gives "off".
    return this.overrides.get(providerId) ?? this.accountDefault ?? 'auto';
  }

  /**
   * Null means the provider follows the account default, which `modeFor` alone would not reveal.
   */
  overrideFor(providerId: string): ChannelPrefixMode | null {
    return this.overrides.get(providerId) ?? null;
  }

  async setAccountDefault(mode: string): Promise<void> {
    await this._ensureLoaded();
    // Choosing the value already set must not mark anything dirty or schedule a push.
    if (!isMode(mode) || mode === this.accountDefault) return;
    debugPrint(`[ChannelPrefix] account default → ${mode}`);
    await this._commit(() => {
      this.accountDefault = mode;
    }, true, { default: true });
  }

  async setOverride(providerId: string, mode: string | null): Promise<void> {
    await this._ensureLoaded();
    if (mode !== null && !isMode(mode)) return;
    // Covers both setting the same mode again and removing an override that does not exist.
    if ((this.overrides.get(providerId) ?? null) === mode) return;
    debugPrint(`[ChannelPrefix] ${providerId} → ${mode ?? 'use my setting'}`);
    await this._commit(() => {
      if (mode === null) {
        this.overrides.delete(providerId);
        return;
      }
      // Replacing an existing override does not grow the map. Room is made before the insert, so
      // the new entry cannot be the one dropped.
      if (!this.overrides.has(providerId)) this._makeRoom();
      this.overrides.set(providerId, mode);
    }, true, { overrides: true });
  }

  /** Room for one more override: drop providers no longer configured, then the oldest. */
  private _makeRoom(): void {
    if (this.overrides.size < MAX_OVERRIDES) return;
    const configured = new Set(channelProviders().providerIds());
    // The key list is copied first because entries are deleted during the loop.
    for (const pid of [...this.overrides.keys()]) if (!configured.has(pid)) this.overrides.delete(pid);
    for (const pid of [...this.overrides.keys()]) {
      // Stops at 199 so the coming insert makes 200. If all 200 are configured, just the first
      // inserted goes; if 50 were not, the map is already at 150 and nothing more is dropped.
      if (this.overrides.size <= MAX_OVERRIDES - 1) break;
      this.overrides.delete(pid);
    }
  }

  /**
   * Applies a change in a fixed order: note the active provider's mode, change, save, announce,
   * rescan. `local` marks a user's edit, which becomes dirty and is announced on `localEdits`.
   */
  private async _commit(change: () => void, local: boolean, touched: Touched): Promise<void> {
    const active = channelProviders().activeProviderId();
    // The effective mode is compared, not the raw setting: if the active provider has its own
    // override, a new account default does not rescan its channels.
    const before = active === null ? null : this.modeFor(active);
    change();
    this._dropOtherProviders();
    if (local) {
      this.dirty = true;
      this.editRevision++;
    }
    // The sync flags are saved with each commit, since the change itself or the local mark may
    // have altered them.
    this._save({ ...touched, sync: true });
    this.changes.bump();
    // Values taken from the account pass `local` as false, so a pull does not schedule a push of
    // what it just brought.
    if (local) ChannelPrefixService.localEdits.bump();
    if (active !== null && this.modeFor(active) !== before) await this.refresh();
  }

  private _dropOtherProviders(): void {
    this.categoryCache.clear();
  }

  // -------------------------------------------------------------------------------------------
  // The active provider's prefixes

  async refresh(): Promise<void> {
    // Example: refresh 1 is scanning p1 when a switch to p2 starts refresh 2. When scan 1 ends, 1
    // no longer equals 2, and p1's prefixes are not put in place for p2.
    const generation = ++this.refreshGeneration;
    const pid = channelProviders().activeProviderId();
    // Set before the scan is awaited, so a provider event for the same id does not start another
    // one.
    this.refreshedPid = pid;
    let next = new Map<string, string>();
    if (pid !== null && this.modeFor(pid) === 'auto') {
      try {
        const scan = await this._scan(pid);
        if (generation !== this.refreshGeneration) return;
        next = scan.channelPrefixes;
        let withPrefix = 0;
        for (const prefix of scan.categories.values()) if (prefix != null) withPrefix++;
        debugPrint(`[ChannelPrefix] ${pid}: ${withPrefix} of ${scan.categories.size} categories with a common prefix`);
      } catch (error) {
        debugPrint(`[ChannelPrefix] scan failed: ${errorText(error)}`);
        next = new Map();
      }
    }
    // The failure path does not return above, so an outdated failed scan is stopped here before it
    // can empty newer prefixes.
    if (generation !== this.refreshGeneration) return;
    const old = this.channelPrefixes;
    this.channelPrefixes = next;
    // Going from no prefixes to none changes no shown name, so the overlay is not announced.
    if (next.size > 0 || old.size > 0) this._notifyOverlay();
  }

  private _notifyOverlay(): void {
    ChannelPrefixService.overlayChanges.bump();
  }

  private _onProviderChange(): void {
    // The provider store also announces changes that leave the active provider the same; those
    // need no scan.
    if (channelProviders().activeProviderId() !== this.refreshedPid) void this.refresh();
  }

  private _onCatalogChange(source: ChannelPrefixCatalog): void {
    if (source.lastChangedKind !== 'live') return;
    this.categoryCache.clear();
    void this.refresh();
  }

  /** The name without its category's prefix on the active provider. */
  strip(streamKey: string, name: string): string {
    // With mode "off", or before the first scan ends, the map is empty and names pass through
    // untouched.
    if (this.channelPrefixes.size === 0) return name;
    const prefix = this.channelPrefixes.get(streamKey);
    return prefix === undefined ? name : stripChannelNamePrefix(name, prefix);
  }

  /** Category id → common prefix of any provider (empty when its prefixes are shown). */
  async categoryPrefixesFor(providerId: string): Promise<Map<string, string | null>> {
    if (this.modeFor(providerId) !== 'auto') return new Map();
    const cached = this.categoryCache.get(providerId);
    if (cached) return cached;
    const inFlight = this.scans.get(providerId);
    // Joins the scan already running instead of starting a second one.
    if (inFlight) return inFlight;
    const scan = (async () => {
      try {
        const result = (await this._scan(providerId)).categories;
        this.categoryCache.set(providerId, result);
        return result;
      } catch (error) {
        debugPrint(`[ChannelPrefix] scan of ${providerId} failed: ${errorText(error)}`);
        // The empty result of a failed scan is returned but not cached, so the next call tries
        // again.
        return new Map<string, string | null>();
      } finally {
        // `_scan` is awaited first, so this runs after the promise was stored in `scans`, never
        // before.
        this.scans.delete(providerId);
      }
    })();
    this.scans.set(providerId, scan);
    return scan;
  }

  // -------------------------------------------------------------------------------------------
  // Account sync

  get pendingPush(): ChannelPrefixPush | null {
    // Besides a clean state, two things hold a push back: a service that refused the fields, and
    // migrated settings not yet merged with the account's.
    if (!this.dirty || this.serverUnsupported || this.migrationPending) return null;
    const modes: Record<string, ChannelPrefixMode> = {};
    for (const [pid, mode] of this.overrides) if (UUID.test(pid)) modes[pid] = mode;
    const payload: ChannelPrefixPush['payload'] = { channelPrefixModes: modes };
    // Left out when there is no account default, rather than sent as null.
    if (this.accountDefault !== null) payload.channelPrefixDefault = this.accountDefault;
    return { payload, editRevision: this.editRevision };
  }

  markPushed(editRevision: number): void {
    // If revision 3 was pushed and an edit made it 4 meanwhile, the dirty flag stays and the next
    // push carries the newer state.
    if (editRevision !== this.editRevision || !this.dirty) return;
    this.dirty = false;
    this._save({ sync: true });
  }

  /**
   * Takes the account's values in one of three ways: merge them with migrated device settings,
   * replace the local ones when nothing is waiting, or skip them while a local edit is unsent.
   */
  async applyRemote(layout: unknown): Promise<void> {
    await this._ensureLoaded();
    const rawDefault = layoutField(layout, 'channelPrefixDefault');
    const remoteDefault = isMode(rawDefault) ? rawDefault : null;
    const rawModes = layoutField(layout, 'channelPrefixModes');
    const remoteModes = isMapLike(rawModes) ? parseModes(rawModes) : null;

    if (this.migrationPending) {
      // The account wins where both have a provider: remote A → off with local A → auto, B → off
      // gives A → off, B → off and `added` 1.
      const merged = new Map(remoteModes ?? []);
      let added = 0;
      for (const [pid, mode] of this.overrides) {
        if (merged.has(pid)) continue;
        merged.set(pid, mode);
        added++;
      }
      await this._commit(() => {
        if (remoteDefault !== null) this.accountDefault = remoteDefault;
        this.overrides = merged;
        this.migrationPending = false;
        // Only entries the account lacks need uploading; without any, the merge leaves nothing to
        // push.
        if (added > 0) {
          this.dirty = true;
          this.editRevision++;
        }
      }, false, { default: remoteDefault !== null, overrides: true });
      if (added > 0) debugPrint("[ChannelPrefix] uploading this device's earlier choice(s) once");
      return;
    }
    if (!this.dirty) {
      // A field the account did not send, or sent in a wrong form, keeps the local value.
      const nextDefault = remoteDefault ?? this.accountDefault;
      const nextModes = remoteModes ?? this.overrides;
      if (nextDefault === this.accountDefault && sameModes(nextModes, this.overrides)) return;
      const defaultChanged = nextDefault !== this.accountDefault;
      const modesChanged = !sameModes(nextModes, this.overrides);
      await this._commit(() => {
        this.accountDefault = nextDefault;
        this.overrides = new Map(nextModes);
      }, false, { default: defaultChanged, overrides: modesChanged });
      return;
    }
    if (remoteModes !== null || (rawDefault !== undefined && rawDefault !== null)) {
      debugPrint('[ChannelPrefix] pull skipped: local change not pushed yet');
    }
  }

  /** Sign-out: forgets every choice and the legacy per-device keys. */
  async clear(): Promise<void> {
    await this._ensureLoaded();
    const store = this.store;
    if (store) {
      // The keys are copied first because the loop removes from the store it lists.
      for (const key of [...store.getKeys()]) {
        if (key.startsWith(LEGACY_MODE_PREFIX)) await store.remove(key);
      }
    }
    await this._commit(() => {
      this.accountDefault = null;
      this.overrides = new Map();
      this.dirty = false;
      this.migrationPending = false;
      this.serverUnsupported = false;
      // A push still under way from before sign-out then carries an old revision, so `markPushed`
      // cannot clear the flag of a later edit.
      this.editRevision++;
    }, false, { default: true, overrides: true });
    debugPrint('[ChannelPrefix] cleared on sign-out');
  }
}

function errorText(error: unknown): string {
  // Error messages pass through the log's redaction before they are printed.
  return DiagnosticsLog.redact(error instanceof Error ? error.message : String(error));
}
