// The Status tab's state and runs: the rows and their live texts, "Sync all playlists" with its
// time limit and the device refresh after it, one playlist's sync, the library scans and the
// guide refreshes. Runs on the page's event loop; every change checks that the tab is shown.

import type { MultiProviderWarmup, CatalogIngestDriver } from '../../../core/services/catalog/index.ts';
import { debugPrint, DiagnosticsLog } from '../../../core/services/diagnostics/index.ts';
import { type OvernightChannel, OvernightSyncState, type OvernightLastRun } from '../../../core/services/overnight/index.ts';
import { type PlaylistCacheService, ProviderForceSync } from '../../../core/services/providers/index.ts';
import { clock as systemClock, type Clock } from '../../../base/clock.ts';
import { ValueNotifier, type Listenable } from '../../../base/observable.ts';
import {
  describeProviderSyncError,
  rowIsMediaServer,
  syncErrorText,
  type GuideSyncStatusView,
  type ProviderStatusRow,
  type ProviderSyncStatus,
} from '../domain/provider_status.ts';
import { guideAccessOver, type GuideAccess } from './guide_access.ts';
import { loadProviderStatus, type ProviderStatusLoad, type ProviderStatusServices } from './provider_status_loader.ts';

export const SYNC_NOT_FINISHED = "Sync didn't finish — try again";

/**
 * One snapshot of the tab. Changes replace the whole object, and the maps and sets are copied
 * before being altered, so a snapshot that a subscriber kept stays as it was. phase holds entries
 * only around a run, while phaseError outlives it and is dropped by the next phase set without an
 * error.
 */
export interface StatusTabState {
  readonly rows: readonly ProviderStatusRow[];
  readonly epgStatus: GuideSyncStatusView | null;
  readonly phase: ReadonlyMap<string, ProviderSyncStatus>;
  readonly phaseError: ReadonlyMap<string, string>;
  readonly deviceLine: string | null;
  readonly overnightLastRun: OvernightLastRun | null;
  readonly overnightPermission: string;
  readonly syncingPlaylists: boolean;
  readonly syncingLibraries: boolean;
  readonly rowBusy: ReadonlySet<string>;
}

/**
 * Everything the controller reaches outside itself, the clock and the snack included, so a run can
 * be driven with substitutes. liveStatusTabDeps fills it from the real services.
 */
export interface StatusTabDeps {
  load(): Promise<ProviderStatusLoad>;
  readOvernight(): Promise<{ lastRun: OvernightLastRun | null; permission: string }>;
  forceSync(id: string, isSmb: boolean, isMediaServer: boolean): Promise<void>;
  nonIptvFailed(isSmb: boolean): boolean;
  waitForGuideSync(onWait: () => void): Promise<void>;
  activeProviderId(): string;
  refreshLocalCatalogIfActive(id: string): Promise<void>;
  warmup(onProgress: (text: string) => void): Promise<unknown>;
  refreshIngest(kind: 'live' | 'vod' | 'series', id: string): Promise<void>;
  guide(): GuideAccess;
  /** Notifies when the stored accounts or the catalogue change. */
  readonly changes: readonly Listenable<unknown>[];
  snack(text: string, durationMs: number): void;
  clock(): Clock;
}

/** The program's services the Status tab runs on. */
export interface StatusTabServices extends ProviderStatusServices {
  readonly overnightChannel: OvernightChannel;
  readonly multiProviderWarmup: MultiProviderWarmup;
  readonly playlistCacheService: PlaylistCacheService;
  readonly catalogIngestDriver: CatalogIngestDriver;
}

export function liveStatusTabDeps(services: StatusTabServices, snack: (text: string, durationMs: number) => void): StatusTabDeps {
  return {
    load: () => loadProviderStatus(services),
    // The two reads run in turn and are handed over together; if either fails, the caller keeps
    // both of its earlier values.
    readOvernight: async () => {
      const lastRun = await OvernightSyncState.read({ channel: services.overnightChannel });
      const permission = await services.overnightChannel.permissionState();
      return { lastRun, permission };
    },
    forceSync: (id, isSmb, isMediaServer) => ProviderForceSync.run(isSmb, isMediaServer, id),
    nonIptvFailed: (isSmb) => ProviderForceSync.nonIptvFailed(isSmb),
    waitForGuideSync: (onWait) => services.multiProviderWarmup.waitForGuideSync(onWait),
    // Read at each call, so a run that started before the active playlist changed uses the id in
    // force when it gets to the device refresh.
    activeProviderId: () => services.playlistCacheService.activeProviderId,
    refreshLocalCatalogIfActive: (id) => ProviderForceSync.refreshLocalCatalogIfActive(id, services.playlistCacheService),
    warmup: (onProgress) => services.multiProviderWarmup.run({ force: true, onProgress }),
    refreshIngest: (kind, id) => services.catalogIngestDriver.refresh(kind, id),
    guide: () => guideAccessOver(services),
    changes: [services.providerStorageService.changeCounter, services.catalogRepository.changes],
    snack,
    clock: () => systemClock(),
  };
}

