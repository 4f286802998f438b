// `npm start`: a small launcher that runs the host as a child process and records how each host
// process ended (the next page start reads it as the previous run's exit). Its arguments and
// environment pass through; its exit code is the host's.
//
// It runs the current release's host when one is installed (see updates/releases.ts), else the
// one beside this file. A host that installed a release exits with RESTART_CODE; the launcher then
// starts the release on trial, which must report a healthy start within two minutes, else it is
// stopped and the previous release runs again, told why. A start that only hands a `--link` to
// the host already running (HANDED_OFF_CODE) ran no program: no record, no verdict on a trial.

import { spawn } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { classifyHostExit, ExitRecordStore } from './exit_records.ts';
import { defaultDataDir } from './main.ts';
import { ReleaseStore } from './updates/releases.ts';
import { HANDED_OFF_CODE, HEALTHY_MESSAGE, RESTART_CODE, TRIAL_ENV, TRIAL_PAGE_ENV } from './updates/release_trial.ts';

const HERE = path.dirname(fileURLToPath(import.meta.url));

export const HEALTH_WAIT_MS = 120_000;
/** A host that does not stop after being told to is killed after this long. */
const STOP_GRACE_MS = 15_000;

export interface LaunchOptions {
  /** The host's entry file; the one beside this file by default. */
  entry?: string;
  /** A release's host entry, inside its folder. */
  releaseEntry?: string;
  args?: readonly string[];
  /** Node's own flags for the host (this process's by default: the TypeScript loader). */
  nodeArgs?: readonly string[];
  env?: NodeJS.ProcessEnv;
  dataDir?: string;
  /** How long a release on trial has to report a healthy start (HEALTH_WAIT_MS). */
  healthWaitMs?: number;
}

interface HostRun {
  code: number;
  healthy: boolean;
  /** Why a trial did not come up. */
  failure: string | null;
  /** The host only handed a link to the host already running. */
  handedOff: boolean;
}

function runHost(options: LaunchOptions, entry: string, trial: { pageOpen: boolean } | null): Promise<HostRun> {
  const env = { ...(options.env ?? process.env) };
  delete env[TRIAL_ENV];
  delete env[TRIAL_PAGE_ENV];
  if (trial) {
    env[TRIAL_ENV] = '1';
    if (trial.pageOpen) env[TRIAL_PAGE_ENV] = '1';
  }
  const dataDir = options.dataDir ?? defaultDataDir(env);
  const store = new ExitRecordStore(dataDir);
  const child = spawn(process.execPath, [...(options.nodeArgs ?? process.execArgv), entry, ...(options.args ?? process.argv.slice(2))], {
    stdio: ['inherit', 'inherit', 'inherit', 'ipc'],
    env,
  });
  let stopRequested = false;
  let healthy = false;
  let failure: string | null = null;
  const forward = (signal: NodeJS.Signals): void => {
    stopRequested = true;
    child.kill(signal);
  };
  process.on('SIGTERM', forward);
  process.on('SIGINT', forward);
  let healthTimer: NodeJS.Timeout | null = null;
  let killTimer: NodeJS.Timeout | null = null;
  if (trial) {
    child.on('message', (message) => {
      if (message !== HEALTHY_MESSAGE || healthy) return;
      healthy = true;
      if (healthTimer) clearTimeout(healthTimer);
    });
    const waitMs = options.healthWaitMs ?? HEALTH_WAIT_MS;
    healthTimer = setTimeout(() => {
      failure = `no healthy start within ${Math.round(waitMs / 1000)} s`;
      child.kill('SIGTERM');
      killTimer = setTimeout(() => child.kill('SIGKILL'), STOP_GRACE_MS);
    }, waitMs);
  }
  return new Promise((resolve) => {
    child.on('exit', (code, signal) => {
      process.off('SIGTERM', forward);
      process.off('SIGINT', forward);
      if (healthTimer) clearTimeout(healthTimer);
      if (killTimer) clearTimeout(killTimer);
      if (code === HANDED_OFF_CODE && signal === null) {
        resolve({ code: 0, healthy: false, failure: null, handedOff: true });
        return;
      }
      const how = classifyHostExit(code, signal, stopRequested);
      store.add({ ...how, importance: 100, pssKb: 0, rssKb: 0, timestamp: Date.now(), pid: child.pid ?? 0, processName: 'host' });
      if (trial && !healthy && failure === null) failure = `the new host ended before it started well (${how.description || `exit code ${how.status}`})`;
      resolve({ code: code ?? 128 + (how.status || 0), healthy, failure, handedOff: false });
    });
  });
}

/** Runs the host once; resolves with its exit code (128 + signal for a signal). */
export async function runHostOnce(options: LaunchOptions = {}): Promise<number> {
  return (await runHost(options, options.entry ?? path.join(HERE, 'main.ts'), null)).code;
}

/** Runs the current release's host, and the releases it installs, until one ends otherwise. */
export async function runLauncher(options: LaunchOptions = {}): Promise<number> {
  const dataDir = options.dataDir ?? defaultDataDir(options.env ?? process.env);
  const releases = new ReleaseStore(dataDir);
  const releaseEntry = options.releaseEntry ?? path.join('src', 'host', 'main.ts');
  for (;;) {
    const state = releases.read();
    const folder = state.trial?.folder ?? state.current;
    const entry = folder ? path.join(releases.folderPath(folder), releaseEntry) : (options.entry ?? path.join(HERE, 'main.ts'));
    const run = await runHost({ ...options, dataDir }, entry, state.trial);
    // A link handed to the running host: that host's release, trial or not, is its own launcher's.
    if (run.handedOff) return run.code;
    if (state.trial) {
      if (run.healthy) releases.commitTrial(state.trial.folder);
      else {
        releases.rollBack(run.failure ?? 'the new host did not start');
        continue;
      }
    }
    if (run.code !== RESTART_CODE) return run.code;
  }
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  void runLauncher().then((code) => process.exit(code));
}
