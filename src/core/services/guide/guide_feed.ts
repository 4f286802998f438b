// The account service's guide feed on the device side: the feed line format, the planning of a
// pull (window, delta, scope, channels gained since the last feed), the feed position kept per
// provider, and the feed-write worker's work (a saved feed body into the staging tables).

import type { Database, DatabaseFactory } from '../../../bridge/types.ts';
import { clock } from '../../../base/clock.ts';
import { parseDecimalInt } from '../../../base/integers.ts';
import { DiagnosticsLog } from '../diagnostics/index.ts';
import {
  carryEpgHistoryIntoStaging,
  createEpgStagingTable,
  EPG_WRITER_PRAGMAS,
  epgSyncWindow,
  openEpgDbFfi,
  StagingBatchWriter,
  writeEpgHistoryKeepDays,
} from './epg_db.ts';
import { EpgProgramData, epgProgramId } from './epg_program_data.ts';
import { inflatedBytes } from './host_streams.ts';
import type { EpgSyncProgress, EpgSyncResult } from './xmltv_parse_write.ts';

/**
 * Times are Unix seconds. guideFeedRequestFor sets watermark and tail together or leaves both out,
 * and a request with neither asks for the whole window.
 */
export interface GuideFeedRequest {
  from: number;
  to: number;
  watermark?: number;
  tail?: number;
}

/**
 * Tests for presence rather than truth, so a watermark of 0 still makes a delta.
 */
export function isDeltaRequest(r: GuideFeedRequest): boolean {
  return r.watermark !== undefined;
}

/**
 * From planGuidePull, channels is filled only beside a delta request, with 1 to 500 ids.
 */
export interface GuidePullPlan {
  request: GuideFeedRequest;
  channels: string[];
}

/**
 * The position a feed reached. Units differ: `to` goes back out as the tail of a request in
 * seconds, while lastFull is stored in milliseconds.
 */
export class GuideFeedState {
  constructor(
    readonly generation: number,
    readonly watermark: number,
    readonly to: number,
    readonly lastFull: Date,
  ) {}

  /**
   * All or nothing: one missing or unreadable value gives null, and guideFeedRequestFor then plans
   * a full pull instead of a delta from half a position.
   */
  static fromMeta(map: ReadonlyMap<string, string>): GuideFeedState | null {
    const [gen, wm, to, full] = ['gen', 'wm', 'to', 'full'].map((k) => {
      const v = map.get(k);
      return v === undefined ? null : parseDecimalInt(v.trim());
    });
    if (gen == null || wm == null || to == null || full == null) return null;
    return new GuideFeedState(gen, wm, to, new Date(full));
  }

  toMeta(): Map<string, string> {
    return new Map([
      ['gen', String(this.generation)],
      ['wm', String(this.watermark)],
      ['to', String(this.to)],
      ['full', String(this.lastFull.getTime())],
    ]);
  }

  /**
   * Dates are compared by their time, since === on two Date objects compares identity.
   */
  equals(other: GuideFeedState): boolean {
    return this.generation === other.generation && this.watermark === other.watermark && this.to === other.to && this.lastFull.getTime() === other.lastFull.getTime();
  }
}

/**
 * Horizon is in seconds. With nowMs 1,700,000,000,000 and a horizon of 86,400, the window runs
 * from 1,699,978,400 (6 hours back) to 1,700,086,400.
 */
export function guideFeedRequestFor(state: GuideFeedState | null, nowMs: number, horizon: number): GuideFeedRequest {
  const n = Math.floor(nowMs / 1000);
  const base = { from: n - 21_600, to: n + horizon };
  return state ? { ...base, watermark: state.watermark, tail: state.to } : base;
}

/**
 * A delta carries up to 500 gained channels by name. From 501 on, watermark and tail are dropped,
 * so the whole window is pulled and no list is needed. Without a state the request is already
 * full, and channels stays empty.
 */
export function planGuidePull(added: readonly string[], horizon: number, nowMs: number, state: GuideFeedState | null): GuidePullPlan {
  const request = guideFeedRequestFor(state, nowMs, horizon);
  if (isDeltaRequest(request) && added.length >= 1 && added.length <= 500) return { request, channels: [...added] };
  if (added.length > 500) return { request: { from: request.from, to: request.to }, channels: [] };
  return { request, channels: [] };
}