/**
 * A class of its own so that syncAllPlaylists can tell its limit running out from a failure of the
 * work. The message gives rounded seconds: 900000 ms reads "900 s".
 */
class TimeLimitError extends Error {
  constructor(ms: number) {
    super(`Provider sync timed out after ${Math.round(ms / 1000)} s`);
    this.name = 'TimeLimitError';
  }
}

/**
 * Settles with the work or rejects after ms, whichever comes first. The work isn't cancelled: it
 * carries on after the limit, and its late result or error is ignored because the promise is
 * already settled.
 */
function within<T>(c: Clock, ms: number, work: Promise<T>): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = c.setTimeout(() => reject(new TimeLimitError(ms)), ms);
    work.then(
      (v) => {
        timer.cancel();
        resolve(v);
      },
      (e: unknown) => {
        timer.cancel();
        // Turns a thrown non-Error into one, so callers can count on a message: a rejection with
        // 'x' arrives as Error('x').
        reject(e instanceof Error ? e : new Error(String(e)));
      },
    );
  });
}

function redacted(error: unknown): string {
  return DiagnosticsLog.redact(error instanceof Error ? `${error.name}: ${error.message}` : String(error));
}

/** The account service is not set up on this device: its side of a sync does not apply. */
function accountServiceAbsent(error: unknown): boolean {
  // Matches on the name, so the class itself needn't be imported; renaming that error would turn
  // an absent service into a failed sync.
  return error instanceof Error && error.name === 'AccountNotAvailableError';
}

const INITIAL: StatusTabState = {
  rows: [],
  epgStatus: null,
  phase: new Map(),
  phaseError: new Map(),
  deviceLine: null,
  overnightLastRun: null,
  overnightPermission: 'not_needed',
  syncingPlaylists: false,
  syncingLibraries: false,
  rowBusy: new Set(),
};

/**
 * Owns the tab's state. Writes go through update(), which does nothing unless the controller is
 * between start() and dispose(), so a run that outlasts the page finishes without touching the
 * state.
 */
export class StatusTabController {
  readonly state = new ValueNotifier<StatusTabState>(INITIAL);
  private shown = false;
  private readonly stops: Array<() => void> = [];

  constructor(private readonly deps: StatusTabDeps) {}

  private update(change: Partial<StatusTabState>): void {
    if (!this.shown) return;
    this.state.value = { ...this.state.value, ...change };
  }

  /**
   * Sets a row's phase and its error together. Leaving out the error deletes the earlier one, so a
   * caller that wants the old text to stay visible during a new run has to pass it in again.
   */
  private setPhase(id: string, phase: ProviderSyncStatus, error?: string): void {
    if (!this.shown) return;
    const phases = new Map(this.state.value.phase).set(id, phase);
    const errors = new Map(this.state.value.phaseError);
    if (error !== undefined) errors.set(id, error);
    else errors.delete(id);
    this.update({ phase: phases, phaseError: errors });
  }

  /**
   * Leaves phaseError alone: after a run the row returns to its resting text with the last error
   * still beside it.
   */
  private removePhases(ids: readonly string[]): void {
    const phases = new Map(this.state.value.phase);
    for (const id of ids) phases.delete(id);
    this.update({ phase: phases });
  }

  private setBusy(id: string, busy: boolean): void {
    const set = new Set(this.state.value.rowBusy);
    if (busy) set.add(id);
    else set.delete(id);
    this.update({ rowBusy: set });
  }

  start(): void {
    if (this.shown) return;
    // Set before the subscriptions and the first reload, since update() drops changes while this
    // is false.
    this.shown = true;
    const guide = this.deps.guide();
    if (guide) {
      this.stops.push(
        guide.listenStatus((status) => {
          this.update({ epgStatus: status });
          // The end of a pass, good or bad, is when the stored guide facts are read again;
          // statuses in between only change the live text.
          if (status.state === 'completed' || status.state === 'error') void this.reload();
        }),
      );
    }
    for (const source of this.deps.changes) this.stops.push(source.subscribe(() => void this.reload()));
    void this.reload();
  }

