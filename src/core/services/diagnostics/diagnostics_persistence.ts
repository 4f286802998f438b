// Keeps the diagnostics log on disk while the program runs, so a crash, a kill or a frozen page
// leaves its last lines behind, and at the next start decides whether the previous run ended
// unexpectedly: then its lines wait in "previous.log" with a "pending.json" for the upload. The
// files are the host's ("diagnostics" in the support folder); the host writes "tail.log" from
// the lines the page sends it, and leaves "java_crash.log" and "activity_destroyed.json" there.
// The process is the host: a page reload in one host is a restart in the same process.

import type { Clock, TimerHandle } from '../../../base/clock.ts';
import type { FileSystem, MethodChannel } from '../../../bridge/types.ts';
import { debugPrint, DiagnosticsLog, type DiagnosticsLine } from './diagnostics_log.ts';
import { isErrorLine } from './error_hooks.ts';

export const RUN_FILE = 'run.json';
export const TAIL_FILE = 'tail.log';
export const PREVIOUS_FILE = 'previous.log';
export const PENDING_FILE = 'pending.json';
export const JAVA_CRASH_FILE = 'java_crash.log';
export const DESTROYED_FILE = 'activity_destroyed.json';

const FLUSH_DELAY_MS = 3000;
const MIN_REPORTED_LINES = 20;
const SYNC_GAP_MS = 1000;
const UPTIME_TIMEOUT_MS = 2000;
const CRASH_TEXT_MAX = 32_768;
const CRASH_LINES_MAX = 400;

export type ReopenLabel = 'after a Java crash' | 'after an uncaught error';

/** The host's half: its process facts and the tail file it writes from the lines sent. */
export interface DiagnosticsHost {
  /** This process's id and uptime (ms); none each where the host cannot tell. */
  processFacts(timeoutMs: number): Promise<{ pid: number | null; uptimeMs: number | null } | null>;
  /** Hands over lines not sent before (`fresh`: the first of this run); `now`: written on arrival. */
  writeTail(lines: readonly string[], options: { fresh: boolean; now: boolean }): Promise<boolean>;
  /** The page is going away on purpose (a socket that closes without this is a crashed page). */
  pageLeaving?(): void;
}

export interface RunRecord {
  startedAt: string;
  appVersion: string;
  build: string;
  pid?: number;
  endedCleanly?: boolean;
}

export class PendingDiagnostics {
  constructor(
    readonly startedAt: string,
    readonly appVersion: string,
    readonly build: string,
    readonly lineCount: number,
    readonly attempts: number,
    readonly pid: number | null,
    readonly reopenLabel: string | null,
  ) {}

  get note(): string {
    const build = this.build !== '' ? `+${this.build}` : '';
    return `auto: previous run ended unexpectedly (${this.startedAt}, v${this.appVersion}${build})`;
  }

  withAttempts(attempts: number): PendingDiagnostics {
    return new PendingDiagnostics(this.startedAt, this.appVersion, this.build, this.lineCount, attempts, this.pid, this.reopenLabel);
  }

  toJson(): Record<string, unknown> {
    const out: Record<string, unknown> = {
      startedAt: this.startedAt,
      appVersion: this.appVersion,
      build: this.build,
      lineCount: this.lineCount,
      attempts: this.attempts,
    };
    if (this.pid !== null) out.pid = this.pid;
    if (this.reopenLabel !== null) out.reopenLabel = this.reopenLabel;
    return out;
  }

  static fromJson(value: unknown): PendingDiagnostics | null {
    if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
    const r = value as Record<string, unknown>;
    const text = (v: unknown, d: string): string => (typeof v === 'string' ? v : d);
    const int = (v: unknown): number | null => (typeof v === 'number' && Number.isFinite(v) ? Math.trunc(v) : null);
    return new PendingDiagnostics(
      text(r.startedAt, 'unknown'),
      text(r.appVersion, 'unknown'),
      text(r.build, ''),
      int(r.lineCount) ?? 0,
      int(r.attempts) ?? 0,
      int(r.pid),
      typeof r.reopenLabel === 'string' ? r.reopenLabel : null,
    );
  }
}

