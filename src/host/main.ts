// `npm start`: runs the host.
//
// Settings (flags win over the environment):
//   --port N      / VELMO_PORT     port of the page (default 7717; 0 picks a free one)
//   --host ADDR   / VELMO_BIND     address to bind (default 127.0.0.1: loopback only)
//   --device KIND / VELMO_DEVICE   tv | phone (default: the program's screen heuristic decides)
//   --link URL                     a link to open ("rivirud:…"); handed to the host already running on
//                                  the data folder, if there is one, else opened by this start
//   VELMO_DATA_DIR                 data folder (default $XDG_DATA_HOME/velmo, else ~/.local/share/velmo)
//   VELMO_TEST_CLOCK=1             enables the test clock channel (end-to-end tests only)

import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import fs from 'node:fs';
import { buildPageIfNeeded } from './build_page.ts';
import { stderrLogger } from './log.ts';
import { DEFAULT_PAGE_DIR, PROJECT_ROOT, startHost, type DeviceKind, type RunningHost, type HostOptions } from './server.ts';
import { LAUNCH_FILE } from './security.ts';
import { sendDeepLink } from './deep_link.ts';
import { writeCrashReportSync, writeDestroyedMarkerSync } from './channels/diagnostics.ts';
import { UNCAUGHT_EXIT_CODE } from './exit_records.ts';
import { startEventLoopWatchdog } from './event_loop_watchdog.ts';
import { HANDED_OFF_CODE, reportHealthy, RESTART_CODE, SERVICES_INITIALISED, TRIAL_PAGE_ENV } from './updates/release_trial.ts';

export { startHost };
export type { RunningHost, HostOptions };

export const DEFAULT_PORT = 7717;

export interface CliSettings {
  port: number;
  host: string;
  device: DeviceKind | null;
  dataDir: string;
  link: string | null;
}

function flag(argv: readonly string[], name: string): string | undefined {
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i];
    if (arg === name) return argv[i + 1];
    if (arg.startsWith(`${name}=`)) return arg.slice(name.length + 1);
  }
  return undefined;
}

export function defaultDataDir(env: Record<string, string | undefined>): string {
  if (env.VELMO_DATA_DIR) return path.resolve(env.VELMO_DATA_DIR);
  const xdg = env.XDG_DATA_HOME;
  if (xdg && path.isAbsolute(xdg)) return path.join(xdg, 'velmo');
  return path.join(env.HOME ?? os.homedir(), '.local', 'share', 'velmo');
}

/** Reads the settings; throws with a short message for a bad value. */
export function parseSettings(argv: readonly string[], env: Record<string, string | undefined>): CliSettings {
  const portText = flag(argv, '--port') ?? env.VELMO_PORT ?? String(DEFAULT_PORT);
  if (!/^\d{1,5}$/.test(portText) || Number(portText) > 65535) throw new Error(`Invalid port: ${portText}`);
  const host = flag(argv, '--host') ?? env.VELMO_BIND ?? '127.0.0.1';
  const deviceText = flag(argv, '--device') ?? env.VELMO_DEVICE;
  if (deviceText !== undefined && deviceText !== 'tv' && deviceText !== 'phone') {
    throw new Error(`Invalid device kind: ${deviceText} (tv or phone)`);
  }
  return { port: Number(portText), host, device: deviceText ?? null, dataDir: defaultDataDir(env), link: flag(argv, '--link') ?? null };
}

async function main(): Promise<void> {
  const logger = stderrLogger();
  let settings: CliSettings;
  try {
    settings = parseSettings(process.argv.slice(2), process.env);
  } catch (error) {
    process.stderr.write(`${(error as Error).message}\n`);
    process.exitCode = 2;
    return;
  }
  if (settings.link !== null && (await sendDeepLink(settings.dataDir, settings.link))) {
    process.stdout.write('Velmo is already running: the link was handed to it.\n');
    // Under the launcher (an IPC channel): not a run of the program, nothing to record.
    if (process.send) process.exitCode = HANDED_OFF_CODE;
    return;
  }
  try {
    await buildPageIfNeeded(PROJECT_ROOT, DEFAULT_PAGE_DIR, logger);
  } catch (error) {
    // A page that no longer builds must not take the host down while an earlier build exists.
    if (!fs.existsSync(`${DEFAULT_PAGE_DIR}/index.html`)) throw error;
    logger.error(`[Host] the page did not build, serving the previous build: ${(error as Error).message}`);
  }
  // An error nothing caught ends the host; its text waits for the next start's diagnostics.
  process.on('uncaughtException', (error) => {
    writeCrashReportSync(settings.dataDir, error);
    process.stderr.write(`Velmo stopped on an uncaught error: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}\n`);
    process.exit(UNCAUGHT_EXIT_CODE);
  });
  const trialWithPage = process.env[TRIAL_PAGE_ENV] === '1';
  let restartForRelease = (): void => undefined;
  const host = await startHost({
    ...settings,
    deepLink: settings.link,
    logger,
    onRestartRequested: () => restartForRelease(),
    // A release on trial that had a page open counts as healthy once a page started again.
    onPageLines: trialWithPage ? (lines) => lines.some((line) => line.includes(SERVICES_INITIALISED)) && reportHealthy() : undefined,
  });
  if (!trialWithPage) reportHealthy();
  // A host whose event loop stops for 5 s is recorded as not responding, for the next start.
  const watchdog = await startEventLoopWatchdog({
    dataDir: host.dataDir,
    onStall: (notice) => logger.warn(`[Host] the event loop stalled for ${(notice.stalledMs / 1000).toFixed(1)} s; recorded as not responding`),
  });
  // The launch secret is part of the address: opening it signs the browser in, once.
  process.stdout.write(
    `Velmo is running. Open ${host.launchUrl}\n(it works once, for five minutes; the address to open later is always in ${path.join(host.dataDir, LAUNCH_FILE)})\n`,
  );
  let stopping = false;
  const stop = (): void => {
    if (stopping) return;
    stopping = true;
    void watchdog.stop();
    host.close().then(
      () => {
        writeDestroyedMarkerSync(settings.dataDir);
        process.exit(0);
      },
      () => process.exit(1),
    );
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
  // The launcher starts the release this host installed once it is gone.
  restartForRelease = (): void => {
    if (stopping) return;
    stopping = true;
    void watchdog.stop();
    host.close().then(
      () => {
        writeDestroyedMarkerSync(settings.dataDir);
        process.exit(RESTART_CODE);
      },
      () => process.exit(RESTART_CODE),
    );
  };
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  main().catch((error: unknown) => {
    process.stderr.write(`Velmo could not start: ${error instanceof Error ? error.message : String(error)}\n`);
    process.exit(1);
  });
}