  dispose(): void {
    this.shown = false;
    // splice(0) empties the list while handing over its contents, so a second dispose() has
    // nothing left to stop and a later start() begins with a fresh list.
    for (const stop of this.stops.splice(0)) stop();
  }

  /**
   * Doesn't reject: a failed load is logged and the previous rows stay. The overnight facts are
   * read afterwards without being awaited, so callers wait for the rows only.
   */
  async reload(): Promise<void> {
    try {
      const load = await this.deps.load();
      this.update({ rows: load.rows });
    } catch (error) {
      debugPrint(`[Status] load failed: ${redacted(error)}`);
    }
    void this.reloadOvernight();
  }

  async reloadOvernight(): Promise<void> {
    try {
      const { lastRun, permission } = await this.deps.readOvernight();
      this.update({ overnightLastRun: lastRun, overnightPermission: permission });
    } catch (error) {
      debugPrint(`[Status] overnight state failed: ${redacted(error)}`);
    }
  }

  get playlistRows(): ProviderStatusRow[] {
    return this.state.value.rows.filter((r) => r.kind === 'playlist');
  }

  get libraryRows(): ProviderStatusRow[] {
    return this.state.value.rows.filter((r) => r.kind === 'library');
  }

  /** The server's side of one provider's sync; absent when the account service is not set up. */
  private async serverSync(id: string): Promise<void> {
    try {
      await this.deps.forceSync(id, false, false);
    } catch (error) {
      // Swallowing this one error makes the step count as done, and the device refresh after it
      // still runs.
      if (!accountServiceAbsent(error)) throw error;
    }
  }

  /**
   * The guide sync is waited out first, then the active playlist is refreshed, then the warmup
   * runs and reports its own progress texts. The caller puts one time limit around all three.
   */
  private async deviceRefresh(onProgress: (text: string) => void): Promise<void> {
    await this.deps.waitForGuideSync(() => onProgress('Waiting for guide sync…'));
    onProgress('Connected playlist · refreshing');
    await this.deps.refreshLocalCatalogIfActive(this.deps.activeProviderId());
    await this.deps.warmup(onProgress);
  }

  private async deviceRefreshOne(id: string, onProgress: (text: string) => void): Promise<void> {
    await this.deps.waitForGuideSync(() => onProgress('Waiting for guide sync…'));
    onProgress('Refreshing playlist…');
    // The active playlist goes through the playlist cache service; any other has its three lists
    // ingested in turn, and a failure in one skips those after it.
    if (id === this.deps.activeProviderId()) {
      await this.deps.refreshLocalCatalogIfActive(id);
      return;
    }
    for (const kind of ['live', 'vod', 'series'] as const) await this.deps.refreshIngest(kind, id);
  }

  /**
   * Syncs each playlist on the server in turn, then refreshes this device once, then reloads the
   * rows. Does nothing if a run is in its server part or there are no playlists. timeoutMs applies
   * to each server sync and again to the device refresh, not to the run as a whole: with three
   * playlists and 900000 ms the upper bound is four times 15 minutes.
   */
  async syncAllPlaylists(timeoutMs: number): Promise<void> {
    if (this.state.value.syncingPlaylists) return;
    // Ids are taken once, so a reload during the run changes neither what is synced nor which
    // phases are removed at the end.
    const targets = this.playlistRows.map((r) => r.id);
    if (targets.length === 0) return;
    const c = this.deps.clock();
    let finished = true;
    try {
      this.update({ syncingPlaylists: true, deviceLine: 'Waiting…' });
      // Passes the old error back in, because setPhase would otherwise delete it before the new
      // result is known.
      for (const id of targets) this.setPhase(id, 'syncing', this.state.value.phaseError.get(id));
      for (const id of targets) {
        try {
          // Caught inside the loop, so a failure or timeout marks this row and the next playlist
          // still gets its turn.
          await within(c, timeoutMs, this.serverSync(id));
          this.setPhase(id, 'success');
        } catch (error) {
          this.setPhase(id, 'error', describeProviderSyncError(syncErrorText(error)));
        }
      }
      // The flag covers the server part only; progress of the device refresh is shown through
      // deviceLine.
      this.update({ syncingPlaylists: false });
      try {
        await within(c, timeoutMs, this.deviceRefresh((text) => this.update({ deviceLine: text })));
        this.update({ deviceLine: null });
      } catch (error) {
        // Running out of time clears the line and ends in a snack, while any other failure stays
        // readable on the line and counts as a finished run.
        if (error instanceof TimeLimitError) {
          finished = false;
          debugPrint(`[Providers] sync all failed: ${redacted(error)}`);
        } else this.update({ deviceLine: `failed: ${DiagnosticsLog.redact(error instanceof Error ? error.message : String(error))}` });
      }
      await this.reload();
    } catch (error) {
      finished = false;
      debugPrint(`[Providers] sync all failed: ${redacted(error)}`);
    } finally {
      // Repeated here for the case where an exception skipped the earlier reset; otherwise the
      // guard at the top would refuse later runs.
      this.update({ syncingPlaylists: false });
      if (!finished) this.update({ deviceLine: null });
      this.removePhases(targets);
      // snack doesn't pass through update(), so it needs its own check that the tab is still
      // shown.
      if (!finished && this.shown) this.deps.snack(SYNC_NOT_FINISHED, 4000);
    }
  }