export async function lineupGuideChannels(
  all: () => Promise<readonly string[] | null>,
  preferred: () => Promise<readonly string[] | null>,
): Promise<Set<string>> {
  // Only null falls through to the next source: an empty preferred list is an answer, and all() is
  // then not called.
  const ids = (await preferred()) ?? (await all()) ?? [];
  return new Set(ids.filter((id) => id !== ''));
}

const byText = (a: string, b: string): number => (a < b ? -1 : a > b ? 1 : 0);

export function addedGuideChannels(lineup: Iterable<string>, known: ReadonlySet<string>): string[] {
  return [...lineup].filter((id) => !known.has(id)).sort(byText);
}

/**
 * An empty known set means there is nothing to compare with. Without this check the whole lineup
 * would count as gained.
 */
export function addedSinceLastFeed(lineup: Iterable<string>, known: ReadonlySet<string>): string[] {
  return known.size === 0 ? [] : addedGuideChannels(lineup, known);
}

/**
 * Null means no scoping. A scope must hold at most 20,000 ids and, when the lineup size is known,
 * less than 90% of it: of 1,000 channels, 899 are scoped and 900 are not. An empty visible list
 * gives an empty scope, not null.
 */
export function scopedFeedChannels(visible: readonly string[] | null, lineupSize: number): string[] | null {
  if (visible === null) return null;
  const ids = [...new Set(visible.filter((id) => id !== ''))].sort(byText);
  return ids.length <= 20_000 && (lineupSize < 1 || ids.length < 0.9 * lineupSize) ? ids : null;
}

/**
 * The served count does not tell which channels came. If 2 of 3 added ones were served, all 3 are
 * left out, so they still count as added when this set is next used as the known one.
 */
export function coveredAfterPull(lineup: ReadonlySet<string>, added: readonly string[], served: number | null): Set<string> {
  if (added.length === 0 || (served !== null && served >= added.length)) return new Set(lineup);
  const out = new Set(lineup);
  for (const id of added) out.delete(id);
  return out;
}

export function guideDescriptionKey(epgId: string, start: number): string {
  return `${epgId}|${start}`;
}

export function epgScopedFeedLine(providerId: string, count: number): string {
  return `[EPG Sync] feed ${providerId}: scoped to ${count} channels (POST)`;
}

function strictInt(text: string): number | null {
  return parseDecimalInt(text);
}

/**
 * Needs five tab-separated fields: id, start, stop, title, category; a sixth is the description
 * and further ones are ignored. Null stands for blank and malformed lines alike, so the caller
 * tells them apart. The id is taken untrimmed, unlike the texts.
 */
export function parseGuideFeedLine(line: string, providerId: string): EpgProgramData | null {
  if (line === '') return null;
  const f = line.split('\t');
  if (f.length < 5) return null;
  const epgId = f[0];
  const start = strictInt(f[1]);
  const stop = strictInt(f[2]);
  if (epgId === '' || start === null || stop === null || start <= 0 || start >= stop) return null;
  const title = f[3].trim();
  const category = f[4].trim();
  const description = f.length >= 6 ? f[5].trim() : '';
  return new EpgProgramData({
    id: epgProgramId(providerId, epgId, start),
    providerId,
    channelEpgId: epgId,
    title: title === '' ? 'No title' : title,
    description: description === '' ? null : description,
    startTime: start,
    endTime: stop,
    category: category === '' ? null : category,
  });
}

// ---------------------------------------------------------------------------------------------
// The feed-write worker

export interface EpgFeedRequest {
  feedPath?: string;
  handleId?: string;
  dbPath: string;
  providerId: string;
  createStaging: boolean;
  historyScope?: string[] | null;
  /**
   * Null or absent keeps every channel; an empty list keeps none.
   */
  channelScope?: string[] | null;
  historyDaysByEpgId: Map<string, number>;
  sqliteTempDir?: string | null;
  maxInflatedBytes?: number;
}

export interface FeedWriteDeps {
  factory: DatabaseFactory;
  source: AsyncIterable<Uint8Array>;
  post: (message: EpgSyncProgress) => void;
  log: (line: string) => void;
}