/** ISO-8601 in UTC with milliseconds ("…T12:00:00.000Z"). */
export function isoUtc(ms: number): string {
  return new Date(ms).toISOString();
}

function countNonBlank(text: string): number {
  let n = 0;
  for (const line of text.split('\n')) if (line.trim() !== '') n++;
  return n;
}

/** The host's crash report as log lines: its last 32 768 characters, redacted, at most 400. */
export function crashReportLines(text: string): string[] {
  const tail = text.length > CRASH_TEXT_MAX ? text.slice(text.length - CRASH_TEXT_MAX) : text;
  const out: string[] = [];
  for (const raw of tail.split('\n')) {
    if (raw.trim() === '') continue;
    out.push(`[JavaCrash] ${DiagnosticsLog.redact(raw.trimEnd())}`);
    if (out.length === CRASH_LINES_MAX) break;
  }
  return out;
}

export interface DiagnosticsPersistenceDeps {
  readonly log: DiagnosticsLog;
  readonly files: FileSystem;
  readonly host: DiagnosticsHost;
  readonly clock: Clock;
  /** The "diagnostics" folder, absolute (asked once, at start). */
  readonly folder: () => Promise<string>;
}

export type LifecycleState = 'resumed' | 'inactive' | 'hidden' | 'paused' | 'detached';

export class DiagnosticsPersistence {
  private started = false;
  private timer: TimerHandle | null = null;
  private running: Promise<void> | null = null;
  private again = false;
  private writes = 0;
  private announced = false;
  private announcing = false;
  private lastSyncAt: number | null = null;
  private runWrites: Promise<void> = Promise.resolve();
  private sentUpTo: DiagnosticsLine | null = null;
  private sentAny = false;

  private _previous: Record<string, unknown> | null = null;
  private _sameProcess = false;
  private _reopenLabel: ReopenLabel | null = null;
  private _startedAt = 0;
  private record: RunRecord | null = null;

  constructor(private readonly deps: DiagnosticsPersistenceDeps) {}

  private dir = '';

  private path(name: string): string {
    return `${this.dir}/${name}`;
  }

  get isStarted(): boolean {
    return this.started;
  }
  /** The previous run's "pid", when its record named one. */
  get previousPid(): number | null {
    const pid = this._previous?.pid;
    return typeof pid === 'number' && Number.isFinite(pid) ? Math.trunc(pid) : null;
  }
  /** The previous run's "startedAt" as stored. */
  get previousStartedAt(): string | null {
    const s = this._previous?.startedAt;
    return typeof s === 'string' ? s : null;
  }
  get startedAtMs(): number {
    return this._startedAt;
  }
  get sameProcess(): boolean {
    return this._sameProcess;
  }
  get reopenLabel(): ReopenLabel | null {
    return this._reopenLabel;
  }
  /** How many writes of the tail completed (the asynchronous and the immediate ones). */
  get writeCount(): number {
    return this.writes;
  }

  async start(appVersion: string, build: string): Promise<PendingDiagnostics | null> {
    return this.startWith(Promise.resolve({ appVersion, build }));
  }

