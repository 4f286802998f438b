// Keeps the share libraries in the catalogue: every 12 hours and on request, each share is
// walked through the host, its files become movie and show rows written under the share's id
// (by a worker task that maps and stores them, the walk never passing through the page), the media index
// is pushed and the rows are enriched. A periodic scan never starts while a player is active.
// A folder that fails, or a walk cut short, never deletes what was stored for it.

import { bridge } from '../../../../bridge/index.ts';
import type { CatalogKind } from '../../../models/catalog_models.ts';
import { clock, type TimerHandle } from '../../../../base/clock.ts';
import { ValueNotifier } from '../../../../base/observable.ts';
import { Seam } from '../../../../base/seam.ts';
import { debugPrint, DiagnosticsLog } from '../../diagnostics/index.ts';
import { SIDE_FILE_EXTENSIONS, SmbCatalogMapper, VIDEO_EXTENSIONS, type Row } from './smb_catalog_mapper.ts';
import { SmbLibrarySourceStore, STORAGE_CHANNEL, type SmbLibrarySource } from './smb_library_source.ts';
import { SmbMetadataEnricher, smbEnrichmentSummaryLines, smbTvdbSeam } from './smb_metadata_enricher.ts';
import type { WorkerTask } from '../../../../bridge/types.ts';
import type { SmbScanWorkRequest, SmbScanWorkResult } from './smb_scan_work.ts';

export const SMB_SCAN_TASK = 'smb_scan';
/**
 * 43,200,000 ms is 12 × 3,600,000, so twelve hours. start() logs the period as fixed text, so a
 * change here must be made there too.
 */
export const SCAN_PERIOD_MS = 43_200_000;
/**
 * Counted from the moment the wait for the catalogue settles, not from start().
 */
export const FIRST_SCAN_DELAY_MS = 2000;
/**
 * Five minutes, the starting value of deferDelayMs, which can be changed on each service instance.
 */
export const DEFER_DELAY_MS = 300_000;

export type SmbLibrarySyncState = 'idle' | 'syncing' | 'deferred' | 'completed' | 'error';

/**
 * Outcome of walking one share. A non-null error means no folder could be walked, and the other
 * fields are then empty. When only some folders failed, error stays null and failedRoots names
 * them, so the caller can go on with the rest.
 */
export interface SmbScanResult {
  walks: Array<{ file: string; prefix: string }>;
  count: number;
  truncated: boolean;
  error: string | null;
  failedRoots: string[];
}

/**
 * A walk can fail in three ways: by throwing, by resolving to null, or by a reply with a text in
 * its error field. scan() treats all three as a failed root.
 */
export type WalkOperation = (args: Record<string, unknown>) => Promise<Record<string, unknown> | null>;

/**
 * Accepts whatever was thrown, Error or not, and redacts it, because the result ends up in log
 * lines and in the text of further errors.
 */
function errorText(error: unknown): string {
  return DiagnosticsLog.redact(error instanceof Error ? error.message : String(error));
}

/** Walks a share's folders through the host; the entries stay in the host's files. */
export class SmbLibraryScanner {
  /**
   * The limit of 600,000 ms is ten minutes, and it applies to each root separately because scan()
   * invokes the walk once per root.
   */
  constructor(readonly walk: WalkOperation = (args) => bridge().channels.method(STORAGE_CHANNEL).invoke<Record<string, unknown>>('walkTarget', args, { timeoutMs: 600_000 })) {}

