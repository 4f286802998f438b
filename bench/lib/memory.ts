// Peak resident memory of a bench run, printed beside its figures: the bench's process tree is
// sampled from /proc every 50 ms by a process of its own (rss_sampler.ts), split into the host
// side (the bench process, which runs the host and its threads in most benches, and its
// non-browser children) and Chromium's (its renderers apart). Sums of RSS count pages shared
// between processes once per process: the tree figures are upper bounds. The bench process's own
// max RSS (VmHWM, exact however short the peak) is printed beside them.

import { spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { SampledPeaks } from './rss_sampler.ts';
import { peakResidentBytes } from './proc_tree.ts';

const SAMPLER = path.join(path.dirname(fileURLToPath(import.meta.url)), 'rss_sampler.ts');
export const SAMPLE_MS = 50;
/** How each bench's memory line starts (npm run bench -- screens collects them). */
export const MEMORY_LINE = 'peak resident memory';

export interface MemoryPeaks extends SampledPeaks {
  /** This process's max RSS (VmHWM). */
  ownMax: number;
}

export interface MemoryWatch {
  /** Ends the sampling and answers the peaks (null when the sampler could not run). */
  stop(): Promise<MemoryPeaks | null>;
}

/** Starts sampling the tree of `pid` (this process unless told). */
export function watchMemory(intervalMs = SAMPLE_MS, pid = process.pid): MemoryWatch {
  let child: ChildProcess;
  try {
    child = spawn(process.execPath, ['--import', 'tsx', SAMPLER, String(pid), String(intervalMs)], { stdio: ['pipe', 'pipe', 'inherit'] });
  } catch {
    return { stop: async () => null };
  }
  child.unref();
  let out = '';
  child.stdout?.setEncoding('utf8');
  child.stdout?.on('data', (chunk: string) => (out += chunk));
  const closed = new Promise<void>((resolve) => {
    child.on('close', () => resolve());
    child.on('error', () => resolve());
  });
  return {
    async stop() {
      child.ref();
      child.stdin?.end('report\n');
      await closed;
      const line = out.trim().split('\n').pop() ?? '';
      try {
        const peaks = JSON.parse(line) as SampledPeaks;
        return { ...peaks, ownMax: peakResidentBytes(pid) };
      } catch {
        return null;
      }
    },
  };
}

const mbText = (bytes: number) => `${(bytes / 1e6).toFixed(0)} MB`;

/** The printed line: host tree and renderer peaks, how they were taken. */
export function memoryLine(p: MemoryPeaks | null): string {
  if (p === null) return `${MEMORY_LINE}: not measured (the /proc sampler did not run)`;
  const renderer =
    p.rendererCount === 0
      ? 'no renderer'
      : `renderer ${mbText(p.renderer)}${p.rendererCount > 1 ? ` (the largest of ${p.rendererCount}; all renderers ${mbText(p.renderers)})` : ''}, all Chromium ${mbText(p.chromium)}`;
  return `${MEMORY_LINE}: process tree without Chromium ${mbText(p.hostTree)} (this process, the host in most benches, max RSS ${mbText(p.ownMax)}), ${renderer}; RSS sums sampled from /proc every ${p.intervalMs} ms (${p.samples} samples)`;
}
