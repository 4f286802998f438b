// Decides how one kind of one provider's catalogue gets loaded, one load per (kind, provider) at
// a time: the account service's feed first, the provider's own list second (three attempts),
// remembering which keys came back empty and which error ended the last failed load. Callers
// never see a load fail; they read `lastFailure` and listen to `failures`.
//
// Xtream lists are downloaded into body handles and stay in the host; the ingest worker reads
// them by id. An M3U provider's lists are files the playlist's parse wrote in the host's
// temporary folder, which the ingest worker reads by path; only a live list the account service
// serves comes as records. Stalker portals have no list download of their own: their lists are
// the records the session manager builds, read with that provider's own record.

import { bridge } from '../../../bridge/index.ts';
import type { BodyHandle } from '../../../bridge/types.ts';
import { CATALOG_KINDS, type CatalogKind } from '../../models/catalog_models.ts';
import type { ProviderConfig } from '../../models/provider_config.ts';
import { clock as systemClock, type Clock } from '../../../base/clock.ts';
import { ChangeCounter } from '../../../base/observable.ts';
import type { CatalogIngestList } from './catalog_ingest.ts';
import { CatalogFeedSync, type CatalogFeedSyncResult } from './catalog_feed_sync.ts';
import { moveProviderRows } from './catalog_repair.ts';
import { CatalogRepository } from './catalog_repository.ts';
import type { CatalogSlotPassDone } from './catalog_slot_pass.ts';
import { DiagnosticsLog, debugPrint } from '../diagnostics/index.ts';
import { IptvService, ProviderStatusError, xtreamApiUrl, M3uXtreamShim, type M3uListFile, PlaylistCacheService, ProviderStorageService, StateError } from '../providers/index.ts';
import { parseJsonKeepingLongIntegers } from '../../utils/long_json.ts';

/**
 * A fetched list: records, or a body handle holding a JSON array. `count` is the number of
 * records when known; null for a large handle (known to be non-empty, not counted on the page).
 */
export interface FetchedCatalogList {
  readonly list: CatalogIngestList;
  readonly count: number | null;
  /** Frees the list's handle when the ingest did not take it. */
  release?(): Promise<void>;
}

export type CatalogListFetch = (kind: CatalogKind, providerId: string | null) => Promise<FetchedCatalogList>;

const LIST_ACTIONS: Readonly<Record<CatalogKind, string>> = {
  live: 'get_live_streams',
  vod: 'get_vod_streams',
  series: 'get_series',
};

const CONNECT_TIMEOUT_MS = 15_000;
const RECEIVE_TIMEOUT_MS = 120_000;
const LIST_MAX_BYTES = 1024 * 1024 * 1024;
/** A body this small is read on the page to tell an empty list or a refusal from a list. */
const SMALL_BODY_BYTES = 64 * 1024;
const PEEK_BYTES = 256;

function errorText(error: unknown): string {
  return DiagnosticsLog.redact(error instanceof Error ? error.message : String(error));
}

/** A provider's list of one action as the provider layer answers it (Xtream-shaped records). */
export type ProviderListCall = (providerId: string, action: string) => Promise<unknown[]>;

/** Credentials never reach a log line, even inside an error text. */
function scrubbed(text: string, secrets: readonly string[]): string {
  let out = text;
  for (const secret of secrets) {
    if (secret.length < 3) continue;
    for (const form of new Set([secret, encodeURIComponent(secret)])) out = out.split(form).join('***');
  }
  return out;
}

function emptyList(): FetchedCatalogList {
  return { list: [], count: 0 };
}

interface XtreamCredentials {
  server: string;
  username: string;
  password: string;
}