  /**
   * Server sync and device refresh share one try: a server failure skips the device part, and a
   * device failure turns the row's 'success' into 'error'. No time limit applies here. The error
   * is written both to the row and to the device line.
   */
  async syncOnePlaylist(row: ProviderStatusRow): Promise<void> {
    if (this.state.value.syncingPlaylists || this.state.value.rowBusy.has(row.id)) return;
    this.setBusy(row.id, true);
    this.setPhase(row.id, 'syncing', this.state.value.phaseError.get(row.id));
    try {
      await this.serverSync(row.id);
      this.setPhase(row.id, 'success');
      await this.deviceRefreshOne(row.id, (text) => this.update({ deviceLine: text }));
      this.update({ deviceLine: null });
    } catch (error) {
      const description = describeProviderSyncError(syncErrorText(error));
      this.setPhase(row.id, 'error', description);
      this.update({ deviceLine: `failed: ${description}` });
    }
    // The rows are reloaded before the busy mark and the phase go, so the row changes straight to
    // its new resting text instead of briefly showing the old one.
    await this.reload();
    this.setBusy(row.id, false);
    this.removePhases([row.id]);
  }

  /**
   * Catches its own failures, so a loop over several shares continues. An SMB scan can resolve
   * although its scanner ended in error, hence the second question to nonIptvFailed; it is asked
   * right after this row's scan, before another one starts.
   */
  private async scan(row: ProviderStatusRow): Promise<void> {
    const isSmb = row.type === 'smb';
    let failed = false;
    try {
      await this.deps.forceSync(row.id, isSmb, false);
      failed = isSmb && this.deps.nonIptvFailed(true);
    } catch {
      failed = true;
    }
    this.setPhase(row.id, failed ? 'error' : 'success');
  }

  async syncAllLibraries(): Promise<void> {
    if (this.state.value.syncingLibraries) return;
    // Media servers are left out, as they are in syncOneLibrary: with an SMB share and a Jellyfin
    // row, only the share is scanned.
    const targets = this.libraryRows.filter((r) => !rowIsMediaServer(r));
    if (targets.length === 0) return;
    this.update({ syncingLibraries: true });
    // Unlike the playlist runs, no old error is passed in, so each row's earlier error disappears
    // as its scan is announced.
    for (const row of targets) this.setPhase(row.id, 'syncing');
    for (const row of targets) await this.scan(row);
    this.update({ syncingLibraries: false });
    await this.reload();
    this.removePhases(targets.map((r) => r.id));
  }

  async syncOneLibrary(row: ProviderStatusRow): Promise<void> {
    // Refused while all libraries are being scanned or this row is already busy, so that one share
    // isn't scanned twice at once from here.
    if (rowIsMediaServer(row) || this.state.value.syncingLibraries || this.state.value.rowBusy.has(row.id)) return;
    this.setBusy(row.id, true);
    this.setPhase(row.id, 'syncing');
    await this.scan(row);
    await this.reload();
    this.setBusy(row.id, false);
    this.removePhases([row.id]);
  }

  refreshGuide(): void {
    // null asks for every provider's guide, a list for just the ids in it. Nothing is awaited:
    // progress comes back through the status listener set up in start().
    this.deps.guide()?.forceSync(null);
  }

  refreshOneGuide(row: ProviderStatusRow): void {
    this.deps.guide()?.forceSync([row.id]);
  }
}
