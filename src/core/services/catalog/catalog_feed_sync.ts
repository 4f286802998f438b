// Asks the account service for its copy of a provider's list before the provider is asked. A
// usable answer is applied on a worker thread behind the repository's write queue; every other
// answer sends the ingest driver to the provider with a note that starts "direct — ". The account
// service is optional: without an address or a signed-in user the feed is simply unavailable.

import { bridge } from '../../../bridge/index.ts';
import { HttpError, type BodyHandle, type WorkerTask } from '../../../bridge/types.ts';
import type { CatalogKind } from '../../models/catalog_models.ts';
import type { Clock } from '../../../base/clock.ts';
import { clock as systemClock } from '../../../base/clock.ts';
import { isDeviceMintedProviderId, providerIdPathSegment } from '../../utils/provider_field_cleaning.ts';
import {
  CATALOG_FEED_TASK,
  catalogFeedOutcomeFor,
  clearCatalogFeedState,
  readCatalogFeedState,
  type CatalogFeedApplyResult,
  type CatalogFeedOutcome,
  type CatalogFeedState,
  type CatalogFeedTaskMessage,
} from './catalog_feed.ts';
import { retryOnDbLocked } from './catalog_db.ts';
import { CatalogRepository, catalogDbPath } from './catalog_repository.ts';
import { debugPrint } from '../diagnostics/index.ts';
import { iptvSessionView } from '../providers/index.ts';

/**
 * In the built-in fetch a handle comes only with a rows outcome. Whoever receives this object owns
 * the handle and must release it on every path.
 */
export interface CatalogFeedDownload {
  /** The body of a 200 answer, kept in the host; the apply task reads it by id. */
  readonly bodyHandle?: BodyHandle;
  /** The body as text (an injected fetch); used when there is no handle. */
  readonly body?: string;
  readonly outcome: CatalogFeedOutcome;
}

/**
 * A null since or watermark leaves that parameter out of the request.
 */
export type CatalogFeedFetch = (
  providerId: string,
  kind: CatalogKind,
  options: { since: number | null; watermark: number | null },
) => Promise<CatalogFeedDownload>;

/**
 * An unserved result carries zero counts. Served with zero counts also occurs, for an unchanged
 * list or an apply that altered nothing.
 */
export interface CatalogFeedSyncResult {
  readonly generatedAt?: Date;
  readonly served: boolean;
  readonly note: string;
  readonly written: number;
  readonly deleted: number;
}

const CONNECT_TIMEOUT_MS = 15_000;
const RECEIVE_TIMEOUT_MS = 90_000;
/** Small answers (refusals) are read on the page; everything else stays a handle. */
const ERROR_BODY_MAX_BYTES = 64 * 1024;
/**
 * 21,600 s × 1000 = 21,600,000 ms, or six hours, added to the clock's now().
 */
const NO_FEED_MEMO_MS = 21_600 * 1000;

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * Gives the note a short category such as the HttpError kind instead of the full message text.
 */
function failureTypeName(error: unknown): string {
  if (error instanceof HttpError) return `HttpError(${error.kind})`;
  if (error instanceof Error) return error.name;
  return typeof error;
}

/**
 * A failed release is swallowed so that it cannot replace the answer or error already being
 * returned. An undefined handle is a no-op.
 */
async function releaseQuietly(handle: BodyHandle | undefined): Promise<void> {
  if (handle) await handle.release().catch(() => undefined);
}

/**
 * GET "/catalog/<id>/feed" on the account service. Never throws for an answer or a failed
 * connection: both become a fallback outcome.
 */