/** Downloads one list action into a body handle; a small body is checked on the page. */
async function fetchXtreamList(kind: CatalogKind, creds: XtreamCredentials): Promise<FetchedCatalogList> {
  const secrets = [creds.password, creds.username];
  let handle: BodyHandle | undefined;
  try {
    const response = await bridge().http.request({
      url: xtreamApiUrl(creds.server, creds.username, creds.password, LIST_ACTIONS[kind]),
      method: 'GET',
      headers: { accept: 'application/json' },
      connectTimeoutMs: CONNECT_TIMEOUT_MS,
      receiveTimeoutMs: RECEIVE_TIMEOUT_MS,
      responseType: 'handle',
      maxBytes: LIST_MAX_BYTES,
    });
    handle = response.handle;
    if (response.status < 200 || response.status > 299) throw new ProviderStatusError(response.status);
    if (!handle) throw new Error('the list download kept no body');
    if (handle.byteLength <= SMALL_BODY_BYTES) {
      const text = await handle.decodeToPage(SMALL_BODY_BYTES);
      let parsed: unknown;
      try {
        parsed = text.trim() === '' ? [] : parseJsonKeepingLongIntegers(text);
      } catch {
        throw new SyntaxError('The server sent a list that is not readable JSON.');
      }
      // Panels answer an account without that kind with an empty array, or with an empty object.
      const isEmptyObject = parsed !== null && typeof parsed === 'object' && !Array.isArray(parsed) && Object.keys(parsed).length === 0;
      if (isEmptyObject || (Array.isArray(parsed) && parsed.length === 0)) {
        await handle.release();
        return emptyList();
      }
      if (!Array.isArray(parsed)) throw new Error('The server did not answer with a list.');
      const kept = handle;
      handle = undefined;
      return { list: { handleId: kept.id, total: parsed.length }, count: parsed.length, release: () => kept.release() };
    }
    const head = (await handle.decodeToPage(PEEK_BYTES)).trimStart();
    if (!head.startsWith('[')) throw new Error('The server did not answer with a list.');
    const kept = handle;
    handle = undefined;
    return { list: { handleId: kept.id }, count: null, release: () => kept.release() };
  } catch (error) {
    if (handle) await handle.release().catch(() => {});
    if (error instanceof Error) {
      const clean = scrubbed(error.message, secrets);
      if (clean !== error.message) throw new Error(clean);
    }
    throw error;
  }
}

/** The driver's collaborators, each read at the call that needs it. */
export interface CatalogIngestDriverDeps {
  readonly repository: () => CatalogRepository;
  readonly feedSync: () => Pick<CatalogFeedSync, 'trySync'>;
  readonly providerStore: () => Pick<ProviderStorageService, 'providers' | 'activeProvider'>;
  readonly playlistCache: () => Pick<PlaylistCacheService, 'activeProviderId'>;
  readonly iptv: () => Pick<IptvService, 'listForProvider' | 'serverUrl' | 'username' | 'password' | 'sessionIsM3u'>;
  readonly m3uShim: () => Pick<M3uXtreamShim, 'listFileFor' | 'accountServesLive'>;
}

export class CatalogIngestDriver {

  constructor(private readonly deps: CatalogIngestDriverDeps) {}

  // Replaceable collaborators.
  providers: () => readonly ProviderConfig[] = () => this.deps.providerStore().providers;
  activeProviderId: () => string = () => this.deps.playlistCache().activeProviderId;
  hasRows: (kind: CatalogKind, providerId: string | null) => Promise<boolean> = (kind, providerId) =>
    this.deps.repository().hasRows(kind, { providerId: providerId ?? this.activeProviderId() });
  fetch: CatalogListFetch = (kind, providerId) => this.defaultFetch(kind, providerId);
  ingest: (kind: CatalogKind, list: CatalogIngestList, providerId: string | null) => Promise<void> = (kind, list, providerId) =>
    this.deps.repository().ingest(kind, list, providerId);
  /** The number of rows stored for a key after an ingest of an uncounted list. */
  storedCount: (kind: CatalogKind, providerId: string | null) => Promise<number | null> = async (kind, providerId) =>
    (await this.deps.repository().meta(kind, { providerId: providerId ?? this.activeProviderId() }))?.itemCount ?? null;
  slotPassWrite: (providerId: string | null, list: CatalogIngestList) => Promise<CatalogSlotPassDone> = (providerId, list) =>
    this.deps.repository().slotPass(providerId ?? this.activeProviderId(), list);
  feedSync: (kind: CatalogKind, providerId: string) => Promise<CatalogFeedSyncResult> = (kind, providerId) =>
    this.deps.feedSync().trySync(kind, providerId);
  /** The list of an M3U or Stalker provider, through the provider layer. */
  providerList: ProviderListCall = (providerId, action) => this.deps.iptv().listForProvider(providerId, action);
  /** The file of an M3U provider's list of a kind from the playlist's parse, or null for none. */
  m3uListFile: (providerId: string, kind: CatalogKind) => Promise<M3uListFile | null> = (providerId, kind) =>
    this.deps.m3uShim().listFileFor(providerId, kind);
  /** Whether an M3U provider's live list comes from the account service rather than the playlist. */
  m3uLiveFromAccount: () => Promise<boolean> = () => this.deps.m3uShim().accountServesLive();
  /** The id of the provider the account store makes the default; its missing credentials are an error. */
  defaultProviderId: () => string | null = () => this.deps.providerStore().activeProvider?.id ?? null;
  /** Moves a provider's stored rows to another id. */
  moveRows: (from: string, to: string) => Promise<unknown> = (from, to) => moveProviderRows(this.deps.repository(), from, to);
  clock: Clock | null = null;
  retryDelayMs = 2000;
  attempts = 3;

