// The ordered list of the user's provider accounts, kept in the secure store, and the election
// of the default provider that live TV, the guide and the catalogue follow. The plain-preference
// mirror of the default provider that the host reads carries no credentials: they stay in the
// secure store (readStoredProvider).
//
// A stored record that does not decode is skipped and its JSON kept as it was, so one bad row
// never costs the user the rest of the list nor itself.

import { bridge } from '../../../bridge/index.ts';
import type { PreferenceStore } from '../../../bridge/index.ts';
import { ProviderConfig } from '../../models/provider_config.ts';
import { clock } from '../../../base/clock.ts';
import { ChangeCounter, ValueNotifier } from '../../../base/observable.ts';
import type { Listenable, Unsubscribe } from '../../../base/observable.ts';
import { PlaylistCacheService } from './playlist_cache_service.ts';
import { ProfileScope, type ChannelProviderStore, SecureKeys, SecureStorageService, type ProviderStoreView } from '../user_data/index.ts';
import { fireAndForget, providerChangeLinks, type ProviderCatalogKind } from './provider_change_links.ts';
import { providerChanges } from './provider_changes.ts';
import { DiagnosticsLog, debugPrint } from '../diagnostics/index.ts';

/** The plain-preference mirror of the default provider, for the host platform layer. */
export const ActiveMirrorKeys = {
  id: 'active_provider_id',
  type: 'active_provider_type',
  baseUrl: 'active_provider_base_url',
  // Written by earlier versions; removed on every mirror write and never written again.
  username: 'active_provider_username',
  password: 'active_provider_password',
} as const;

/** Where a stored list that did not decode at all is kept before the first save replaces it. */
export const UNREADABLE_PROVIDERS_KEY = 'iptv_providers_unreadable';

export class StateError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'StateError';
  }
}

/** Fired at the end of every completed activation. */
export class ProviderActivationNotifier implements Listenable<number> {
  private readonly counter = new ChangeCounter();

  get value(): number {
    return this.counter.value;
  }

  fire(): void {
    this.counter.bump();
  }

  subscribe(listener: () => void): Unsubscribe {
    return this.counter.subscribe(listener);
  }
}

function errorText(error: unknown): string {
  return DiagnosticsLog.redact(error instanceof Error ? error.message : String(error));
}

// Query parameters that carry credentials in playlist and panel addresses.
const credentialParams = new Set(['username', 'password', 'user', 'pass', 'pwd', 'passwd', 'token', 'mac', 'sn']);

