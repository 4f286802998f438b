// `npm start`: a small launcher that runs the host as a child process and records how each host
// process ended (the next page start reads it as the previous run's exit). Its arguments and
// environment pass through; its exit code is the host's.

import { spawn } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { classifyHostExit, ExitRecordStore } from './exit_records.ts';
import { defaultDataDir } from './main.ts';

const HERE = path.dirname(fileURLToPath(import.meta.url));

export interface LaunchOptions {
  /** The host's entry file; the one beside this file by default. */
  entry?: string;
  args?: readonly string[];
  /** Node's own flags for the host (this process's by default: the TypeScript loader). */
  nodeArgs?: readonly string[];
  env?: NodeJS.ProcessEnv;
  dataDir?: string;
}

/** Runs the host once; resolves with its exit code (128 + signal for a signal). */
export function runHostOnce(options: LaunchOptions = {}): Promise<number> {
  const env = options.env ?? process.env;
  const dataDir = options.dataDir ?? defaultDataDir(env);
  const store = new ExitRecordStore(dataDir);
  const entry = options.entry ?? path.join(HERE, 'main.ts');
  const child = spawn(process.execPath, [...(options.nodeArgs ?? process.execArgv), entry, ...(options.args ?? process.argv.slice(2))], { stdio: 'inherit', env });
  let stopRequested = false;
  const forward = (signal: NodeJS.Signals): void => {
    stopRequested = true;
    child.kill(signal);
  };
  process.on('SIGTERM', forward);
  process.on('SIGINT', forward);
  return new Promise((resolve) => {
    child.on('exit', (code, signal) => {
      process.off('SIGTERM', forward);
      process.off('SIGINT', forward);
      const how = classifyHostExit(code, signal, stopRequested);
      store.add({ ...how, importance: 100, pssKb: 0, rssKb: 0, timestamp: Date.now(), pid: child.pid ?? 0, processName: 'host' });
      resolve(code ?? 128 + (how.status || 0));
    });
  });
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  void runHostOnce().then((code) => process.exit(code));
}