  private readonly inFlight = new Map<string, Promise<void>>();
  /**
   * The flights of moves, by the new id's keys: one loads only the kinds that were loading, so a
   * load asked of that id meanwhile runs after it instead of joining it.
   */
  private readonly moveFlights = new WeakSet<Promise<void>>();
  /** Slot passes in flight, by "slot:" and the live key; each tells whether it succeeded. */
  private readonly slotFlights = new Map<string, Promise<boolean>>();
  private readonly knownEmpty = new Set<string>();
  /** Providers whose rows moved to another id: a caller that still names the old one is sent on. */
  private readonly movedTo = new Map<string, string>();
  private readonly failuresByKey = new Map<string, unknown>();
  /** Told when a load gives up. */
  readonly failures = new ChangeCounter();

  private get c(): Clock {
    return this.clock ?? systemClock();
  }

  _flightKey(kind: CatalogKind, providerId: string | null): string {
    return `${kind}:${providerId ?? this.activeProviderId()}`;
  }

  private current(providerId: string | null): string | null {
    return providerId === null ? null : (this.movedTo.get(providerId) ?? providerId);
  }

  /**
   * Moves a provider's lists to another id (the account's, for a provider made on this device).
   * Loads of the old id end first, so none writes after the move; loads of the new id asked for
   * meanwhile run after it and find the rows there, so the lists are not fetched again. A kind
   * that was loading is made sure of under the new id once moved (that load may have failed).
   */
  moveProvider(from: string, to: string): Promise<void> {
    if (from === to) return Promise.resolve();
    const running = new Map(
      CATALOG_KINDS.map((kind) => {
        const key = this._flightKey(kind, from);
        return [kind, [this.inFlight.get(key), this.slotFlights.get('slot:' + key)].filter((p) => p !== undefined)] as const;
      }),
    );
    this.movedTo.set(from, to);
    for (const [old, next] of this.movedTo) if (next === from) this.movedTo.set(old, to);
    const failed = (error: unknown): void => debugPrint(`[Catalog] move of ${this._pid8(from)} to ${this._pid8(to)} failed: ${errorText(error)}`);
    const moved = (async () => {
      await Promise.all([...running.values()].flat());
      await this.moveRows(from, to);
    })().catch(failed);
    const flights = CATALOG_KINDS.map((kind) => {
      const key = this._flightKey(kind, to);
      const before = this.inFlight.get(key);
      const flight = (async () => {
        await Promise.all([before, moved]);
        if (running.get(kind)!.length > 0) await this._run(kind, to);
      })()
        .catch(failed)
        .finally(() => {
          if (this.inFlight.get(key) === flight) this.inFlight.delete(key);
        });
      this.moveFlights.add(flight);
      this.inFlight.set(key, flight);
      return flight;
    });
    return Promise.all(flights).then(() => undefined);
  }

  /** The provider of an id, also while a load started under an id it has since left runs. */
  private providerOf(id: string): ProviderConfig | undefined {
    const providers = this.providers();
    const moved = this.movedTo.get(id);
    return providers.find((p) => p.id === id) ?? (moved === undefined ? undefined : providers.find((p) => p.id === moved));
  }

  _pid8(providerId: string | null): string {
    return providerId === null ? 'active' : providerId.slice(0, 8);
  }

  ensure(kind: CatalogKind, providerId: string | null = null): Promise<void> {
    providerId = this.current(providerId);
    return this.shared(this._flightKey(kind, providerId), () => this._run(kind, providerId));
  }

  refresh(kind: CatalogKind, providerId: string | null = null): Promise<void> {
    providerId = this.current(providerId);
    return this.shared(this._flightKey(kind, providerId), () => this._ingestCycle(kind, providerId));
  }