/** The address without user info, credential query parameters and fragment. */
export function addressWithoutCredentials(address: string): string {
  const hash = address.indexOf('#');
  const noFragment = hash >= 0 ? address.slice(0, hash) : address;
  const q = noFragment.indexOf('?');
  let head = q >= 0 ? noFragment.slice(0, q) : noFragment;
  const query = q >= 0 ? noFragment.slice(q + 1) : null;
  const authStart = head.indexOf('//');
  if (authStart >= 0) {
    const rest = head.slice(authStart + 2);
    const end = rest.search(/[/?#]/u);
    const authority = end >= 0 ? rest.slice(0, end) : rest;
    const at = authority.lastIndexOf('@');
    if (at >= 0) head = head.slice(0, authStart + 2) + authority.slice(at + 1) + (end >= 0 ? rest.slice(end) : '');
  }
  if (query === null) return head;
  const kept = query.split('&').filter((part) => {
    if (part === '') return false;
    const eq = part.indexOf('=');
    const rawName = eq >= 0 ? part.slice(0, eq) : part;
    let name = rawName;
    try {
      name = decodeURIComponent(rawName.replace(/\+/gu, ' '));
    } catch {
      // an undecodable name is judged as written
    }
    return !credentialParams.has(name.trim().toLowerCase());
  });
  return kept.length > 0 ? `${head}?${kept.join('&')}` : head;
}

/** The profile-scoped plain preference holding the provider activated last. */
export const LAST_ACTIVE_PROVIDER_KEY = 'provider_last_active';

/**
 * The moves of user data to an account's id that have not finished, as a JSON list of
 * [old id, account id]: written before the provider is saved under its new id and removed once
 * every store has moved, so a start after a stop half-way finishes what the last run began.
 */
export const PROVIDER_ID_MOVES_KEY = 'provider_id_moves_v1';

/** The secure store as the provider list reads and writes it. */
export type ProviderSecrets = Pick<SecureStorageService, 'read' | 'write'>;
/** The profile scope as the last-active provider's key reads it. */
export type ProviderProfileScope = Pick<ProfileScope, 'key'>;

/** Saves the provider activated last under the profile's key; never throws. */
export async function recordLastActiveProvider(profileScope: ProviderProfileScope, providerId: string): Promise<void> {
  try {
    const prefs = bridge().prefs;
    const key = profileScope.key(LAST_ACTIVE_PROVIDER_KEY);
    // Every start activates the provider again: the same value is not written again.
    if (prefs.getString(key) === providerId) return;
    if (!(await prefs.setString(key, providerId))) {
      throw new Error('the preference store did not take the write');
    }
  } catch (error) {
    debugPrint(`[Profile] last-active provider save failed: ${errorText(error)}`);
  }
}

/** One SMB library root as the media library stores it. */
export function smbLibrarySourceJson(p: ProviderConfig): Record<string, unknown> {
  const folders = p.smbFolders;
  const json: Record<string, unknown> = { id: p.id, name: p.name, server: p.smbServer, share: p.smbShare };
  if (folders.length > 1) json['subPaths'] = folders;
  else json['subPath'] = folders[0] ?? '';
  json['username'] = p.username;
  json['password'] = p.password;
  return json;
}

/** A hash of a pulled row's credentials and addresses, stable within the process. */
function rowSignature(p: ProviderConfig): string {
  const text = JSON.stringify([p.serverUrl, p.username, p.password, p.epgUrl]);
  let h1 = 0x811c9dc5;
  let h2 = 0x01000193;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    h1 = Math.imul(h1 ^ c, 0x01000193) >>> 0;
    h2 = Math.imul(h2 ^ c, 0x5bd1e995) >>> 0;
  }
  return `${p.id}:${h1.toString(16)}${h2.toString(16)}`;
}

function rowText(row: Record<string, unknown>, key: string): string {
  const v = row[key];
  if (v === undefined || v === null) return '';
  return typeof v === 'string' ? v : String(v);
}

function rowTextOrNull(row: Record<string, unknown>, key: string): string | null {
  const v = row[key];
  if (v === undefined || v === null) return null;
  return typeof v === 'string' ? v : String(v);
}

const PURGE_GUIDE_WAIT_MS = 600_000;
const PURGE_GUIDE_POLL_MS = 5_000;
const INGEST_KINDS: readonly ProviderCatalogKind[] = ['live', 'vod', 'series'];

/** What the store takes: each read when it is used, as the store always has. */
export interface ProviderStorageDeps {
  readonly secure: () => ProviderSecrets;
  readonly profileScope: () => ProviderProfileScope;
  readonly playlistCache: () => Pick<PlaylistCacheService, 'activeProviderId' | 'moveProvider' | 'setActiveProviderId'>;
}

export class ProviderStorageService implements ProviderStoreView, ChannelProviderStore {

  constructor(private readonly deps: ProviderStorageDeps) {}

  // State. Members with a leading "_" belong to the store and the account-change operations.
  _providers: ProviderConfig[] = [];
  _localOnly = new Set<string>();
  readonly revision = new ChangeCounter();
  readonly purging = new ValueNotifier<ReadonlyMap<string, string>>(new Map());
  readonly activations = new ProviderActivationNotifier();
  lastActivatedId: string | null = null;
  _applyingServerPull = false;
  /** Settles when the server pull being applied has been. */
  _pullApplied: Promise<void> = Promise.resolve();
  readonly _repairPushed = new Set<string>();
  _purgeChain: Promise<void> = Promise.resolve();
  /** Ids providers were made under on this device → the ids the account gave them. */
  private readonly _adoptedIds = new Map<string, string>();
  /** Stored records that did not decode, as their JSON values, written back on every save. */
  _unreadableRecords: unknown[] = [];
  /** The whole stored text when it was not a JSON array; kept aside at the next save. */
  _unreadableList: string | null = null;

  private get prefs(): PreferenceStore {
    return bridge().prefs;
  }

  // ---- getters -------------------------------------------------------------------------------

  get providers(): readonly ProviderConfig[] {
    return Object.freeze([...this._providers]);
  }

  get activeProvider(): ProviderConfig | null {
    return this._providers.find((p) => p.isDefault) ?? this._providers[0] ?? null;
  }

  get activeProviders(): ProviderConfig[] {
    return this._providers.filter((p) => p.isActive);
  }

  get activeStreamProviders(): ProviderConfig[] {
    return this._providers.filter((p) => p.isActive && !p.isMediaServer && p.type !== 'smb');
  }

  /** A read-only view (not a copy) of the ids not yet accepted by the account service. */
  get localOnlyIds(): ReadonlySet<string> {
    return this._localOnly;
  }

  /** Looks a provider up by id (one it was made under on this device finds it too). */
  byId(id: string): ProviderConfig | null {
    const current = this.currentId(id);
    return this._providers.find((p) => p.id === current) ?? null;
  }

  /**
   * The id a provider goes by now: for an id a provider was made under on this device and has
   * since left for the account's, the account's. Callers that held the old id across a wait
   * (an add form that activates what it added) reach the provider through it.
   */
  currentId(id: string): string {
    return this._adoptedIds.get(id) ?? id;
  }

  // ---- the views the per-profile stores read ------------------------------------------------

  get changeCounter(): Listenable<number> {
    return this.revision;
  }

  get changes(): Listenable<number> {
    return this.revision;
  }

  activeProviderId(): string | null {
    return this.activeProvider?.id ?? null;
  }

  providerIds(): readonly string[] {
    return this._providers.map((p) => p.id);
  }

  // ---- operations ----------------------------------------------------------------------------

  async init(): Promise<void> {
    const secure = this.deps.secure();
    // Both lists in one round (each read is a round trip from a page).
    const [raw, localRaw] = await Promise.all([secure.read(SecureKeys.iptvProviders), secure.read(SecureKeys.iptvProvidersLocalOnly)]);
    const loaded: ProviderConfig[] = [];
    this._unreadableRecords = [];
    this._unreadableList = null;
    if (raw !== null) {
      let decoded: unknown;
      try {
        decoded = JSON.parse(raw);
      } catch (error) {
        decoded = undefined;
        debugPrint(`[Providers] WARN stored provider list is unreadable: ${errorText(error)}`);
      }
      if (Array.isArray(decoded)) {
        decoded.forEach((item: unknown, index) => {
          try {
            loaded.push(ProviderConfig.fromJson(item));
          } catch (error) {
            this._unreadableRecords.push(item);
            debugPrint(`[Providers] WARN skipped unreadable stored provider #${index}: ${errorText(error)}`);
          }
        });
      } else {
        if (decoded !== undefined) debugPrint('[Providers] WARN stored provider list is not a list');
        this._unreadableList = raw;
      }
    }
    this._providers = loaded;
    if (this._repairDirty('storage')) await this._save();

    this._localOnly = new Set(decodeIdList(localRaw));
    // An id left for the account's in a run that stopped before its data moved still finds it.
    for (const [from, to] of this.unfinishedIdMoves()) if (this.hasProvider(to) && !this.hasProvider(from)) this._adoptedIds.set(from, to);

    await this._writeActiveMirror();
    // Stores that started before the list was read follow it from here.
    if (this._providers.length > 0) this.revision.bump();
  }

  async setDefault(id: string): Promise<void> {
    id = this.currentId(id);
    const target = this.byId(id);
    if (target?.isNonIptv) {
      debugPrint(
        `[Providers] WARN setDefault: refusing to make non-IPTV provider "${target.name}" (${target.type}, ${target.id}) the live-TV default`,
      );
      return;
    }
    this._providers = this._providers.map((p) => {
      const isDefault = p.id === id;
      const isActive = p.id === id ? true : p.isActive;
      return p.isDefault === isDefault && p.isActive === isActive ? p : p.copyWith({ isDefault, isActive });
    });
    await this._save();
    await this._writeActiveMirror();
    this.revision.bump();
  }

  async setActive(id: string, isActive: boolean): Promise<void> {
    id = this.currentId(id);
    const index = this._providers.findIndex((p) => p.id === id);
    const current = this._providers[index];
    if (!current || current.isActive === isActive) return;
    if (!isActive && this._providers.filter((p) => p.isActive).length < 2) {
      throw new StateError('At least one provider must remain active');
    }
    let next = [...this._providers];
    next[index] = current.copyWith({ isActive });
    if (!isActive && current.isDefault) {
      const heir = next.find((p) => p.isActive);
      next = next.map((p) => {
        const isDefault = p === heir;
        return p.isDefault === isDefault ? p : p.copyWith({ isDefault });
      });
    }
    this._providers = next;
    await this._save();
    await this._writeActiveMirror();
    this.revision.bump();
  }

  async markSynced(id: string): Promise<void> {
    if (this._localOnly.delete(id)) await this._saveLocalOnly();
  }

  /**
   * The account took a provider made on this device under an id of its own: the provider goes by
   * that id from now on, and what this device keeps under the old one (the lists, favourites,
   * channel and category choices) goes with it. Without this the next pull would find the old id
   * neither on the account nor local-only, purge it and fetch the account's copy again.
   */
  async adoptAccountId(localId: string, accountId: string): Promise<void> {
    // A pull being applied holds the list as it read it; the new id goes in after it.
    while (this._applyingServerPull) await this._pullApplied;
    const local = this._providers.find((p) => p.id === localId);
    if (accountId === '' || accountId === localId || !local) {
      await this.markSynced(localId);
      return;
    }
    debugPrint(`[Providers] ${localId} is ${accountId} on the account — its local data moves to that id`);
    await this.writeIdMoves([...this.unfinishedIdMoves().filter(([from]) => from !== localId), [localId, accountId]]);
    for (const [made, now] of this._adoptedIds) if (now === localId) this._adoptedIds.set(made, accountId);
    this._adoptedIds.set(localId, accountId);
    const record = local.withId(accountId);
    // A pull that ran before the create's answer came listed the account's copy beside ours.
    this._providers = this._providers.filter((p) => p.id !== accountId).map((p) => (p.id === localId ? record : p));
    this._localOnly.delete(localId);
    this._localOnly.delete(accountId);
    await this._save();
    await this._saveLocalOnly();
    await this._writeActiveMirror();
    if (record.type === 'smb') await this._syncSmbSourceStore();
    const listsMoved = this.deps.playlistCache().moveProvider(localId, accountId);
    const links = providerChangeLinks();
    // Loads of either id wait for the lists to move; started first so none starts before.
    const catalogMoved = links.moveCatalog(localId, accountId).catch((error: unknown) => debugPrint(`[Providers] catalog move failed for ${localId}: ${errorText(error)}`));
    await this.moveUserData(localId, accountId);
    if (this.lastActivatedId === localId) this.lastActivatedId = null;
    const prefs = this.prefs;
    const lastActiveKey = this.deps.profileScope().key(LAST_ACTIVE_PROVIDER_KEY);
    if (prefs.getString(lastActiveKey) === localId) await recordLastActiveProvider(this.deps.profileScope(), accountId);
    this.revision.bump();
    if (this.deps.playlistCache().activeProviderId === localId) await this.activateProvider(accountId);
    // The lists may wait for a load of the old id to end; the pull that follows need not.
    this._purgeChain = this._purgeChain.then(async () => {
      await Promise.all([catalogMoved, listsMoved]);
      if (record.isNonIptv) return;
      // The guide is the provider's to send again; the old id's rows go once no refresh runs.
      providerChanges.emit('guideSourceChanged', { id: accountId });
      await this._purgeGuide(localId);
    });
  }

  /**
   * Finishes the user-data moves a run left unfinished, once the stores have loaded: each store's
   * move takes only what is still under the old id, so a move done in part is done again whole.
   * A record whose new id never reached the stored list is dropped: the data stays with the
   * provider's id.
   */
  async resumeIdMoves(): Promise<void> {
    for (const [from, to] of this.unfinishedIdMoves()) {
      if (this.hasProvider(to) && !this.hasProvider(from)) {
        debugPrint(`[Providers] finishing the move of ${from}'s local data to ${to}`);
        await this.moveUserData(from, to);
      } else {
        await this.writeIdMoves(this.unfinishedIdMoves().filter(([f, t]) => f !== from || t !== to));
      }
    }
  }

  /** Moves the data and forgets the record; a failed move keeps it for the next start. */
  private async moveUserData(from: string, to: string): Promise<void> {
    try {
      await providerChangeLinks().moveUserData(from, to);
    } catch (error) {
      debugPrint(`[Providers] user data move failed for ${from}, left for the next start: ${errorText(error)}`);
      return;
    }
    await this.writeIdMoves(this.unfinishedIdMoves().filter(([f, t]) => f !== from || t !== to));
  }

  private hasProvider(id: string): boolean {
    return this._providers.some((p) => p.id === id);
  }

  private unfinishedIdMoves(): Array<[string, string]> {
    const raw = this.prefs.getString(PROVIDER_ID_MOVES_KEY);
    if (raw === undefined) return [];
    try {
      const list: unknown = JSON.parse(raw);
      if (!Array.isArray(list)) return [];
      return list.filter((pair): pair is [string, string] => Array.isArray(pair) && pair.length === 2 && typeof pair[0] === 'string' && typeof pair[1] === 'string' && pair[0] !== '' && pair[1] !== '');
    } catch {
      return [];
    }
  }

  private async writeIdMoves(moves: ReadonlyArray<readonly [string, string]>): Promise<void> {
    if (moves.length === 0) {
      if (this.prefs.containsKey(PROVIDER_ID_MOVES_KEY)) await this.prefs.remove(PROVIDER_ID_MOVES_KEY);
      return;
    }
    if (!(await this.prefs.setString(PROVIDER_ID_MOVES_KEY, JSON.stringify(moves)))) throw new Error('the record of the id move was not stored');
  }

  // ---- account changes -----------------------------------------------------------------------

  private activationGeneration = 0;

  async addProvider(config: ProviderConfig): Promise<void> {
    let record = config.cleaned();
    if (this._providers.length === 0 && !record.isNonIptv && !record.isDefault) record = record.copyWith({ isDefault: true });
    this._providers = [...this._providers, record];
    await this._save();
    const pull = this._applyingServerPull;
    if (!pull) {
      this._localOnly.add(record.id);
      await this._saveLocalOnly();
    }
    await this._writeActiveMirror();
    if (record.type === 'smb') {
      await this._syncSmbSourceStore();
      providerChanges.emit('shareSourceChanged', { id: record.id });
    }
    this.revision.bump();
    providerChanges.emit('providerAdded', { provider: record, fromAccount: pull });
    if (!record.isNonIptv) providerChanges.emit('guideSourceChanged', { id: record.id });
  }

  async updateProvider(config: ProviderConfig): Promise<void> {
    const current = this.currentId(config.id);
    const record = (current === config.id ? config : config.withId(current)).cleaned();
    const index = this._providers.findIndex((p) => p.id === record.id);
    const old = this._providers[index];
    if (!old) return;
    const next = [...this._providers];
    next[index] = record;
    this._providers = next;
    await this._save();
    await this._writeActiveMirror();
    if (record.type === 'smb') {
      await this._syncSmbSourceStore();
      const moved =
        record.smbServer !== old.smbServer ||
        record.smbShare !== old.smbShare ||
        !ProviderConfig.sameFolders(record.smbFolders, old.smbFolders) ||
        record.username !== old.username ||
        record.password !== old.password;
      if (moved) providerChanges.emit('shareSourceChanged', { id: record.id });
    }
    if (!record.isNonIptv && record.epgUrl.trim() !== old.epgUrl.trim()) providerChanges.emit('guideSourceChanged', { id: record.id });
    this.revision.bump();
    providerChanges.emit('providerUpdated', { provider: record, fromAccount: this._applyingServerPull });
  }

  async removeProvider(id: string): Promise<void> {
    id = this.currentId(id);
    if (this._localOnly.delete(id)) await this._saveLocalOnly();
    providerChanges.emit('providerRemoving', { id });
    const removed = this.byId(id);
    const name = removed?.name ?? '';
    const wasDefault = removed?.isDefault ?? false;
    const wasSmb = removed?.type === 'smb';
    let next = this._providers.filter((p) => p.id !== id);
    if (wasDefault && next.length > 0) next = next.map((p, i) => (p.isDefault === (i === 0) ? p : p.copyWith({ isDefault: i === 0 })));
    this._providers = next;
    await this._save();
    await this._writeActiveMirror();
    if (wasSmb) await this._syncSmbSourceStore();
    this.revision.bump();
    this._schedulePurge(id, name);
    providerChanges.emit('providerRemoved', { id, provider: removed, fromAccount: this._applyingServerPull });
  }

  /**
   * Makes an IPTV account the one live TV, the guide and the catalogue follow. An activation
   * that a later one overtook while it waited binds nothing and tells nobody: the later one
   * binds its own provider, so the session never ends up on the earlier provider's account.
   *
   * `catalogueHealed`: the caller has just run the catalogue's self-heal (re-homing, then the
   * repair) for this provider set, as start-up does right before; it is not asked again.
   */
  async activateProvider(id: string, options: { catalogueHealed?: boolean } = {}): Promise<void> {
    id = this.currentId(id);
    const target = this.byId(id);
    if (!target) return;
    if (target.isNonIptv) {
      debugPrint(
        `[Providers] WARN activateProvider: refusing to activate non-IPTV provider "${target.name}" (${target.type}, ${target.id}) as the live-TV/catalog default`,
      );
      return;
    }
    const generation = ++this.activationGeneration;
    await recordLastActiveProvider(this.deps.profileScope(), id);
    const cache = this.deps.playlistCache();
    if (cache.activeProviderId === id && this.activeProvider === target) {
      await this._bindCredentialsIfUnbound(target);
      return;
    }
    if (this.activeProvider !== target) await this.setDefault(id);
    await cache.setActiveProviderId(id);
    const links = providerChangeLinks();
    if (links.catalogIsOpen() === true) {
      if (!options.catalogueHealed) {
        try {
          const rehomed = (await links.rehomeDefaultCatalogRows(this.providerIds())) === true;
          if (rehomed) await links.repairIncompleteIngests(id);
        } catch (error) {
          debugPrint(`[Catalog] activation self-heal failed: ${errorText(error)}`);
        }
      }
      for (const kind of INGEST_KINDS) fireAndForget(() => links.ensureIngest(kind, id));
    }
    if (generation !== this.activationGeneration) {
      debugPrint(`[Providers] activation of ${id} was overtaken by a later one — not binding`);
      return;
    }
    const current = this.byId(id);
    if (current) await this._bindCredentialsIfUnbound(current);
    if (generation !== this.activationGeneration) return;
    this.lastActivatedId = id;
    this.activations.fire();
  }

  /**
   * Binds the provider's own stored credentials into the session unless it already holds exactly
   * them. A playlist provider is bound too: a session still bound to another provider's panel
   * must never stand in for it.
   */
  async _bindCredentialsIfUnbound(provider: ProviderConfig): Promise<void> {
    if (provider.isNonIptv || provider.serverUrl === '') return;
    try {
      await providerChangeLinks().bindCredentials(provider);
    } catch (error) {
      debugPrint(`[Providers] credential bind before activation failed: ${errorText(error)}`);
    }
  }

  /** Applies the account service's provider list; the default and enabled flags stay the device's. */
  async setFromBackend(rows: readonly unknown[]): Promise<void> {
    this._applyingServerPull = true;
    let applied = (): void => undefined;
    this._pullApplied = new Promise<void>((resolve) => (applied = resolve));
    const pushList: ProviderConfig[] = [];
    try {
      const rememberedDefault = this.activeProvider?.id ?? null;
      const localActive = new Map(this._providers.map((p) => [p.id, p.isActive]));
      const maps = rows.map((row) => {
        if (row === null || typeof row !== 'object' || Array.isArray(row)) throw new TypeError('A provider row is not an object');
        return row as Record<string, unknown>;
      });
      const serverIds = new Set(maps.map((r) => rowText(r, 'id')));
      const keep = this._providers.filter((p) => this._localOnly.has(p.id) && !serverIds.has(p.id));
      for (const p of this._providers) {
        if (serverIds.has(p.id) || this._localOnly.has(p.id)) continue;
        debugPrint(`[Providers] ${p.id} removed elsewhere — purging its local catalog and guide`);
        this._schedulePurge(p.id, p.name);
      }
      let localChanged = false;
      for (const sid of serverIds) if (this._localOnly.delete(sid)) localChanged = true;
      if (localChanged) await this._saveLocalOnly();

      this._providers = maps.map((row) => this.recordFromRow(row, rememberedDefault, localActive));
      const signatures = new Map(this._providers.map((p) => [p.id, rowSignature(p)]));
      for (const repaired of this._repairDirtyRows('server pull')) {
        const signature = signatures.get(repaired.id) ?? repaired.id;
        if (repaired.isManaged || this._repairPushed.has(signature)) continue;
        this._repairPushed.add(signature);
        pushList.push(repaired);
      }
      if (keep.length > 0) {
        debugPrint(
          `[Providers] pull: keeping ${keep.length} local-only provider(s) the backend has not accepted: ${keep.map((p) => `${p.name} (${p.type})`).join(', ')}`,
        );
        this._providers = [...this._providers, ...keep];
      }
      this._providers = this._providers.map((p) => (p.isDefault && p.isNonIptv ? p.copyWith({ isDefault: false }) : p));
      if (this._providers.length > 0 && !this._providers.some((p) => p.isDefault)) {
        const heir = this._providers.find((p) => !p.isNonIptv) ?? this._providers[0];
        this._providers = this._providers.map((p) => (p === heir ? p.copyWith({ isDefault: true }) : p));
      }
      if (this._providers.length > 0 && !this._providers.some((p) => p.isActive)) {
        this._providers = this._providers.map((p) => p.copyWith({ isActive: true }));
      }
      await this._save();
      await this._writeActiveMirror();
      await this._syncSmbSourceStore();
      this.revision.bump();
    } finally {
      this._applyingServerPull = false;
      applied();
    }
    for (const p of pushList) {
      try {
        await providerChangeLinks().pushProviderUpdate(p);
      } catch (error) {
        debugPrint(`[Providers] repair push for ${p.id} failed: ${errorText(error)}`);
      }
    }
  }

  private recordFromRow(row: Record<string, unknown>, rememberedDefault: string | null, localActive: ReadonlyMap<string, boolean>): ProviderConfig {
    const id = row['id'];
    if (typeof id !== 'string' && typeof id !== 'number') throw new TypeError('A provider row has no id');
    const idText = String(id);
    const type = rowText(row, 'type') || 'xtream';
    const smb = type === 'smb' ? ProviderConfig.decodeSmbEnvelope(rowTextOrNull(row, 'm3uUrl')) : { share: '', subPath: '', subPaths: [] };
    return new ProviderConfig({
      id: idText,
      name: rowText(row, 'name'),
      type,
      serverUrl: rowText(row, 'serverUrl'),
      username: rowText(row, 'username'),
      password: rowText(row, 'password'),
      epgUrl: rowText(row, 'epgUrl'),
      status: rowText(row, 'status'),
      isDefault: idText === rememberedDefault,
      isActive: localActive.get(idText) ?? true,
      smbShare: smb.share,
      smbSubPath: smb.subPaths[0] ?? '',
      smbSubPaths: smb.subPaths.length > 1 ? smb.subPaths : [],
      liveStreamFormat: rowTextOrNull(row, 'liveStreamFormat'),
      managedBy: rowTextOrNull(row, 'managedBy'),
      hideCredentials: row['hideCredentials'] === true,
    });
  }

  /** Mirrors the SMB accounts into the media library's source store; failures are logged. */
  async _syncSmbSourceStore(): Promise<void> {
    try {
      const next = this._providers.filter((p) => p.type === 'smb').map(smbLibrarySourceJson);
      const storedText = await this.deps.secure().read(SecureKeys.smbLibrarySources);
      let stored: unknown[] = [];
      if (storedText !== null) {
        try {
          const decoded: unknown = JSON.parse(storedText);
          if (Array.isArray(decoded)) stored = decoded;
        } catch {
          stored = [];
        }
      }
      if (next.length === 0 && stored.length === 0) return;
      const nextText = JSON.stringify(next);
      if (nextText === JSON.stringify(stored)) return;
      await this.deps.secure().write(SecureKeys.smbLibrarySources, nextText);
      providerChanges.emit('shareSourcesSaved');
    } catch (error) {
      debugPrint(`[Providers] smb source-store sync failed: ${errorText(error)}`);
    }
  }

  /** Queues the purge of a removed provider's local catalogue and guide behind earlier ones. */
  _schedulePurge(id: string, name: string): void {
    const adding = new Map(this.purging.value);
    adding.set(id, name);
    this.purging.value = adding;
    this._purgeChain = this._purgeChain.then(async () => {
      try {
        await this._purgeLocalData(id);
      } catch (error) {
        debugPrint(`[Providers] purge of ${id} failed: ${errorText(error)}`);
      } finally {
        const without = new Map(this.purging.value);
        without.delete(id);
        this.purging.value = without;
      }
    });
  }

  async _purgeLocalData(id: string): Promise<void> {
    const links = providerChangeLinks();
    try {
      await links.purgeCatalog(id);
    } catch (error) {
      debugPrint(`[Providers] catalog purge failed for ${id}: ${errorText(error)}`);
    }
    await this._purgeGuide(id);
  }

  /** Removes a provider's guide rows once no guide refresh runs (waiting at most ten minutes). */
  async _purgeGuide(id: string): Promise<void> {
    const links = providerChangeLinks();
    const c = clock();
    const deadline = c.now() + PURGE_GUIDE_WAIT_MS;
    while (links.guideSyncBusy() && c.now() < deadline) {
      await new Promise<void>((resolve) => c.setTimeout(resolve, PURGE_GUIDE_POLL_MS));
    }
    try {
      await links.deleteGuideProvider(id);
    } catch (error) {
      debugPrint(`[Providers] guide purge failed for ${id}: ${errorText(error)}`);
    }
  }

  // ---- internals shared with the account-change operations ----------------------------------

  /** Cleans every record in place; the cleaned records that changed, in list order. */
  _repairDirtyRows(origin: string): ProviderConfig[] {
    const repaired: ProviderConfig[] = [];
    this._providers = this._providers.map((p) => {
      const c = p.cleaned();
      if (c === p) return p;
      repaired.push(c);
      debugPrint(
        `[Providers] repaired invisible characters in provider ${p.id} (${origin}): ${ProviderConfig.cleanedFieldNames(p, c).join(', ')}`,
      );
      return c;
    });
    return repaired;
  }

  _repairDirty(origin: string): boolean {
    return this._repairDirtyRows(origin).length > 0;
  }

  async _save(): Promise<void> {
    const secure = this.deps.secure();
    if (this._unreadableList !== null) {
      await secure.write(UNREADABLE_PROVIDERS_KEY, this._unreadableList);
      this._unreadableList = null;
    }
    const rows: unknown[] = this._providers.map((p) => p.toJson());
    rows.push(...this._unreadableRecords);
    await secure.write(SecureKeys.iptvProviders, JSON.stringify(rows));
  }

  async _saveLocalOnly(): Promise<void> {
    await this.deps.secure().write(SecureKeys.iptvProvidersLocalOnly, JSON.stringify([...this._localOnly]));
  }

  async _writeActiveMirror(): Promise<void> {
    const p = this.activeProvider;
    const prefs = this.prefs;
    // Credentials never go to plain preferences, also not left over from an earlier version.
    await Promise.all([removePref(prefs, ActiveMirrorKeys.username), removePref(prefs, ActiveMirrorKeys.password)]);
    if (p && !p.isNonIptv) {
      await Promise.all([
        setPref(prefs, ActiveMirrorKeys.id, p.id),
        setPref(prefs, ActiveMirrorKeys.type, p.type),
        setPref(prefs, ActiveMirrorKeys.baseUrl, addressWithoutCredentials(p.serverUrl)),
      ]);
      return;
    }
    if (p) {
      debugPrint(`[Providers] WARN _writeActiveMirror: skipping mirror for non-IPTV provider "${p.name}" (${p.type}, ${p.id})`);
    }
    await Promise.all([
      removePref(prefs, ActiveMirrorKeys.id),
      removePref(prefs, ActiveMirrorKeys.type),
      removePref(prefs, ActiveMirrorKeys.baseUrl),
    ]);
  }
}

/** The "sync now" entry of the provider screens. */
export const ProviderForceSync = {
  async run(isSmb: boolean, isMediaServer: boolean, providerId: string): Promise<void> {
    if (isMediaServer) return;
    if (isSmb) {
      const links = providerChangeLinks();
      await links.smbRefreshNow(providerId);
      await links.smbRefreshMetadata(providerId);
      return;
    }
    await providerChangeLinks().forceSyncProvider(providerId);
  },

  nonIptvFailed(isSmb: boolean): boolean {
    return isSmb ? providerChangeLinks().smbSyncFailed() === true : false;
  },

  async refreshLocalCatalogIfActive(providerId: string, cache: Pick<PlaylistCacheService, 'activeProviderId'>): Promise<void> {
    if (providerId !== cache.activeProviderId) return;
    const links = providerChangeLinks();
    await links.refreshActiveLiveNow();
    await links.refreshIngest('vod', providerId);
    await links.refreshIngest('series', providerId);
  },
} as const;

function decodeIdList(raw: string | null): string[] {
  if (raw === null) return [];
  try {
    const decoded: unknown = JSON.parse(raw);
    if (!Array.isArray(decoded)) return [];
    return decoded.filter((v) => v !== null && v !== undefined).map((v) => (typeof v === 'string' ? v : String(v)));
  } catch {
    return [];
  }
}

async function setPref(prefs: PreferenceStore, key: string, value: string): Promise<void> {
  // The mirror is written on every start; a value it already holds is a round trip for nothing.
  if (prefs.getString(key) === value) return;
  if (!(await prefs.setString(key, value))) throw new Error(`Could not save the preference ${key}`);
}

async function removePref(prefs: PreferenceStore, key: string): Promise<void> {
  if (!prefs.containsKey(key)) return;
  if (!(await prefs.remove(key))) throw new Error(`Could not remove the preference ${key}`);
}

/**
 * A provider account read fresh from the secure store (the host's way to a provider's
 * credentials, which the plain-preference mirror does not carry). Null when absent or unreadable.
 */
export async function readStoredProvider(secure: Pick<SecureStorageService, 'read'>, id: string): Promise<ProviderConfig | null> {
  const raw = await secure.read(SecureKeys.iptvProviders);
  if (raw === null) return null;
  let decoded: unknown;
  try {
    decoded = JSON.parse(raw);
  } catch {
    return null;
  }
  if (!Array.isArray(decoded)) return null;
  for (const item of decoded) {
    if (item === null || typeof item !== 'object' || (item as Record<string, unknown>)['id'] !== id) continue;
    try {
      return ProviderConfig.fromJson(item).cleaned();
    } catch {
      return null;
    }
  }
  return null;
}
