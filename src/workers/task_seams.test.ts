// Every worker task's seams are decided by its own table: a task thread loads only its module and
// what that imports, and installs the module's `SEAMS` before it runs anything of the task, so
// each seam those modules declare must be filled there or listed as unavailable, and nothing
// filled twice.

import { describe, expect, it, vi } from 'vitest';
import type { SeamEntry } from '../base/seam.ts';
import { WORKER_TASKS, workerTaskUrl } from '../bridge/node/worker_tasks.ts';

describe("the worker tasks' seam tables", () => {
  it('cover every seam the modules of each task declare', async () => {
    const faults: Record<string, string[]> = {};
    const withSeams: string[] = [];
    for (const [name] of WORKER_TASKS) {
      // Each task's modules as its thread loads them: a fresh module graph, so only its own seams are declared.
      vi.resetModules();
      const task = (await import(workerTaskUrl(name)!.href)) as { SEAMS?: readonly SeamEntry[] };
      const seams = await import('../base/seam.ts');
      seams.resetSeamsForTesting();
      const table = task.SEAMS ?? [];
      seams.installSeams(table, 'start', undefined);
      const found = seams.seamTableFaults(table, seams.declaredSeams());
      if (found.length > 0) faults[name] = found;
      if (seams.declaredSeams().length > 0) withSeams.push(name);
      seams.resetSeamsForTesting();
    }
    expect(faults).toEqual({});
    // The check has something to check: the headless engine's task reaches the services' seams.
    expect(withSeams).toContain('overnight_engine');
  }, 60_000);
});