  /**
   * The live slot pass of a provider; true when it brought the stored list up to date (it ran to
   * the end, or the provider's list was empty), false when it failed or was skipped. Joining a
   * live load in flight, true when that load did not give up; asked while the provider's lists
   * move to its id, it runs once they have moved.
   */
  slotPass(providerId: string | null = null): Promise<boolean> {
    providerId = this.current(providerId);
    const liveKey = this._flightKey('live', providerId);
    const live = this.inFlight.get(liveKey);
    const moving = live !== undefined && this.moveFlights.has(live);
    if (live && !moving) return live.then(() => !this.failuresByKey.has(liveKey));
    const key = 'slot:' + liveKey;
    const running = this.slotFlights.get(key);
    if (running) return running;
    const result = (moving ? live.then(() => this._slotPassCycle(providerId)) : this._slotPassCycle(providerId))
      .catch((error: unknown) => {
        debugPrint(`[Catalog] slot load failed: ${errorText(error)}`);
        return false;
      })
      .finally(() => {
        if (this.slotFlights.get(key) === result) this.slotFlights.delete(key);
      });
    this.slotFlights.set(key, result);
    return result;
  }

  isKnownEmpty(kind: CatalogKind, providerId: string | null = null): boolean {
    return this.knownEmpty.has(this._flightKey(kind, providerId));
  }

  lastFailure(kind: CatalogKind, providerId: string | null = null): unknown {
    return this.failuresByKey.get(this._flightKey(kind, providerId)) ?? null;
  }

  isInFlight(kind: CatalogKind, providerId: string | null = null): boolean {
    return this.inFlight.has(this._flightKey(kind, providerId));
  }

  private shared(key: string, start: () => Promise<void>): Promise<void> {
    const running = this.inFlight.get(key);
    if (running && !this.moveFlights.has(running)) return running;
    const result = (running ? running.then(start) : start())
      .catch((error: unknown) => {
        debugPrint(`[Catalog] ${key.split(':')[0]} load failed: ${errorText(error)}`);
      })
      .finally(() => {
        if (this.inFlight.get(key) === result) this.inFlight.delete(key);
      });
    this.inFlight.set(key, result);
    return result;
  }

  private async _run(kind: CatalogKind, providerId: string | null): Promise<void> {
    let has = false;
    try {
      has = await this.hasRows(kind, providerId);
    } catch {
      has = false;
    }
    if (!has) await this._ingestCycle(kind, providerId);
  }

  private elapsed(since: number): number {
    return Math.round(this.c.monotonic() - since);
  }

  async _ingestCycle(kind: CatalogKind, providerId: string | null): Promise<void> {
    const key = this._flightKey(kind, providerId);
    const pid8 = this._pid8(providerId);
    if (await this._tryFeedFirst(kind, providerId)) {
      this.knownEmpty.delete(key);
      this.failuresByKey.delete(key);
      return;
    }
    for (let attempt = 1; attempt <= this.attempts; attempt++) {
      let fetched: FetchedCatalogList | null = null;
      try {
        const fetchStart = this.c.monotonic();
        fetched = await this.fetch(kind, providerId);
        const fetchMs = this.elapsed(fetchStart);
        if (fetched.count === 0) {
          debugPrint(`[Catalog] refresh ${kind} ${pid8}: fetch=${fetchMs}ms items=0 (nothing to ingest)`);
          this.knownEmpty.add(key);
          this.failuresByKey.delete(key);
          return;
        }
        const ingestStart = this.c.monotonic();
        await this.ingest(kind, fetched.list, providerId);
        const ingestMs = this.elapsed(ingestStart);
        this.knownEmpty.delete(key);
        this.failuresByKey.delete(key);
        const items = fetched.count ?? (await this.storedCount(kind, providerId).catch(() => null)) ?? '?';
        debugPrint(
          `[Catalog] refresh ${kind} ${pid8}: fetch=${fetchMs}ms items=${items} ingest=${ingestMs}ms` +
            (attempt > 1 ? ` attempt=${attempt}` : ''),
        );
        return;
      } catch (error) {
        if (attempt >= this.attempts) {
          debugPrint(`[Catalog] refresh ${kind} ${pid8}: gave up after ${this.attempts} attempts — ${errorText(error)}`);
          this.failuresByKey.set(key, error);
          this.failures.bump();
          return;
        }
        await this.c.delay(this.retryDelayMs * attempt);
      } finally {
        // The ingest worker has read the handle by now, or never will.
        await fetched?.release?.().catch(() => {});
      }
    }
  }

