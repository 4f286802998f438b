// A process that stalls its own event loop under the host's watchdog, for the watchdog's tests:
//   node --import tsx stall_process.ts <dataDir> script|native
// "script" spins in a function until the watchdog has recorded the stall, lets the loop run, then
// stalls once more; "native" blocks in a synchronous child process until the stall is recorded. Each notice goes to stdout.

import { execFileSync } from 'node:child_process';
import { startEventLoopWatchdog, type StallNotice } from '../../src/host/event_loop_watchdog.ts';
import path from 'node:path';
import { waitFor } from './wait.ts';
import { EXIT_RECORDS_FILE, ExitRecordStore } from '../../src/host/exit_records.ts';

const [dataDir, mode] = process.argv.slice(2);
const store = new ExitRecordStore(dataDir);
const notices: StallNotice[] = [];
let onNotice: () => void = () => undefined;

const dog = await startEventLoopWatchdog({
  dataDir,
  beatMs: 50,
  checkMs: 50,
  limitMs: 500,
  stackWaitMs: mode === 'native' ? 200 : 10_000,
  onStall: (notice) => {
    notices.push(notice);
    process.stdout.write(`${JSON.stringify(notice)}\n`);
    onNotice();
  },
});

function spinUntilRecorded(count: number): void {
  const end = Date.now() + 30_000;
  while (store.list().length < count && Date.now() < end) {
    // the stall under test
  }
}

const noticed = (count: number): Promise<void> =>
  new Promise((resolve) => {
    onNotice = () => notices.length >= count && resolve();
    onNotice();
  });

dog.thread.once('online', () => {
  void (async () => {
    // a beat first, so the watchdog has seen the loop run
    await waitFor(() => dog.beats() > 0, { what: 'the first beat' });
    if (mode === 'native') {
      // blocked outside script until the record is there: no interrupt reaches the main thread
      execFileSync('sh', ['-c', 'until [ -s "$1" ]; do sleep 0.05; done', 'sh', path.join(dataDir, EXIT_RECORDS_FILE)], { timeout: 30_000 });
      await noticed(1);
    } else {
      spinUntilRecorded(1);
      await noticed(1);
      // the loop runs on until it beat again, which re-arms the watchdog
      const before = dog.beats();
      await waitFor(() => dog.beats() > before, { what: 'a beat' });
      spinUntilRecorded(2);
      await noticed(2);
    }
    await dog.stop();
    process.exit(0);
  })();
});
