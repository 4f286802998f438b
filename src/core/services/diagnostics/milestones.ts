// Milestone lines: how far the program got and how much memory it used then, each written to
// disk at once so a run that dies soon after still shows where it was; and the renderer line,
// which tells whether the page draws on the GPU.

import type { MethodChannel } from '../../../bridge/types.ts';
import { debugPrint } from './diagnostics_log.ts';

export const MEMORY_TIMEOUT_MS = 800;
/** The name of the drawing back end in the renderer line and in the host's reply. */
export const RENDERER_BACKEND = 'gpu';

const MIB = 1_048_576;

type Snapshot = Readonly<Record<string, unknown>>;

function whole(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) ? Math.trunc(value) : null;
}

/** The snapshot's items, in the line's order; "" when nothing is present. */
export function formatMemorySnapshot(snapshot: Snapshot | null, rssBytes: number | null, deviceClass: boolean): string {
  const s = snapshot ?? {};
  const items: string[] = [];
  const num = (name: string, key: string, unit: string): void => {
    const v = whole(s[key]);
    if (v !== null) items.push(`${name}=${v}${unit}`);
  };
  const flag = (name: string, key: string): void => {
    const v = s[key];
    if (typeof v === 'boolean') items.push(`${name}=${v ? 'true' : 'false'}`);
  };
  num('up', 'uptimeMs', 'ms');
  num('heap', 'javaHeapMb', 'MB');
  num('native', 'nativeHeapMb', 'MB');
  if (rssBytes !== null && rssBytes > 0) items.push(`rss=${Math.round(rssBytes / MIB)}MB`);
  num('avail', 'availMb', 'MB');
  flag('low', 'lowMemory');
  num('thr', 'thresholdMb', 'MB');
  if (s.lastTrimName !== undefined && s.lastTrimName !== null) items.push(`trim=${String(s.lastTrimName)}`);
  if (deviceClass) {
    num('ram', 'totalMb', 'MB');
    num('memClass', 'memoryClassMb', 'MB');
    num('largeClass', 'largeMemoryClassMb', 'MB');
    flag('lowRamDevice', 'lowRamDevice');
  }
  return items.join(' ');
}

/** "[Renderer] gpu=<bool> reason=<text>"; none when the reply has no such boolean. */
export function formatRendererLine(reply: unknown): string | null {
  if (typeof reply !== 'object' || reply === null) return null;
  const r = reply as Record<string, unknown>;
  const on = r[RENDERER_BACKEND];
  if (typeof on !== 'boolean') return null;
  const reason = typeof r.reason === 'string' && r.reason !== '' ? r.reason : 'fallback';
  return `[Renderer] ${RENDERER_BACKEND}=${on ? 'true' : 'false'} reason=${reason}`;
}

export interface MilestoneDeps {
  readonly platform: MethodChannel;
  /** This runtime's resident size in bytes; none where it cannot be read. */
  readonly rssBytes: () => number | null;
  /** The persistence's immediate write, when there is one. */
  readonly flushSync: () => boolean;
  readonly log?: (line: string) => void;
}

export class Milestones {
  constructor(private readonly deps: MilestoneDeps) {}

  private print(line: string): void {
    (this.deps.log ?? debugPrint)(line);
  }

  async fetchMemorySnapshot(): Promise<Snapshot | null> {
    try {
      const reply = await this.deps.platform.invoke<unknown>('memorySnapshot', undefined, { timeoutMs: MEMORY_TIMEOUT_MS });
      return typeof reply === 'object' && reply !== null && !Array.isArray(reply) ? (reply as Snapshot) : null;
    } catch {
      return null;
    }
  }

  /** Starts the milestone and does not wait for it. */
  milestone(label: string): void {
    void this.logWithMemory(label);
  }

  async logWithMemory(label: string, options: { deviceClass?: boolean } = {}): Promise<void> {
    const snapshot = await this.fetchMemorySnapshot();
    let rss: number | null = null;
    try {
      rss = this.deps.rssBytes();
    } catch {
      rss = null;
    }
    const text = formatMemorySnapshot(snapshot, rss, options.deviceClass === true);
    this.print(text === '' ? label : `${label} \u00b7 ${text}`);
    this.deps.flushSync();
  }

  async logRenderer(): Promise<void> {
    let reply: unknown = null;
    try {
      reply = await this.deps.platform.invoke<unknown>('renderer', undefined, { timeoutMs: MEMORY_TIMEOUT_MS });
    } catch {
      reply = null;
    }
    const line = formatRendererLine(reply);
    if (line === null) return;
    this.print(line);
    this.deps.flushSync();
  }
}