  /**
   * The start, with the version still on its way. The page's start waits for it, so the host is
   * asked what does not depend on an earlier answer together: each round trip counts, and one
   * to a host whose page is still busy evaluating its chunks can take several milliseconds.
   */
  async startWith(version: Promise<{ appVersion: string; build: string }>): Promise<PendingDiagnostics | null> {
    const { files } = this.deps;
    // Settled before anything is written: a start whose version cannot be had changes nothing.
    const versionKnown = version.then(
      (v) => ({ ok: true as const, v }),
      (error: unknown) => ({ ok: false as const, error }),
    );
    this.dir = await this.deps.folder();
    await files.mkdirs(this.dir);

    // 2. the previous run's record, 3. the destroyed marker, 4. the host's crash report,
    // 6. the previous run's lines, 7. the process facts: read together
    const readRecord = async (): Promise<Record<string, unknown> | null> => {
      try {
        const parsed: unknown = JSON.parse(await files.readText(this.path(RUN_FILE)));
        return typeof parsed === 'object' && parsed !== null && !Array.isArray(parsed) ? (parsed as Record<string, unknown>) : null;
      } catch {
        return null;
      }
    };
    const readDestroyed = async (): Promise<{ pid: number | null } | null> => {
      if (!(await this.quietExists(DESTROYED_FILE))) return null;
      try {
        const parsed: unknown = JSON.parse(await files.readText(this.path(DESTROYED_FILE)));
        const pid = (parsed as { pid?: unknown } | null)?.pid;
        return { pid: typeof pid === 'number' && Number.isFinite(pid) ? Math.trunc(pid) : null };
      } catch {
        return { pid: null };
      }
    };
    const readCrash = async (): Promise<string[] | null> => {
      if (!(await this.quietExists(JAVA_CRASH_FILE))) return null;
      try {
        return crashReportLines(await files.readText(this.path(JAVA_CRASH_FILE)));
      } catch {
        return [];
      }
    };
    const [previous, destroyed, crash, tailRead, facts, known] = await Promise.all([
      readRecord(),
      readDestroyed(),
      readCrash(),
      this.readTail(),
      this.deps.host.processFacts(UPTIME_TIMEOUT_MS).catch(() => null),
      versionKnown,
    ]);
    if (!known.ok) throw known.error;
    this._previous = previous;
    const previousPid = this.previousPid;
    const destroyedPid = destroyed?.pid ?? null;
    const crashLines = crash ?? [];
    await Promise.all([destroyed ? this.quietDelete(DESTROYED_FILE) : null, crash ? this.quietDelete(JAVA_CRASH_FILE) : null]);

    // 5. its lines go after the previous run's own
    let tail = tailRead;
    if (crashLines.length > 0) {
      try {
        const block = `${crashLines.join('\n')}\n`;
        if (await files.exists(this.path(TAIL_FILE))) {
          const existing = await files.readText(this.path(TAIL_FILE));
          await files.appendText(this.path(TAIL_FILE), existing !== '' && !existing.endsWith('\n') ? `\n${block}` : block);
        } else {
          await files.writeText(this.path(TAIL_FILE), block);
        }
      } catch {
        // the report is still announced below
      }
      tail = await this.readTail();
    }
    const tailText = tail.text;
    const lineCount = tailText === null ? 0 : countNonBlank(tailText);

    // 8. the same process, and an uncaught error in it
    const pid = facts?.pid ?? null;
    this._sameProcess = previous !== null && this.livedInThisProcess(previousPid, pid, facts?.uptimeMs ?? null);
    const uncaught = this._sameProcess && tailText !== null && tailText.includes('[UncaughtError]');

    // 9. an unexpected end
    const unexpected =
      previous !== null &&
      (crashLines.length > 0 ||
        (previous.endedCleanly !== true &&
          !(destroyedPid !== null && destroyedPid === previousPid) &&
          lineCount >= MIN_REPORTED_LINES &&
          (!this._sameProcess || uncaught)));

    // 10.
    this._reopenLabel = this._sameProcess ? (crashLines.length > 0 ? 'after a Java crash' : uncaught ? 'after an uncaught error' : null) : null;

    // 11., 12.
    const tailExists = tailText !== null || (tail.exists ?? (await files.exists(this.path(TAIL_FILE))));
    if (unexpected && previous) {
      await this.quietDelete(PREVIOUS_FILE);
      if (tailExists) await files.rename(this.path(TAIL_FILE), this.path(PREVIOUS_FILE));
      const text = (v: unknown, d: string): string => (typeof v === 'string' ? v : d);
      const pending = new PendingDiagnostics(text(previous.startedAt, 'unknown'), text(previous.appVersion, 'unknown'), text(previous.build, ''), lineCount, 0, previousPid, this._reopenLabel);
      await files.writeText(this.path(PENDING_FILE), JSON.stringify(pending.toJson()));
    } else if (tailExists) {
      const [pendingThere, previousThere] = await Promise.all([files.exists(this.path(PENDING_FILE)), files.exists(this.path(PREVIOUS_FILE))]);
      if (pendingThere && previousThere) {
        await files.delete(this.path(TAIL_FILE));
      } else {
        // A "pending.json" whose lines have gone is another run's record: it must not go out
        // with this run's lines.
        if (pendingThere) await files.delete(this.path(PENDING_FILE));
        await files.rename(this.path(TAIL_FILE), this.path(PREVIOUS_FILE));
      }
    }

    // 13. this run's record
    this._startedAt = this.deps.clock.now();
    const record: RunRecord = { startedAt: isoUtc(this._startedAt), appVersion: known.v.appVersion, build: known.v.build };
    if (pid !== null) record.pid = pid;
    this.record = record;
    // the record waiting for upload, read beside this run's own (a file of its own)
    const [, pending] = await Promise.all([this.writeRun(record), this.pending()]);

    // 14.
    this.started = true;
    this.deps.log.setRecordListener((message) => this.onRecord(message));
    if (this.deps.log.recordedLines.length > 0) this.schedule();

    // 15., 16.
    if (crashLines.length > 0) this.announce(`[Diag] previous process left a Java uncaught exception (${crashLines.length} lines)`);
    if (this._sameProcess) {
      this.announce(
        this._reopenLabel === null
          ? '[Diag] previous run was closed and reopened in the same process (not a crash)'
          : `[Diag] previous run was reopened in the same process ${this._reopenLabel} \u2014 reporting it`,
      );
    }
    return pending;
  }