  async _tryFeedFirst(kind: CatalogKind, providerId: string | null): Promise<boolean> {
    const id = providerId ?? this.activeProviderId();
    if (id === '') return false;
    const provider = this.providerOf(id);
    if (!provider || provider.isMediaServer || provider.type === 'smb' || provider.type === 'stalker') return false;
    const pid8 = this._pid8(providerId);
    try {
      const result = await this.feedSync(kind, id);
      if (!result.served) debugPrint(`[Catalog] feed ${kind} ${pid8}: ${result.note}`);
      return result.served;
    } catch (error) {
      debugPrint(`[Catalog] feed ${kind} ${pid8}: threw — ${errorText(error)}`);
      return false;
    }
  }

  /** The provider's whole list of a kind, straight from the provider. */
  async defaultFetch(kind: CatalogKind, providerId: string | null): Promise<FetchedCatalogList> {
    const id = providerId ?? this.activeProviderId();
    const provider = this.providerOf(id) ?? null;
    if (provider && (provider.isMediaServer || provider.isLocalSource)) return emptyList();
    if (provider && provider.type === 'xtream') {
      const isDefault = provider.id === this.defaultProviderId();
      if (provider.serverUrl === '' && !isDefault) return emptyList();
      if (isDefault && (provider.serverUrl === '' || provider.username === '' || provider.password === '')) {
        throw new StateError(
          `IPTV provider not connected — no credentials bound for "${LIST_ACTIONS[kind]}". Reconnect the active provider (Settings → Providers).`,
        );
      }
      return fetchXtreamList(kind, { server: provider.serverUrl, username: provider.username, password: provider.password });
    }
    if (provider && provider.type === 'm3u' && (kind !== 'live' || !(await this.m3uLiveFromAccount()))) {
      const file = await this.m3uListFile(provider.id, kind);
      if (file === null || file.count === 0) return emptyList();
      return { list: { file: file.path, total: file.count }, count: file.count };
    }
    if (provider) {
      // The shim and the session manager answer records; a Stalker portal answers no movie or
      // series list here (those are filled per category), so that list is empty and the rows
      // stored by the category fill stay.
      const records = await this.providerList(provider.id, LIST_ACTIONS[kind]);
      if (!Array.isArray(records)) throw new TypeError('The provider did not answer with a list.');
      return { list: records, count: records.length };
    }
    // An id outside the list: the signed-in session's panel.
    const session = this.deps.iptv();
    if (session.serverUrl && session.username !== null && session.password !== null && !session.sessionIsM3u) {
      return fetchXtreamList(kind, { server: session.serverUrl, username: session.username, password: session.password });
    }
    throw new Error('no provider to fetch from');
  }

  private async _slotPassCycle(providerId: string | null): Promise<boolean> {
    const pid8 = this._pid8(providerId);
    const liveKey = this._flightKey('live', providerId);
    let fetched: FetchedCatalogList | null = null;
    try {
      const fetchStart = this.c.monotonic();
      fetched = await this.fetch('live', providerId);
      const fetchMs = this.elapsed(fetchStart);
      if (fetched.count === 0) {
        debugPrint(`[Catalog] slot-pass ${pid8}: fetch=${fetchMs}ms items=0 (nothing to compare)`);
        this.knownEmpty.add(liveKey);
        return true;
      }
      const writeStart = this.c.monotonic();
      const done = await this.slotPassWrite(providerId, fetched.list);
      const writeMs = this.elapsed(writeStart);
      const outcome = done.skipped ? `skipped (${done.note ?? ''})` : `changed=${done.written} removed=${done.removed}`;
      debugPrint(`[Catalog] slot-pass ${pid8}: fetch=${fetchMs}ms items=${fetched.count ?? done.payloadLength} ${outcome} write=${writeMs}ms`);
      return !done.skipped;
    } catch (error) {
      debugPrint(`[Catalog] slot-pass ${pid8} failed: ${errorText(error)}`);
      return false;
    } finally {
      await fetched?.release?.().catch(() => {});
    }
  }
}
