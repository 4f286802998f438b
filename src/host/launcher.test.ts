/*
 * Checks how an ended host process is turned into an exit record. The classification is tested as
 * a plain table; the launcher tests start real child processes through `runHostOnce`, then open a
 * new `ExitRecordStore` on the same folder, so what they read has gone through the disk. The
 * folder is made afresh for each test, which lets a test expect an exact list of records.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { classifyHostExit, ExitRecordStore, exitInfoReply, UNCAUGHT_EXIT_CODE } from './exit_records.ts';
import { runHostOnce } from './launcher.ts';
import { DeepLinkInbox } from './deep_link.ts';
import { readExitInfoReply, exitInfoStartupLines, matchPreviousRun } from '../core/services/diagnostics/exit_info.ts';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'velmo-launch-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/** A stand-in host: a script that ends the way it is told. */
function host(body: string): string {
  // The random part keeps two hosts written by one test apart, as both land in the same folder.
  const file = path.join(dir, `host-${Math.random().toString(36).slice(2)}.mjs`);
  writeFileSync(file, body);
  return file;
}

describe('classifyHostExit', () => {
  // Status is the exit code, or the signal's number when there is no code. A requested stop turns
  // reason 1 or 2 into 10, but an abort stays 5 even then.
  it.each([
    [0, null, false, 1, 0],
    [3, null, false, 1, 3],
    [UNCAUGHT_EXIT_CODE, null, false, 4, UNCAUGHT_EXIT_CODE],
    [0, null, true, 10, 0],
    [null, 'SIGTERM', true, 10, 15],
    [null, 'SIGTERM', false, 2, 15],
    [null, 'SIGKILL', false, 2, 9],
    [null, 'SIGSEGV', false, 5, 11],
    [null, 'SIGABRT', true, 5, 6],
  ])('code %s signal %s stop asked %s: reason %i status %i', (code, signal, stop, reason, status) => {
    expect(classifyHostExit(code, signal, stop)).toMatchObject({ reason, status });
  });
});

describe('the launcher', () => {
  it('records a host killed with SIGKILL as SIGNALED 9, which the next start reads as the previous run', async () => {
    const started = Date.now();
    // The interval keeps the script from ending by itself before the signal lands. A signalled
    // child has no code, so the launcher answers 128 + 9 = 137.
    const code = await runHostOnce({ entry: host("process.kill(process.pid, 'SIGKILL');\nsetInterval(() => {}, 1000);\n"), args: [], nodeArgs: [], dataDir: dir, env: { ...process.env } });
    expect(code).toBe(137);
    const snapshot = readExitInfoReply(exitInfoReply(new ExitRecordStore(dir), { max: 3 }));
    expect(snapshot.entries).toHaveLength(1);
    const match = matchPreviousRun(snapshot.entries, snapshot.entries[0].pid, started, null);
    expect(match.method).toBe('pid');
    expect(exitInfoStartupLines(snapshot, match)[0]).toMatch(/^\[ExitInfo\] \S+Z pid=\d+ SIGNALED sig=9 fg rss=0MB "killed by SIGKILL" ← previous run \(pid\)$/);
  });

  it('records an uncaught error as CRASH and a plain exit as EXIT_SELF with its code, newest first', async () => {
    await runHostOnce({ entry: host(`process.exit(${UNCAUGHT_EXIT_CODE});\n`), args: [], nodeArgs: [], dataDir: dir });
    await runHostOnce({ entry: host('process.exitCode = 4;\n'), args: [], nodeArgs: [], dataDir: dir });
    const entries = new ExitRecordStore(dir).newest(3);
    expect(entries.map((e) => [e.reason, e.status, e.processName])).toEqual([
      [1, 4, 'host'],
      [4, UNCAUGHT_EXIT_CODE, 'host'],
    ]);
  });

  it('records nothing for a start that only hands its link to the host already running', async () => {
    const links: string[] = [];
    const running = new DeepLinkInbox(null, (link) => links.push(link));
    await running.listen(dir);
    try {
      // The child works out its data folder from its environment, not from `dataDir`, so both must
      // name the folder the inbox listens on.
      const code = await runHostOnce({
        entry: fileURLToPath(new URL('./main.ts', import.meta.url)),
        args: ['--link', 'rivirud:open/1'],
        nodeArgs: ['--import', 'tsx'],
        dataDir: dir,
        env: { ...process.env, VELMO_DATA_DIR: dir },
      });
      expect(code).toBe(0);
      expect(links).toEqual(['rivirud:open/1']);
      expect(new ExitRecordStore(dir).list()).toEqual([]);
    } finally {
      await running.close();
    }
  });
});