  /**
   * Walks the roots one after another and adds their replies together. A failing root is noted and
   * skipped, so one bad folder doesn't cost the share the others.
   */
  async scan(source: SmbLibrarySource): Promise<SmbScanResult> {
    const roots = source.walkRoots;
    const multi = roots.length > 1;
    const walks: Array<{ file: string; prefix: string }> = [];
    const failed: string[] = [];
    let lastError: string | null = null;
    let truncated = false;
    let count = 0;
    for (const root of roots) {
      let reply: Record<string, unknown> | null;
      try {
        reply = await this.walk({ ...source.channelFields(root), maxDepth: 4, extensions: [...VIDEO_EXTENSIONS, ...SIDE_FILE_EXTENSIONS] });
      } catch (error) {
        failed.push(root);
        lastError = errorText(error);
        continue;
      }
      if (reply === null) {
        failed.push(root);
        lastError = 'no response';
        continue;
      }
      if (typeof reply['error'] === 'string') {
        failed.push(root);
        lastError = reply['error'];
        continue;
      }
      // With several roots each walk carries its folder as prefix, without the outer slashes:
      // "/Movies/" becomes "Movies". A single root gets an empty prefix. A reply without an
      // entries file adds no walk, yet does not count as a failure.
      if (typeof reply['entriesFile'] === 'string') walks.push({ file: reply['entriesFile'], prefix: multi ? root.replace(/^\/+|\/+$/g, '') : '' });
      if (typeof reply['count'] === 'number') count += reply['count'];
      // One cut-short root marks the whole share as truncated, and later complete roots don't
      // reset it.
      if (reply['truncated'] === true) truncated = true;
    }
    // Only the last root's error text survives when all fail. An empty root list also lands here,
    // since 0 equals 0, and reports "walk failed".
    if (failed.length === roots.length) return { walks: [], count: 0, truncated: false, error: lastError ?? 'walk failed', failedRoots: [] };
    return { walks, count, truncated, error: null, failedRoots: failed };
  }
}

/** The media index push of the account sync; the index is read from the stored rows of the source. */
export type SmbIndexPush = (sourceId: string, warning: string | null) => Promise<void>;

/** Filled by the account sync (through the composition root); until then no index is pushed. */
export const smbIndexSeam = new Seam<{ push: SmbIndexPush | null }>('SmbIndexLinks', { push: null });

/**
 * Everything the service reaches outside itself goes through these functions, so the sync order
 * can be run with replacements for the host, the worker and the catalogue.
 */
export interface SmbSyncCollaborators {
  loadSources: () => Promise<SmbLibrarySource[]>;
  scanner: SmbLibraryScanner;
  /** Maps the walks and stores the rows (the smb_scan task, run as a catalogue ingest). */
  scanWork: (request: SmbScanWorkRequest) => Promise<SmbScanWorkResult>;
  candidates: (sourceId: string, force: boolean) => Promise<{ movies: Row[]; shows: Row[] }>;
  ingestCategories: (kind: CatalogKind, rows: Row[], providerId: string) => Promise<void>;
  pushIndex: SmbIndexPush;
  isPlaying: () => boolean;
  awaitCatalogReady: () => Promise<void>;
  /**
   * Resolves to the changed fields by row id, with movies and shows in one map; enrichAndApply
   * separates them again.
   */
  enrich: (source: SmbLibrarySource, movieRows: Row[], seriesRows: Row[], force: boolean) => Promise<Map<string, Row>>;
  applyOverlay: (kind: CatalogKind, overlay: Map<string, Row>, providerId: string) => Promise<void>;
  stamp: (sourceId: string) => Promise<void>;
  catalogPath: () => Promise<string>;
}

/**
 * Waits for the task's result, whereas startScanTask hands back the running task itself.
 */
async function runTask(message: unknown): Promise<unknown> {
  return bridge().workers.start(SMB_SCAN_TASK, message).done;
}

/** Starts a scan's task: it maps the walks and stores the rows in the catalogue itself. */
export function startScanTask(request: SmbScanWorkRequest, catalogPath: string): WorkerTask {
  return bridge().workers.start(SMB_SCAN_TASK, { ...request, catalogPath });
}

/** The default collaborators; the catalogue and stamps are the library start-up's. */
export function defaultCollaborators(links: {
  scanWork: SmbSyncCollaborators['scanWork'];
  ingestCategories: SmbSyncCollaborators['ingestCategories'];
  applyOverlay: SmbSyncCollaborators['applyOverlay'];
  isPlaying: () => boolean;
  awaitCatalogReady: () => Promise<void>;
  stamp: (sourceId: string) => Promise<void>;
  catalogPath: () => Promise<string>;
  enricher: () => Pick<SmbMetadataEnricher, 'enrich'>;
}): SmbSyncCollaborators {
  return {
    loadSources: () => SmbLibrarySourceStore.load(),
    scanner: new SmbLibraryScanner(),
    // Both the catalogue path and the network flag are read at call time, so a TheTVDB service
    // installed after start-up is taken into account.
    candidates: async (sourceId, force) =>
      (await runTask({ op: 'candidates', sourceId, catalogPath: await links.catalogPath(), force, network: smbTvdbSeam.current.service !== null })) as { movies: Row[]; shows: Row[] },
    // Looks the push up on each call instead of once, so one that is filled in later is used from
    // then on. While it is null the call resolves without doing anything.
    pushIndex: async (sourceId, warning) => {
      const push = smbIndexSeam.current.push;
      if (push) await push(sourceId, warning);
    },
    enrich: (source, movieRows, seriesRows, force) => links.enricher().enrich(source, { force, movieRows, seriesRows }),
    ...links,
  };
}

