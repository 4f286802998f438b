// A process tree read from /proc (Linux), each process marked as Chromium's or not, for the
// benches' memory figures.

import fs from 'node:fs';

export interface TreeProcess {
  pid: number;
  /** A Chromium process (the browser or one of its children). */
  chromium: boolean;
  /** A Chromium renderer, where a page runs. */
  renderer: boolean;
}

function readText(file: string): string | null {
  try {
    return fs.readFileSync(file, 'utf8');
  } catch {
    return null;
  }
}

/** Resident memory of one process now (VmRSS), bytes; 0 once it is gone. */
export function residentBytes(pid: number): number {
  const m = /^VmRSS:\s+(\d+) kB/m.exec(readText(`/proc/${pid}/status`) ?? '');
  return m ? Number(m[1]) * 1024 : 0;
}

/** Resident memory of one process now, split into anonymous memory (heaps, malloc) and mapped files, bytes. */
export function residentParts(pid: number): { anon: number; file: number } {
  const text = readText(`/proc/${pid}/status`) ?? '';
  const field = (name: string) => Number(new RegExp(`^${name}:\\s+(\\d+) kB`, 'm').exec(text)?.[1] ?? 0) * 1024;
  return { anon: field('RssAnon'), file: field('RssFile') + field('RssShmem') };
}

/** Peak resident memory of one process since it started or its count was reset (VmHWM), bytes. */
export function peakResidentBytes(pid: number): number {
  const m = /^VmHWM:\s+(\d+) kB/m.exec(readText(`/proc/${pid}/status`) ?? '');
  return m ? Number(m[1]) * 1024 : 0;
}

// Chromium writes its arguments over its command line as one text with blanks between them.
/** Starts a process's peak count (VmHWM) again from its present size (Linux 4.0+); false when refused. */
export function resetPeakResident(pid: number): boolean {
  try {
    fs.writeFileSync(`/proc/${pid}/clear_refs`, '5');
    return true;
  } catch {
    return false;
  }
}

function isChromium(cmdline: string): boolean {
  const exe = (cmdline.split(/[\0 ]/)[0] ?? '').split('/').pop() ?? '';
  return /chrom|headless_shell/i.test(exe) || /(^|[\0 ])--type=/.test(cmdline);
}

/**
 * `root` and its live descendants (without `skip` and what is under it), parents before children;
 * a process under a Chromium process is Chromium's too.
 */
export function processTree(root: number, skip = -1): TreeProcess[] {
  const children = new Map<number, number[]>();
  let names: string[] = [];
  try {
    names = fs.readdirSync('/proc');
  } catch {
    return [];
  }
  for (const name of names) {
    if (!/^\d+$/.test(name)) continue;
    const stat = readText(`/proc/${name}/stat`);
    if (stat === null) continue;
    // The command name is in parentheses and may hold blanks: the fields after its ")".
    const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
    const list = children.get(ppid) ?? [];
    list.push(Number(name));
    children.set(ppid, list);
  }
  const out: TreeProcess[] = [];
  const visit = (pid: number, underChromium: boolean) => {
    if (pid === skip) return;
    const cmdline = readText(`/proc/${pid}/cmdline`) ?? '';
    // Another bench's sampler (a bench run as a child of this one watches itself too).
    if (cmdline.includes('rss_sampler.ts')) return;
    const chromium = underChromium || (pid !== root && isChromium(cmdline));
    out.push({ pid, chromium, renderer: chromium && /(^|[\0 ])--type=renderer([\0 ]|$)/.test(cmdline) });
    for (const c of children.get(pid) ?? []) visit(c, chromium);
  };
  visit(root, false);
  return out;
}