  private livedInThisProcess(previousPid: number | null, pid: number | null, uptimeMs: number | null): boolean {
    if (previousPid === null || pid === null || previousPid !== pid) return false;
    const startedAt = this.previousStartedAt;
    const previousStart = startedAt === null ? NaN : Date.parse(startedAt);
    if (Number.isNaN(previousStart) || uptimeMs === null) return true;
    const processStart = this.deps.clock.now() - uptimeMs;
    return !(processStart > previousStart + 2000);
  }

  /** The tail's text (none when it is not there or cannot be read) and whether it is there (none when that failed). */
  private async readTail(): Promise<{ text: string | null; exists: boolean | null }> {
    let exists: boolean;
    try {
      exists = await this.deps.files.exists(this.path(TAIL_FILE));
    } catch {
      return { text: null, exists: null };
    }
    if (!exists) return { text: null, exists };
    try {
      return { text: await this.deps.files.readText(this.path(TAIL_FILE)), exists };
    } catch {
      return { text: null, exists };
    }
  }

  private async quietExists(name: string): Promise<boolean> {
    try {
      return await this.deps.files.exists(this.path(name));
    } catch {
      return false;
    }
  }

  private async quietDelete(name: string): Promise<void> {
    try {
      await this.deps.files.delete(this.path(name));
    } catch {
      // gone or unreachable: nothing to keep
    }
  }

  private writeRun(record: RunRecord): Promise<void> {
    const text = JSON.stringify(record);
    const next = this.runWrites.then(() => this.deps.files.writeText(this.path(RUN_FILE), text)).catch(() => undefined);
    this.runWrites = next;
    return next;
  }

