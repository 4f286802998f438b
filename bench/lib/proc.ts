// Process helpers of the benchmarks: the resident memory of a process and its descendants (from
// /proc, Linux), and benchmark halves run in a fresh child process, as a user's first sync runs
// in a freshly started host.

import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const BENCH_DIR = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const REPO_ROOT = path.resolve(BENCH_DIR, '..');

function statusField(pid: number, field: 'VmHWM' | 'VmRSS'): number {
  try {
    const text = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
    const m = new RegExp(`^${field}:\\s+(\\d+) kB`, 'm').exec(text);
    return m ? Number(m[1]) * 1024 : 0;
  } catch {
    return 0;
  }
}

/** Pids of every live descendant of `pid`. */
export function descendants(pid: number): number[] {
  const children = new Map<number, number[]>();
  let names: string[] = [];
  try {
    names = fs.readdirSync('/proc');
  } catch {
    return [];
  }
  for (const name of names) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = fs.readFileSync(`/proc/${name}/stat`, 'utf8');
      // The command name is in parentheses and may hold blanks: the fields after its ")".
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      const list = children.get(ppid) ?? [];
      list.push(Number(name));
      children.set(ppid, list);
    } catch {
      // gone meanwhile
    }
  }
  const out: number[] = [];
  const walk = (p: number) => {
    for (const c of children.get(p) ?? []) {
      out.push(c);
      walk(c);
    }
  };
  walk(pid);
  return out;
}

/** Resident memory of this process and its descendants now, in bytes. */
export function treeRss(pid = process.pid): number {
  return [pid, ...descendants(pid)].reduce((sum, p) => sum + statusField(p, 'VmRSS'), 0);
}

/**
 * Peak resident memory of this process since start (or the last reset) plus the peaks of its live
 * descendants: an upper bound of the tree's peak, since the peaks may fall at different moments.
 */
export function treePeakRss(pid = process.pid): number {
  return [pid, ...descendants(pid)].reduce((sum, p) => sum + statusField(p, 'VmHWM'), 0);
}

/** Starts this process's peak count again from its present size (Linux 4.0+); false when refused. */
export function resetPeakRss(): boolean {
  try {
    fs.writeFileSync('/proc/self/clear_refs', '5');
    return true;
  } catch {
    return false;
  }
}

export const MB = 1e6;

export function mb(bytes: number): string {
  return `${(bytes / MB).toFixed(0)} MB`;
}

/**
 * Runs `npm run bench -- <name> --child <args>` in a fresh Node process and gives the JSON object
 * its last stdout line holds; its stderr passes through.
 */
export function runChild<T>(name: string, args: readonly string[], options: { env?: NodeJS.ProcessEnv } = {}): Promise<T> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', path.join(BENCH_DIR, 'run.ts'), name, '--child', ...args], {
      cwd: REPO_ROOT,
      env: { ...process.env, ...options.env },
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    let out = '';
    child.stdout.setEncoding('utf8');
    child.stdout.on('data', (chunk: string) => {
      out += chunk;
    });
    child.on('error', reject);
    child.on('close', (code) => {
      const lines = out.trim().split('\n');
      const last = lines.reverse().find((l) => l.startsWith('{'));
      if (code !== 0 || !last) {
        reject(new Error(`bench child ${name} ${args.join(' ')} exited with ${code}:\n${out}`));
        return;
      }
      resolve(JSON.parse(last) as T);
    });
  });
}

/** Prints a child's answer as its last stdout line (the runner prints its own line after it). */
export function answerParent(value: unknown): void {
  process.stdout.write(`${JSON.stringify(value)}\n`);
}

export function argValue(args: readonly string[], name: string): string | undefined {
  const i = args.indexOf(name);
  return i === -1 ? undefined : args[i + 1];
}