function quoted(name: string): string {
  return `"${name}"`;
}

/**
 * Runs one sync at a time: syncAll, refreshNow and refreshMetadata share the running flag, and a
 * call that finds it set returns at once without being queued. Progress is shown through the three
 * notifiers, not through thrown errors, as a failing share is caught and turned into state.
 */
export class SmbLibrarySyncService {
  readonly state = new ValueNotifier<SmbLibrarySyncState>('idle');
  readonly lastWarning = new ValueNotifier<string | null>(null);
  readonly lastSummary = new ValueNotifier<string | null>(null);
  deferDelayMs = DEFER_DELAY_MS;
  private timer: TimerHandle | null = null;
  private firstScan: TimerHandle | null = null;
  private deferred: TimerHandle | null = null;
  /**
   * Set in the same synchronous stretch as its check, before the first await, so two calls can't
   * both get past it. The finally blocks clear it, also on early return.
   */
  private running = false;
  /**
   * Raised by start() and stop(). Code resuming after an await compares its own copy, and a
   * difference means that it has been superseded.
   */
  private generation = 0;

  constructor(readonly c: SmbSyncCollaborators) {}

  get isRunning(): boolean {
    return this.running;
  }

  /**
   * Arms the periodic timer if there is at least one share, and plans an early first scan. Calling
   * it again restarts both, since it begins with stop().
   */
  async start(): Promise<void> {
    this.stop();
    const generation = ++this.generation;
    const sources = await this.c.loadSources();
    // Another start() or a stop() may have run while the shares were loading; going on would arm a
    // timer nobody expects.
    if (generation !== this.generation) return;
    if (sources.length === 0) {
      debugPrint('[SMB Sync] No library shares — timer not armed');
      return;
    }
    if (this.timer) return;
    debugPrint('[SMB Sync] Starting periodic library scan every 12:00:00.000000');
    this.timer = clock().setInterval(() => void this.syncAll(), SCAN_PERIOD_MS);
    // Not awaited, so start() resolves without waiting for the catalogue. A rejected wait is
    // swallowed, and the first scan is still planned.
    void this.c
      .awaitCatalogReady()
      .catch(() => undefined)
      .then(() => {
        // stop() can't cancel a first scan that has not been planned yet, so this check keeps a
        // late catalogue from planning one.
        if (generation !== this.generation || !this.timer) return;
        this.firstScan = clock().setTimeout(() => {
          if (this.timer) void this.syncAll();
        }, FIRST_SCAN_DELAY_MS);
      });
  }

  /**
   * Raising the generation also voids a start() that is still waiting for its shares or the
   * catalogue. It is harmless when nothing is armed.
   */
  stop(): void {
    this.generation++;
    this.timer?.cancel();
    this.timer = null;
    this.firstScan?.cancel();
    this.firstScan = null;
  }

  get armed(): boolean {
    return this.timer !== null;
  }

