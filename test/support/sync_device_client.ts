// The test's side of a device process (sync_device_process.ts): start it on a data folder, call
// its operations, kill it like a power cut.

import { spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { DeviceState } from '../../src/core/services/account/testdata/sync_device.ts';

const ENTRY = path.join(path.dirname(fileURLToPath(import.meta.url)), 'sync_device_process.ts');
const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');

export interface DeviceProcess {
  readonly dataDir: string;
  call<T = DeviceState>(op: string, args?: Record<string, unknown>): Promise<T>;
  /** Sends SIGKILL and waits for the process to be gone. */
  kill(): Promise<void>;
  /** Asks it to stop cleanly. */
  quit(): Promise<void>;
  readonly stderr: string[];
}

/**
 * Resolves once the child has written its ready line, and rejects with the collected stderr if it
 * exits before that.
 */
export function startDeviceProcess(dataDir: string, accountUrl: string, identityUrl: string): Promise<DeviceProcess> {
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', ENTRY, dataDir, accountUrl, identityUrl], {
    cwd: ROOT,
    stdio: ['pipe', 'pipe', 'pipe'],
    env: { ...process.env, TZ: 'Europe/Berlin' },
  });
  const stderr: string[] = [];
  // Calls sent and not yet answered, by id. An entry leaves when its answer comes or the process
  // exits.
  const waiting = new Map<number, { resolve(v: unknown): void; reject(e: Error): void }>();
  let nextId = 1;
  let buffer = '';
  let ready!: () => void;
  let failedToStart!: (e: Error) => void;
  const started = new Promise<void>((resolve, reject) => {
    ready = resolve;
    failedToStart = reject;
  });
  // Made at the start, so kill() and quit() can await it even when the process is already gone.
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  child.stderr!.setEncoding('utf8');
  child.stderr!.on('data', (c: string) => stderr.push(c));
  child.stdout!.setEncoding('utf8');
  child.stdout!.on('data', (chunk: string) => {
    buffer += chunk;
    // A chunk may end mid-line or hold several lines: after `@@{"id":1,` the loop finds no newline
    // and the text stays in `buffer`; once the rest comes with its newline, the whole line is
    // parsed.
    for (let at = buffer.indexOf('\n'); at >= 0; at = buffer.indexOf('\n')) {
      const line = buffer.slice(0, at);
      buffer = buffer.slice(at + 1);
      // Other output of the child shares stdout; only lines marked @@ are answers.
      if (!line.startsWith('@@')) continue;
      const message = JSON.parse(line.slice(2)) as { ready?: boolean; id?: number; ok?: boolean; value?: unknown; error?: string };
      if (message.ready) {
        ready();
        continue;
      }
      // Ids count from 1, so -1 matches no call and a message without an id settles nothing.
      const pending = waiting.get(message.id ?? -1);
      waiting.delete(message.id ?? -1);
      if (message.ok) pending?.resolve(message.value);
      else pending?.reject(new Error(message.error));
    }
  });
  void exited.then(() => {
    // Without effect once ready() has run, since a promise settles only once.
    failedToStart(new Error(`the device process ended before it was ready: ${stderr.join('')}`));
    for (const p of waiting.values()) p.reject(new Error('the device process ended'));
    waiting.clear();
  });
  const process_: DeviceProcess = {
    dataDir,
    stderr,
    call<T>(op: string, args: Record<string, unknown> = {}): Promise<T> {
      const id = nextId++;
      return new Promise<T>((resolve, reject) => {
        waiting.set(id, { resolve: resolve, reject });
        child.stdin!.write(`${JSON.stringify({ id, op, args })}\n`);
      });
    },
    async kill() {
      child.kill('SIGKILL');
      await exited;
    },
    async quit() {
      // The process may exit before its answer is read, which rejects this call; the exit is what
      // counts here.
      await process_.call('quit').catch(() => undefined);
      await exited;
    },
  };
  return started.then(() => process_);
}