export async function downloadCatalogFeedForProvider(
  providerId: string,
  kind: CatalogKind,
  since: number | null,
  watermark: number | null,
): Promise<CatalogFeedDownload> {
  // No session yet is a session without an account-service address.
  const iptv = iptvSessionView();
  const base = iptv?.baseUrl ?? '';
  if (base === '') return { outcome: { kind: 'fallback', reason: 'direct — no account service configured', notFound: false, full: false } };
  // An undefined reply counts as no token, the same as false.
  if (!(await iptv?._accountTokenHeld())) {
    return { outcome: { kind: 'fallback', reason: 'direct — not signed in', notFound: false, full: false } };
  }
  const query = new URLSearchParams({ kind, feed: '3' });
  // The comparison is with null rather than truthiness, so a stored generation of 0 is still sent.
  if (since !== null) query.set('since', String(since));
  if (watermark !== null) query.set('watermark', String(watermark));
  // Trailing slashes are stripped first, so a base ending in "//" still gives exactly one slash
  // before "catalog".
  const url = `${base.replace(/\/+$/u, '')}/catalog/${providerIdPathSegment(providerId)}/feed?${query.toString()}`;
  let response;
  try {
    // The body stays in the host as a handle because a list can be large. Redirects are not
    // followed, and any status other than 200 goes to the refusal branch below.
    response = await bridge().http.request({
      url,
      headers: { Accept: 'text/plain' },
      followRedirects: false,
      accountToken: 'current',
      connectTimeoutMs: CONNECT_TIMEOUT_MS,
      receiveTimeoutMs: RECEIVE_TIMEOUT_MS,
      responseType: 'handle',
    });
  } catch (error) {
    return { outcome: { kind: 'fallback', reason: `direct — ${failureTypeName(error)}`, notFound: false, full: false } };
  }
  const headers: Record<string, string> = {};
  // Names are lowercased so that lookups do not depend on the server's casing. If two names differ
  // only in case, the later one wins.
  for (const [name, value] of Object.entries(response.headers)) headers[name.toLowerCase()] = value;
  const status = response.status || 0;
  const handle = response.handle;
  if (status === 200) {
    const outcome = catalogFeedOutcomeFor(200, headers);
    // An outcome without rows is returned without its handle, so the body has to be released here;
    // the caller could no longer reach it.
    if (outcome.kind !== 'rows' || handle === undefined) {
      await releaseQuietly(handle);
      return { outcome };
    }
    // Ownership of the handle passes to the caller here.
    return { bodyHandle: handle, outcome };
  }
  let text = '';
  try {
    // Asks for at most 65,536 bytes: a 200,000-byte page is cut there, a 300-byte one is read
    // whole. If reading fails, the text stays empty and the status and headers decide alone.
    if (handle) text = await handle.decodeToPage(Math.min(handle.byteLength, ERROR_BODY_MAX_BYTES));
  } catch {
    text = '';
  } finally {
    await releaseQuietly(handle);
  }
  // A 5xx answer carries no usable headers; its body may still explain the refusal.
  return { outcome: catalogFeedOutcomeFor(status, status >= 500 ? {} : headers, text) };
}

function isLogLine(message: unknown): message is { log: string } {
  return typeof message === 'object' && message !== null && typeof (message as { log?: unknown }).log === 'string';
}

export interface CatalogFeedSyncDeps {
  /** Read at each use: the repository the feed's rows are written behind. */
  readonly repository: () => CatalogRepository;
}

/**
 * trySync is the entry point. It holds no list state itself: generation and watermark live in the
 * catalog database, and only the remembered "no feed" answers are kept in memory, so they are lost
 * with the instance.
 */
export class CatalogFeedSync {

  constructor(private readonly deps: CatalogFeedSyncDeps) {}

  // Replaceable collaborators.
  catalogPath: () => Promise<string> = () => catalogDbPath(this.deps.repository());
  fetch: CatalogFeedFetch = (providerId, kind, { since, watermark }) =>
    downloadCatalogFeedForProvider(providerId, kind, since, watermark);
  clock: Clock | null = null;
  /**
   * Both the apply and the clearing of stored state go through this one queue, so the two cannot
   * interleave.
   */
  serializeWrite: <T>(operation: () => Promise<T>) => Promise<T> = (operation) =>
    this.deps.repository().serializeWrite(operation, { heavy: true });
  notifyExternalWrite: (kind: CatalogKind) => Promise<void> = (kind) => this.deps.repository().notifyExternalWrite(kind);

