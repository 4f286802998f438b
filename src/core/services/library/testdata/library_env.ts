// Test surroundings for the media library: a node bridge on a temp folder, captured log lines,
// and a wait on a condition (never on time).

import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { setBridge, type Bridge } from '../../../../bridge/index.ts';
import { createNodeBridge, createNodeHostServices, type NodeHostServices } from '../../../../bridge/node/index.ts';
import { setClock, SystemClock, type Clock } from '../../../../base/clock.ts';
import { getDebugPrintHook, setDebugPrintHook } from '../../diagnostics/diagnostics_log.ts';
import { waitFor as waitUntil } from '../../../../../test/support/wait.ts';

export interface LibraryEnv {
  dir: string;
  b: Bridge;
  services: NodeHostServices;
  logs: string[];
  close(): Promise<void>;
}

export async function openLibraryEnv(prefix: string, options: { clock?: Clock } = {}): Promise<LibraryEnv> {
  const dir = mkdtempSync(path.join(os.tmpdir(), `velmo-${prefix}-`));
  const services = await createNodeHostServices(dir);
  const b = await createNodeBridge({ dataDir: dir, services });
  setBridge(b);
  if (options.clock) setClock(options.clock);
  const logs: string[] = [];
  const previous = getDebugPrintHook();
  setDebugPrintHook((m) => void (m ? logs.push(m) : undefined));
  return {
    dir,
    b,
    services,
    logs,
    async close() {
      setDebugPrintHook(previous);
      setClock(new SystemClock());
      setBridge(null);
      await b.close();
      await services.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** Resolves once the condition holds; fails after a generous bound so a hang shows as a failure. */
export async function waitFor(condition: () => boolean, what = 'condition', boundMs = 15_000): Promise<void> {
  await waitUntil(condition, { what, limitMs: boundMs });
}