  /**
   * Scans the shares in sequence. The player is checked once, before the pass begins, and not
   * again between shares.
   */
  async syncAll(): Promise<void> {
    if (this.running) return;
    if (this.c.isPlaying()) {
      debugPrint('[SMB Sync] Player active — deferring scan');
      this.state.value = 'deferred';
      // Replaces a pending retry, so repeated calls during playback leave one timer rather than
      // several.
      this.deferred?.cancel();
      this.deferred = clock().setTimeout(() => {
        this.deferred = null;
        if (!this.running && !this.c.isPlaying()) void this.syncAll();
      }, this.deferDelayMs);
      return;
    }
    this.running = true;
    try {
      const sources = await this.c.loadSources();
      // Without shares the state keeps its former value, and the finally block still releases the
      // flag.
      if (sources.length === 0) return;
      this.state.value = 'syncing';
      // Cleared once per pass, not per share. A later share without a warning leaves an earlier
      // one's text standing.
      this.lastWarning.value = null;
      let failed = 0;
      for (const source of sources) {
        // Caught per share, so an unreachable one doesn't keep the next from being scanned.
        try {
          await this.syncSource(source);
        } catch (error) {
          failed++;
          debugPrint(`[SMB Sync] Share ${quoted(source.name)} scan failed: ${errorText(error)}`);
        }
      }
      // With three shares and one or two failures the pass still counts as completed; it takes all
      // three for 'error'.
      this.state.value = failed === sources.length ? 'error' : 'completed';
    } finally {
      this.running = false;
    }
  }

  /**
   * Scans one share on request, without looking at the player. An unknown id changes neither state
   * nor warning.
   */
  async refreshNow(sourceId: string): Promise<void> {
    if (this.running) return;
    this.running = true;
    try {
      const source = (await this.c.loadSources()).find((s) => s.id === sourceId);
      if (!source) {
        debugPrint(`[SMB Sync] refreshNow(${sourceId}): unknown share id — ignoring`);
        return;
      }
      this.state.value = 'syncing';
      this.lastWarning.value = null;
      try {
        await this.syncSource(source);
        this.state.value = 'completed';
        // Reached only if the walk and the storing succeeded. Failed index pushes and enrichment
        // are caught inside syncSource and don't prevent the stamp.
        await this.c.stamp(source.id);
      } catch (error) {
        debugPrint(`[SMB Sync] refreshNow(${source.name}) failed: ${errorText(error)}`);
        this.state.value = 'error';
      }
    } finally {
      this.running = false;
    }
  }

  /**
   * Enriches the stored rows again without walking the share. Force is passed both when picking
   * candidates and when enriching, so rows already marked as handled get another try. Here a
   * failed enrichment does set 'error', unlike in syncSource.
   */
  async refreshMetadata(sourceId: string): Promise<void> {
    if (this.running) return;
    this.running = true;
    try {
      const source = (await this.c.loadSources()).find((s) => s.id === sourceId);
      if (!source) {
        debugPrint(`[SMB Sync] refreshMetadata(${sourceId}): unknown share id`);
        return;
      }
      this.state.value = 'syncing';
      try {
        const rows = await this.c.candidates(source.id, true);
        await this.enrichAndApply(source, rows.movies, rows.shows, true);
        this.state.value = 'completed';
      } catch (error) {
        debugPrint(`[SMB Sync] refreshMetadata(${source.name}) failed: ${errorText(error)}`);
        this.state.value = 'error';
      }
    } finally {
      this.running = false;
    }
  }