  /** The record waiting for upload; a "pending.json" without its lines is deleted. */
  async pending(): Promise<PendingDiagnostics | null> {
    const { files } = this.deps;
    try {
      const [pendingThere, previousThere] = await Promise.all([files.exists(this.path(PENDING_FILE)), files.exists(this.path(PREVIOUS_FILE))]);
      if (!pendingThere) return null;
      if (!previousThere) {
        await this.quietDelete(PENDING_FILE);
        return null;
      }
      return PendingDiagnostics.fromJson(JSON.parse(await files.readText(this.path(PENDING_FILE))));
    } catch {
      return null;
    }
  }

  async writePending(pending: PendingDiagnostics): Promise<void> {
    await this.deps.files.writeText(this.path(PENDING_FILE), JSON.stringify(pending.toJson()));
  }

  async dropPending(withLines: boolean): Promise<void> {
    await this.quietDelete(PENDING_FILE);
    if (withLines) await this.quietDelete(PREVIOUS_FILE);
  }

  /** The text of "previous.log"; none when missing, unreadable or blank. */
  async readPreviousTail(): Promise<string | null> {
    try {
      const text = await this.deps.files.readText(this.path(PREVIOUS_FILE));
      return text.trim() === '' ? null : text;
    } catch {
      return null;
    }
  }

  onLifecycle(state: LifecycleState): Promise<void> {
    if (state === 'resumed') return this.markForeground();
    if (state === 'detached') this.deps.host.pageLeaving?.();
    if (state === 'paused' || state === 'detached') return this.markBackground();
    return Promise.resolve();
  }

  async markForeground(): Promise<void> {
    if (!this.started) return;
    await this.quietDelete(DESTROYED_FILE);
    await this.setEnded(false);
  }

  async markBackground(): Promise<void> {
    if (!this.started) return;
    await Promise.all([this.setEnded(true), this.flush()]);
  }

  private async setEnded(value: boolean): Promise<void> {
    if (!this.record) return;
    this.record = { ...this.record, endedCleanly: value };
    await this.writeRun(this.record);
  }

  private onRecord(message: string): void {
    if (!this.started || this.announcing) return;
    if (isErrorLine(message)) {
      if (!this.flushSync()) void this.flush();
      return;
    }
    this.schedule();
  }

  private schedule(): void {
    if (this.timer) return;
    this.timer = this.deps.clock.setTimeout(() => {
      this.timer = null;
      void this.flush();
    }, FLUSH_DELAY_MS);
  }

  private cancelTimer(): void {
    this.timer?.cancel();
    this.timer = null;
  }

  /** The lines not sent yet, and the marker they move to. */
  private takeNew(): { lines: string[]; fresh: boolean } {
    const { lines, last } = this.deps.log.renderedAfter(this.sentUpTo);
    this.sentUpTo = last;
    const fresh = !this.sentAny;
    this.sentAny = true;
    return { lines, fresh };
  }

  /** Sends the new lines to the host, which writes "tail.log" whole. */
  flush(): Promise<void> {
    this.cancelTimer();
    if (!this.started) return Promise.resolve();
    if (this.running) {
      this.again = true;
      return this.running;
    }
    const loop = (async () => {
      let wrote = false;
      try {
        do {
          this.again = false;
          const batch = this.takeNew();
          if (!(await this.deps.host.writeTail(batch.lines, { fresh: batch.fresh, now: false }))) break;
          this.writes++;
          wrote = true;
        } while (this.again);
      } catch {
        // the last complete file stays
      } finally {
        this.running = null;
      }
      if (wrote && !this.announced) {
        this.announced = true;
        this.announce(`[Diag] persisted tail: ${this.path(TAIL_FILE)}`);
      }
    })();
    this.running = loop;
    return loop;
  }

  /** Sends the new lines for a write on arrival (at most one a second); whether it did. */
  flushSync(): boolean {
    if (!this.started) return false;
    const now = this.deps.clock.monotonic();
    if (this.lastSyncAt !== null && now - this.lastSyncAt < SYNC_GAP_MS) return false;
    try {
      this.lastSyncAt = now;
      const batch = this.takeNew();
      void this.deps.host.writeTail(batch.lines, { fresh: batch.fresh, now: true }).catch(() => false);
      this.writes++;
      this.cancelTimer();
      return true;
    } catch {
      return false;
    }
  }