  /**
   * Maps "providerId|kind" to the clock time in ms until which the server is not asked. Expired
   * entries are removed on the next trySync for that key, not by a timer.
   */
  readonly noFeedUntil = new Map<string, number>();

  private get c(): Clock {
    return this.clock ?? systemClock();
  }

  _memoKey(providerId: string, kind: CatalogKind): string {
    return `${providerId}|${kind}`;
  }

  _pid8(providerId: string): string {
    return providerId.slice(0, 8);
  }

  /**
   * Runs in a fixed order: memo, local path, stored state, download, apply, count check, notify.
   * Failures of the path lookup, the download and the apply become unserved results, so the caller
   * can go on to the provider.
   */
  async trySync(kind: CatalogKind, providerId: string): Promise<CatalogFeedSyncResult> {
    const notServed = (note: string): CatalogFeedSyncResult => ({ served: false, note, written: 0, deleted: 0 });
    if (isDeviceMintedProviderId(providerId)) return notServed('direct — provider not on the server yet');

    const memoKey = this._memoKey(providerId, kind);
    const until = this.noFeedUntil.get(memoKey);
    if (until !== undefined) {
      // The comparison is strict. A memo set at 1,000 runs until 21,601,000, and a call at exactly
      // that time removes it and asks again.
      if (until > this.c.now()) return notServed('direct — server has no catalog feed (remembered)');
      this.noFeedUntil.delete(memoKey);
    }

    let dbPath: string;
    try {
      // Resolved before the download, since without a database there is nowhere to put the rows.
      dbPath = await this.catalogPath();
    } catch (error) {
      return notServed(`direct — no local catalog (${errorText(error)})`);
    }

    let state: CatalogFeedState = { generation: null, watermark: null };
    try {
      state = await readCatalogFeedState(dbPath, providerId, kind);
    } catch {
      // Unreadable state only costs a full answer.
    }

    // The monotonic clock measures the duration, so a change of wall time cannot distort it. The
    // memo uses now() instead.
    const fetchStart = this.c.monotonic();
    let download: CatalogFeedDownload;
    try {
      download = await this.fetch(providerId, kind, { since: state.generation, watermark: state.watermark });
    } catch (error) {
      return notServed(`direct — ${errorText(error)}`);
    }
    const fetchMs = Math.round(this.c.monotonic() - fetchStart);
    const { outcome } = download;

    // Only a notFound answer is remembered; other fallbacks are asked again next time. An entry
    // can exist at the delete below only if it was set while this call was waiting.
    if (outcome.notFound) this.noFeedUntil.set(memoKey, this.c.now() + NO_FEED_MEMO_MS);
    else if (outcome.kind !== 'fallback') this.noFeedUntil.delete(memoKey);

    if (outcome.kind === 'fallback') {
      await releaseQuietly(download.bodyHandle);
      // The rows are now expected from the provider, so a kept generation would no longer describe
      // them and a later delta could build on the wrong base.
      await this._forget(dbPath, providerId, kind);
      return notServed(outcome.reason);
    }
    // Stored state stays as it is, and neither the write queue nor the change notification is
    // used.
    if (outcome.kind === 'notModified') {
      await releaseQuietly(download.bodyHandle);
      return {
        served: true,
        note: outcome.reason,
        written: 0,
        deleted: 0,
        ...(outcome.generatedAt !== undefined && { generatedAt: outcome.generatedAt }),
      };
    }

    const pid8 = this._pid8(providerId);
    const prefix = `[Catalog] feed ${kind} ${pid8}: `;
    const generation = outcome.generation ?? 0;
    let result: CatalogFeedApplyResult;
    try {
      // The download has finished before the queue is entered, so other writers do not wait for
      // the network. The handle is released only after the worker settles, because the worker
      // reads the body by its id.
      result = await this.serializeWrite(() =>
        this._applyOnWorker({
          dbPath,
          generation,
          full: outcome.full,
          kind,
          providerId,
          watermark: outcome.watermark ?? null,
          ...(download.bodyHandle ? { handleId: download.bodyHandle.id } : { body: download.body ?? '' }),
        }),
      );
    } catch (error) {
      // How far the apply got is unknown here, so the stored generation is dropped. This runs
      // after the queued operation has settled, not inside it.
      await this._forget(dbPath, providerId, kind);
      debugPrint(`${prefix}apply failed — ${errorText(error)}`);
      return notServed('direct — apply failed');
    } finally {
      await releaseQuietly(download.bodyHandle);
    }

    if (result.skipped) {
      await this._forget(dbPath, providerId, kind);
      debugPrint(`${prefix}skipped — ${result.note}`);
      return notServed(`direct — ${result.note}`);
    }

    // For a text body this counts UTF-16 units, so the logged size differs from real bytes when
    // the text is not plain ASCII.
    const bytes = download.bodyHandle ? download.bodyHandle.byteLength : (download.body ?? '').length;
    debugPrint(
      `${prefix}gen=${generation} ${outcome.full ? 'full' : 'delta'} rows=${result.parsedItems} removed=${result.parsedRemovals}` +
        ` written=${result.written} deleted=${result.deleted} fetch=${fetchMs}ms parse=${result.parseMs}ms` +
        ` apply=${result.totalMs - result.parseMs}ms bytes=${bytes}`,
    );
    await this._verifyCount(dbPath, providerId, kind, outcome, result);

    // An apply that changed nothing wakes no readers. A failed notification is only logged, since
    // the rows are already written.
    if (result.written > 0 || result.deleted > 0) {
      try {
        await this.notifyExternalWrite(kind);
      } catch (error) {
        debugPrint(`${prefix}change notify failed — ${errorText(error)}`);
      }
    }
    return {
      served: true,
      note: outcome.reason,
      written: result.written,
      deleted: result.deleted,
      ...(outcome.generatedAt !== undefined && { generatedAt: outcome.generatedAt }),
    };
  }

