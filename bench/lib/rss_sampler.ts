// The memory sampler of bench/lib/memory.ts, run as a process of its own so that a bench whose
// event loop is busy (a parse on its main thread) is still sampled, and so that the sampler's own
// heap is in no figure. Every interval it reads the resident memory of the tree under the pid it
// is given (the tree itself read again every tenth time) and keeps the peaks; on "report" (a line on stdin) it answers them as one JSON line.
//
//   node --import tsx bench/lib/rss_sampler.ts ROOT_PID INTERVAL_MS

import fs from 'node:fs';
import { processTree, residentBytes } from './proc_tree.ts';

export interface SampledPeaks {
  samples: number;
  intervalMs: number;
  /** The bench process and its descendants that are not Chromium: the host, its threads, ffmpeg … */
  hostTree: number;
  /** The largest single renderer process. */
  renderer: number;
  /** All renderer processes together. */
  renderers: number;
  /** Every Chromium process together (browser, GPU, network, renderers). */
  chromium: number;
  /** Renderer processes seen at once, at most. */
  rendererCount: number;
}

const root = Number(process.argv[2]);
const intervalMs = Number(process.argv[3] ?? 50);
const peaks: SampledPeaks = { samples: 0, intervalMs, hostTree: 0, renderer: 0, renderers: 0, chromium: 0, rendererCount: 0 };

/** The tree is read again every this many samples (a scan of all of /proc); each sample reads only its processes' memory. */
const TREE_EVERY = 10;
let tree: ReturnType<typeof processTree> = [];

function sample(): void {
  if (peaks.samples % TREE_EVERY === 0) tree = processTree(root, process.pid);
  let host = 0;
  let chromium = 0;
  let renderers = 0;
  let count = 0;
  let largest = 0;
  for (const p of tree) {
    const rss = residentBytes(p.pid);
    if (!p.chromium) host += rss;
    else {
      chromium += rss;
      if (p.renderer) {
        renderers += rss;
        count++;
        largest = Math.max(largest, rss);
      }
    }
  }
  peaks.samples++;
  peaks.hostTree = Math.max(peaks.hostTree, host);
  peaks.chromium = Math.max(peaks.chromium, chromium);
  peaks.renderers = Math.max(peaks.renderers, renderers);
  peaks.renderer = Math.max(peaks.renderer, largest);
  peaks.rendererCount = Math.max(peaks.rendererCount, count);
}

if (Number.isInteger(root) && root > 0 && fs.existsSync(`/proc/${root}`)) {
  sample();
  const timer = setInterval(sample, intervalMs);
  let input = '';
  process.stdin.setEncoding('utf8');
  process.stdin.on('data', (chunk: string) => {
    input += chunk;
    if (!input.includes('report')) return;
    clearInterval(timer);
    tree = processTree(root, process.pid);
    sample();
    process.stdout.write(`${JSON.stringify(peaks)}\n`, () => process.exit(0));
  });
  // The bench went away without asking: nothing to answer.
  process.stdin.on('end', () => process.exit(0));
} else {
  process.stderr.write('rss_sampler: no such process\n');
  process.exit(2);
}