  /**
   * Walks, stores, pushes the index, then enriches. Errors up to the storing reach the caller; the
   * later steps only log theirs, because the rows are already in the catalogue by then.
   */
  private async syncSource(source: SmbLibrarySource): Promise<void> {
    const scan = await this.c.scanner.scan(source);
    // Leaves before the scan task starts, so a share that can't be walked keeps its stored rows
    // untouched.
    if (scan.error !== null) throw new Error(`walk failed: ${scan.error}`);
    const warnings: string[] = [];
    if (scan.truncated) warnings.push('has more files than one scan returns — library is incomplete (narrow the share root)');
    if (scan.failedRoots.length > 0) warnings.push(`folder(s) ${scan.failedRoots.join(', ')} failed to scan — the rest of the share ingested normally`);
    let warningText: string | null = null;
    if (warnings.length > 0) {
      warningText = `Share ${quoted(source.name)} ${warnings.join('; ')}`;
      debugPrint(`[SMB Sync] WARNING: ${warningText}`);
      this.lastWarning.value = warningText;
    }
    // keepUnder and keepAll tell the task what the walk did not see. Without them, files in a
    // failed folder or beyond the cut would look deleted.
    const work = await this.c.scanWork({
      sourceId: source.id,
      walks: scan.walks,
      catalogPath: await this.c.catalogPath(),
      keepUnder: scan.failedRoots,
      keepAll: scan.truncated,
      network: smbTvdbSeam.current.service !== null,
    });
    if (work.priorReadFailed !== null) debugPrint(`[SMB Sync] prior-enrichment read failed: ${DiagnosticsLog.redact(work.priorReadFailed)}`);
    // The scan task writes each stored kind's category with its rows.
    if (work.categoriesStored !== true) {
      if (work.movieCount > 0) await this.c.ingestCategories('vod', [SmbCatalogMapper.moviesCategoryRow(source.id)], source.id);
      if (work.showCount > 0) await this.c.ingestCategories('series', [SmbCatalogMapper.showsCategoryRow(source.id)], source.id);
    }
    let emptyWarning: string | null = null;
    // Skipped when a warning already exists, since a failed folder or cut-short walk may itself
    // explain the empty result. For share "media" with sub-paths "Movies" and "TV" the text names
    // "media/Movies, media/TV".
    if (work.movieCount === 0 && work.showCount === 0 && warningText === null) {
      const where = source.subPaths.length === 0 ? source.share : source.subPaths.map((p) => `${source.share}/${p}`).join(', ');
      emptyWarning = `Connected to ${quoted(source.name)}, but no media found in ${where} — check the folder names and that they hold video files`;
      debugPrint(`[SMB Sync] WARNING: ${emptyWarning}`);
      this.lastWarning.value = emptyWarning;
    }
    debugPrint(`[SMB Sync] ${quoted(source.name)} scan complete (${work.movieCount} movies, ${work.showCount} shows)`);
    // One movie and two shows read "1 movie · 2 shows"; zero takes the plural.
    this.lastSummary.value = `${work.movieCount} movie${work.movieCount === 1 ? '' : 's'} · ${work.showCount} show${work.showCount === 1 ? '' : 's'}`;
    try {
      // At most one of the two warnings is set. Pushing before enrichment makes the new rows
      // available without waiting for lookups.
      await this.c.pushIndex(source.id, emptyWarning ?? warningText);
    } catch (error) {
      debugPrint(`[SMB Sync] media-index push failed for ${quoted(source.name)}: ${errorText(error)}`);
    }
    try {
      await this.enrichAndApply(source, work.candidates.movies, work.candidates.shows, false);
    } catch (error) {
      debugPrint(`[SMB Sync] enrichment failed for ${quoted(source.name)}: ${errorText(error)}`);
    }
  }

  /**
   * Shared by the scan and refreshMetadata. It writes the found fields to the catalogue first and
   * then pushes the index, which is read from those stored rows.
   */
  private async enrichAndApply(source: SmbLibrarySource, movieRows: Row[], showRows: Row[], force: boolean): Promise<void> {
    const overlay = await this.c.enrich(source, movieRows, showRows, force);
    // Nothing changed, so neither a write nor a second push is needed.
    if (overlay.size === 0) {
      for (const line of smbEnrichmentSummaryLines(source.name, 0, 0, movieRows, showRows)) debugPrint(line);
      return;
    }
    const movieIds = new Set(movieRows.map((r) => String(r['stream_id'])));
    const movies = new Map<string, Row>();
    const shows = new Map<string, Row>();
    // An id not among the movie rows is taken for a show: with movie row "m1", an overlay of "m1"
    // and "s1" splits into one of each.
    for (const [id, fields] of overlay) (movieIds.has(id) ? movies : shows).set(id, fields);
    if (movies.size > 0) await this.c.applyOverlay('vod', movies, source.id);
    if (shows.size > 0) await this.c.applyOverlay('series', shows, source.id);
    // Builds merged copies for the summary only, with overlay fields winning, so artwork just
    // found isn't counted as missing.
    const merge = (rows: Row[], idKey: string, o: Map<string, Row>) => rows.map((r) => (o.has(String(r[idKey])) ? { ...r, ...o.get(String(r[idKey])) } : r));
    for (const line of smbEnrichmentSummaryLines(source.name, movies.size, shows.size, merge(movieRows, 'stream_id', movies), merge(showRows, 'series_id', shows))) debugPrint(line);
    try {
      await this.c.pushIndex(source.id, null);
    } catch (error) {
      debugPrint(`[SMB Sync] post-enrichment index push failed for ${quoted(source.name)}: ${errorText(error)}`);
    }
  }
}
