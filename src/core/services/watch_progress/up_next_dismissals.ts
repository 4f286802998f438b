// Shows and movies the user removed from continue watching, by dismissal key with the time of
// the removal: they stay hidden until they are watched again after it. Device-wide, at most 200
// keys, one JSON object under "up_next_dismissals_v1".

import { bridge } from '../../../bridge/index.ts';
import { debugPrint, DiagnosticsLog } from '../diagnostics/index.ts';
import { clock } from '../../../base/clock.ts';
import { upNextShowKeyOfTitle } from '../trackers/index.ts';

export const UP_NEXT_DISMISSALS_KEY = 'up_next_dismissals_v1';
export const MAX_DISMISSALS = 200;

function describe(error: unknown): string {
  return DiagnosticsLog.redact(error instanceof Error ? error.message : String(error));
}

export class UpNextDismissals {

  private readonly map = new Map<string, number>();
  private loaded = false;
  private loading: Promise<void> | null = null;
  /** The last read of the store failed: a save first takes in what it can still read there. */
  private readFailed = false;

  /** Reads the store once per process. A caller that must not lose stored keys awaits it. */
  load(): Promise<void> {
    if (this.loaded) return this.loading ?? Promise.resolve();
    this.loaded = true;
    this.loading = this.read();
    return this.loading;
  }

  private async read(): Promise<void> {
    try {
      const text = await bridge().asyncPrefs.getString(UP_NEXT_DISMISSALS_KEY);
      if (text === undefined || text === '') return;
      const decoded: unknown = JSON.parse(text);
      if (decoded === null || typeof decoded !== 'object' || Array.isArray(decoded)) return;
      for (const [name, value] of Object.entries(decoded as Record<string, unknown>)) {
        if (value === null) continue;
        if (typeof value !== 'number' || !Number.isFinite(value)) throw new TypeError(`dismissal "${name}" is not a time`);
        // a dismissal made while the store was still being read is newer than the stored one
        if (!this.map.has(name)) this.map.set(name, Math.trunc(value));
      }
    } catch (error) {
      this.readFailed = true;
      debugPrint(`[up-next] dismissal load failed: ${describe(error)}`);
    }
  }

  /** Adds the stored keys this map lacks, skipping values that are not times; false when unreadable. */
  private async takeInStored(): Promise<boolean> {
    let text: string | undefined;
    try {
      text = await bridge().asyncPrefs.getString(UP_NEXT_DISMISSALS_KEY);
    } catch {
      return false;
    }
    let decoded: unknown = null;
    try {
      decoded = text === undefined || text === '' ? null : JSON.parse(text);
    } catch {
      decoded = null;
    }
    if (decoded !== null && typeof decoded === 'object' && !Array.isArray(decoded)) {
      for (const [name, value] of Object.entries(decoded as Record<string, unknown>)) {
        if (typeof value === 'number' && Number.isFinite(value) && !this.map.has(name)) this.map.set(name, Math.trunc(value));
      }
    }
    this.readFailed = false;
    return true;
  }

  /** A read-only copy of the dismissals, key to milliseconds since the epoch (UTC). */
  get all(): ReadonlyMap<string, number> {
    return new Map(this.map);
  }

  dismiss(title: string | null | undefined): Promise<void> {
    return this.dismissKey(upNextShowKeyOfTitle(title));
  }

  /**
   * Dismisses under a key. The stored map is read first, so a dismissal never writes over the
   * keys stored before it, whichever caller forgot to load.
   */
  async dismissKey(key: string | null | undefined): Promise<void> {
    if (key === null || key === undefined) return;
    await this.load();
    if (this.readFailed && !(await this.takeInStored())) {
      // the store cannot be read: keep the dismissal in memory rather than write over it
      this.map.delete(key);
      this.map.set(key, clock().now());
      return;
    }
    this.map.delete(key);
    this.map.set(key, clock().now());
    if (this.map.size > MAX_DISMISSALS) {
      const oldest = [...this.map].sort((a, b) => a[1] - b[1]);
      for (const [k] of oldest.slice(0, this.map.size - MAX_DISMISSALS)) this.map.delete(k);
    }
    try {
      await bridge().asyncPrefs.setString(UP_NEXT_DISMISSALS_KEY, JSON.stringify(Object.fromEntries(this.map)));
    } catch (error) {
      debugPrint(`[up-next] dismissal save failed: ${describe(error)}`);
    }
  }
}