  private async _verifyCount(
    dbPath: string,
    providerId: string,
    kind: CatalogKind,
    outcome: CatalogFeedOutcome,
    result: CatalogFeedApplyResult,
  ): Promise<void> {
    try {
      // Without a server count there is nothing to compare. With 998 local rows against 1,000 on
      // the server the state is cleared, yet this sync still counts as served.
      if (outcome.serverRows === undefined || outcome.serverRows === result.rowCount) return;
      debugPrint(
        `[Catalog] feed ${kind} ${this._pid8(providerId)}: count drift local=${result.rowCount} server=${outcome.serverRows} — next pull is full`,
      );
      await this._forget(dbPath, providerId, kind);
    } catch {
      // The check is advisory.
    }
  }

  /**
   * A failed task rejects through done and reaches the catch in trySync. The listener is removed
   * either way, and messages other than log lines are ignored.
   */
  private async _applyOnWorker(message: CatalogFeedTaskMessage): Promise<CatalogFeedApplyResult> {
    const task: WorkerTask = bridge().workers.start(CATALOG_FEED_TASK, message);
    const stop = task.messages.listen((m) => {
      if (isLogLine(m)) debugPrint(m.log);
    });
    try {
      return (await task.done) as CatalogFeedApplyResult;
    } finally {
      stop();
    }
  }

  /** Clears the stored generation so the next request is a full one. Never throws. */
  async _forget(dbPath: string, providerId: string, kind: CatalogKind): Promise<void> {
    try {
      // The clearing waits its turn in the queue and then retries while the database is locked.
      // The clock is passed on only when one was injected; otherwise the retry helper uses its own
      // default.
      await this.serializeWrite(() =>
        retryOnDbLocked(() => clearCatalogFeedState(dbPath, providerId, kind), 'catalog feed state', {
          ...(this.clock !== null && { clock: this.clock }),
        }),
      );
    } catch {
      // Worst case the next request is a delta the server answers in full anyway.
    }
  }
}