/** Lines of a byte stream (gzip recognised by its first bytes), split at LF, CR LF or CR. */
async function* feedLines(source: AsyncIterable<Uint8Array>, maxInflated: number): AsyncGenerator<string> {
  // Streaming decode holds back a character cut by a chunk edge. Being fatal, invalid UTF-8 throws
  // and fails the run.
  const decoder = new TextDecoder('utf-8', { fatal: true });
  let rest = '';
  // Set when a chunk ends in CR: an LF opening the next chunk belongs to the same break and would
  // otherwise yield an extra empty line.
  let pendingCr = false;
  for await (const chunk of inflatedBytes(source, maxInflated)) {
    let text = rest + decoder.decode(chunk, { stream: true });
    if (pendingCr && text.startsWith('\n')) text = text.slice(1);
    pendingCr = false;
    const parts = text.split(/\r\n|\r|\n/u);
    rest = parts.pop()!;
    if (text.endsWith('\r')) pendingCr = true;
    for (const p of parts) yield p;
  }
  rest += decoder.decode();
  if (rest !== '') yield rest;
}

export async function runEpgFeedWrite(request: EpgFeedRequest, deps: FeedWriteDeps): Promise<EpgSyncResult> {
  const c = clock();
  const now = Math.floor(c.now() / 1000);
  const window = epgSyncWindow(now);
  const cutoffs = new Map<string, number>();
  // Days are cut to whole numbers and held within 1 to 7: 10 becomes 7 (604,800 s) and 0.5 becomes
  // 1. Zero or less sets no cutoff, leaving the channel on the general window.
  for (const [id, days] of request.historyDaysByEpgId) if (days > 0) cutoffs.set(id, now - Math.min(7, Math.max(1, Math.trunc(days))) * 86_400);
  const scope = request.channelScope ? new Set(request.channelScope) : null;
  const started = c.monotonic();
  let programs = 0;
  let writeMs = 0;
  let bad = 0;
  // Reads programs and writeMs when called, so both must be up to date first.
  const result = (ok: boolean, error?: string): EpgSyncResult => ({
    type: 'result',
    ok,
    programs,
    ...(error !== undefined && { error }),
    writeMs: Math.round(writeMs),
    elapsedMs: Math.round(c.monotonic() - started),
    resolvedFallback: new Map(),
    universalAliasesByProvider: new Map(),
    universalFallbackByProvider: new Map(),
    universalReport: new Map(),
  });
  let db: Database | null = null;
  let writer: StagingBatchWriter | null = null;
  try {
    db = await openEpgDbFfi(request.dbPath, {
      factory: deps.factory,
      extraPragmas: EPG_WRITER_PRAGMAS,
      ownThread: true,
      lockedRetries: 30,
      lockedDelayMs: 100,
      log: deps.log,
    });
    const conn = db;
    // Comes before the history carry and the batches.
    if (request.createStaging) await createEpgStagingTable(conn);
    if (request.historyScope && request.historyScope.length > 0) {
      const t0 = c.monotonic();
      const carried = await carryEpgHistoryIntoStaging(conn, now, request.historyScope);
      deps.log(`[epg] history carried at start: ${carried} rows in ${Math.round(c.monotonic() - t0)}ms`);
    }
    await writeEpgHistoryKeepDays(conn, request.providerId, request.historyDaysByEpgId);
    const rows = new StagingBatchWriter(conn, (written) => {
      programs = written;
      deps.post({ type: 'progress', programs, finalizing: false });
    });
    writer = rows;
    for await (const line of feedLines(deps.source, request.maxInflatedBytes ?? 2 * 1024 * 1024 * 1024)) {
      const row = parseGuideFeedLine(line, request.providerId);
      if (!row) {
        if (line !== '') bad++;
        continue;
      }
      if (scope && !scope.has(row.channelEpgId)) continue;
      // Keeps a programme that touches the window, edges included. With now at 1,700,000,000 and 2
      // days of history, one ending at 1,699,827,200 stays.
      if (row.endTime < (cutoffs.get(row.channelEpgId) ?? window.from) || row.startTime > window.to) continue;
      rows.add(row);
      // Awaited, so no further line is read until the batch is flushed.
      if (rows.due) await rows.flush();
    }
    // The loop flushes only when due, so the last rows still wait here.
    await rows.flush(true);
    writeMs = rows.writeMs;
    writer = null;
    deps.log(
      `[epg] feed staged ${request.providerId}: ${programs} rows, ${bad} bad lines, write ${Math.round(writeMs)}ms of ${Math.round(c.monotonic() - started)}ms`,
    );
    return result(true);
  } catch (error) {
    // Drained before the counts are read and before finally closes the connection.
    await writer?.drain();
    if (writer) {
      programs = writer.written;
      writeMs = writer.writeMs;
    }
    return result(false, DiagnosticsLog.redact(error instanceof Error ? error.message : String(error)));
  } finally {
    // A failing close is swallowed, since throwing here would replace the result being returned.
    await db?.close().catch(() => undefined);
  }
}