  /** The persistence's own lines: through the printer when the log is installed, else straight in. */
  announce(line: string): void {
    this.announcing = true;
    try {
      if (this.deps.log.installed) debugPrint(line);
      else this.deps.log.record(line);
    } finally {
      this.announcing = false;
    }
  }

  dispose(): void {
    this.cancelTimer();
    if (this.deps.log) this.deps.log.setRecordListener(null);
    this.started = false;
  }
}

export const DIAGNOSTICS_HOST_CHANNEL = 'velmo/diagnostics';

/** The host's half over its channel; a host without it answers none and writes nothing. */
export function channelDiagnosticsHost(channel: MethodChannel): DiagnosticsHost {
  return {
    processFacts: async (timeoutMs) => {
      const reply = await channel.invoke<unknown>('processFacts', undefined, { timeoutMs });
      if (typeof reply !== 'object' || reply === null) return null;
      const r = reply as { pid?: unknown; uptimeMs?: unknown };
      const int = (v: unknown): number | null => (typeof v === 'number' && Number.isFinite(v) ? Math.trunc(v) : null);
      return { pid: int(r.pid), uptimeMs: int(r.uptimeMs) };
    },
    pageLeaving: () => void channel.invoke('pageLeaving'),
    writeTail: async (lines, options) => (await channel.invoke<boolean>('writeTail', { ...tailPayload(lines), fresh: options.fresh, now: options.now })) === true,
  };
}

/**
 * The lines as the host takes them: one text, a line feed between lines, when no line holds a
 * line feed of its own (the wire codec's cost is per string: a thousand lines as one text cost a
 * tenth of their list), else the list.
 */
export function tailPayload(lines: readonly string[]): { text: string } | { lines: string[] } {
  const text = lines.join('\n');
  let breaks = 0;
  for (let at = text.indexOf('\n'); at !== -1; at = text.indexOf('\n', at + 1)) breaks++;
  return lines.length === 0 || breaks === lines.length - 1 ? { text } : { lines: [...lines] };
}

/**
 * The started persistence, once `startDefault` has run: `ready` resolves to it, or to none when
 * the start failed (the program then runs without one).
 */
export class DiagnosticsPersistenceStart {
  private _current: DiagnosticsPersistence | null = null;
  private _ready: Promise<DiagnosticsPersistence | null> = Promise.resolve(null);

  get current(): DiagnosticsPersistence | null {
    return this._current;
  }
  get ready(): Promise<DiagnosticsPersistence | null> {
    return this._ready;
  }

  private _startLogged: Promise<void> = Promise.resolve();

  /** Resolves once the start and the line logged after it (`whenStarted`) are done; never fails. */
  get startLogged(): Promise<void> {
    return this._startLogged;
  }

  /** Runs `work` once the start has ended, either way. */
  whenStarted(work: () => Promise<unknown>): void {
    this._startLogged = this._ready.then(work).then(
      () => undefined,
      () => undefined,
    );
  }

  /** Starts `persistence` with the version the host gives; its failure is logged, never thrown. */
  startDefault(persistence: DiagnosticsPersistence, version: () => Promise<{ versionName: string; buildNumber: string } | null>): Promise<DiagnosticsPersistence | null> {
    this._ready = (async () => {
      try {
        // asked beside the start's own reads
        const known = (async () => {
          const info = await version();
          return { appVersion: info?.versionName || 'unknown', build: info?.buildNumber ?? '' };
        })();
        await persistence.startWith(known);
        this._current = persistence;
        return persistence;
      } catch (error) {
        debugPrint(`[Diag] persistence unavailable: ${DiagnosticsLog.redact(String(error))}`);
        return null;
      }
    })();
    return this._ready;
  }
}
