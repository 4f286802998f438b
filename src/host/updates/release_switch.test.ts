// The launcher and the host's installer over temporary install roots: releases built as small
// archives, hosts stood in for by scripts that end the way each case needs.

import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { runLauncher } from '../launcher.ts';
import { ExitRecordStore } from '../exit_records.ts';
import { ReleaseStore, RELEASES_DIR } from './releases.ts';
import { HANDED_OFF_CODE, HEALTHY_MESSAGE, RESTART_CODE } from './release_trial.ts';
import { INSTALLER_CHANNEL } from './installer_channel.ts';
import { SCHEDULER_EVENTS_CHANNEL } from '../channels/scheduler_events.ts';
import { releaseKeys, startFakeReleaseServer, tarGz } from '../../../test/fakes/release_server.ts';
import { connectTestPage, startTestHost, tempDir, waitFor } from '../../../test/support/host.ts';

let dir: string;
beforeEach(() => {
  dir = tempDir('velmo-switch-');
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

const MANIFEST = { size: 1, sha256: '0'.repeat(64), nodeAbi: 'x', cpu: 'y' };

/**
 * The running host stood in for: its first run "installs" the prepared release (the state the
 * installer writes) and exits for the restart; later runs end at once.
 */
async function prepare(releaseHost: string): Promise<{ store: ReleaseStore; builtIn: string; folder: string }> {
  const store = new ReleaseStore(dir);
  fs.writeFileSync(path.join(dir, 'r.tgz'), tarGz([{ name: 'host.mjs', body: releaseHost }]));
  const trial = await store.install(path.join(dir, 'r.tgz'), { build: 11, ...MANIFEST }, false);
  // Installing has just written the trial into state.json. Moving that file aside lets the
  // launcher begin with no release known, so it starts the built-in host first, and that host puts
  // the file back as a real install would.
  const stateFile = path.join(dir, RELEASES_DIR, 'state.json');
  fs.renameSync(stateFile, path.join(dir, 'installed-state.json'));
  const builtIn = path.join(dir, 'builtin.mjs');
  // The pending file tells the runs apart: while it exists, the script moves it into place and
  // exits with 75 before reaching the last line. A later run finds it gone and appends one "run"
  // line. JSON.stringify turns the paths into valid string literals, backslashes included.
  fs.writeFileSync(
    builtIn,
    `import fs from 'node:fs';
const pending = ${JSON.stringify(path.join(dir, 'installed-state.json'))};
if (fs.existsSync(pending)) { fs.renameSync(pending, ${JSON.stringify(stateFile)}); process.exit(${RESTART_CODE}); }
fs.appendFileSync(${JSON.stringify(path.join(dir, 'builtin-runs'))}, 'run\\n');
`,
  );
  return { store, builtIn, folder: trial.folder };
}

/**
 * `releaseEntry` has to match the name of the archive entry made in `prepare`, since that is the
 * script to run inside the release's folder. `healthWaitMs` is shortened only where a test has to
 * wait it out.
 */
const launch = (builtIn: string, healthWaitMs?: number) => runLauncher({ entry: builtIn, releaseEntry: 'host.mjs', nodeArgs: [], args: [], dataDir: dir, healthWaitMs });

describe('the launcher with releases', () => {
  it('switches to an installed release that reports a healthy start, and runs it from then on', async () => {
    // The script sets exitCode instead of calling process.exit, which could end the process before
    // the message has left over the IPC channel.
    const { store, builtIn, folder } = await prepare(`process.send(${JSON.stringify(HEALTHY_MESSAGE)}); process.exitCode = 0;\n`);
    expect(await launch(builtIn)).toBe(0);
    expect(store.read()).toEqual({ current: folder, previous: null, trial: null });
    // The built-in host did run once, but that run ended at the restart and wrote no line. A file
    // here would mean that it was started again after the switch.
    expect(fs.existsSync(path.join(dir, 'builtin-runs'))).toBe(false);
    // One record per process in order: 75 from the built-in host asking for the restart, then 0
    // from the release.
    expect(new ExitRecordStore(dir).list().map((r) => r.status)).toEqual([RESTART_CODE, 0]);
    // the next start runs the release, not the host it came from
    fs.writeFileSync(path.join(store.folderPath(folder), 'host.mjs'), `import fs from 'node:fs'; fs.writeFileSync(${JSON.stringify(path.join(dir, 'release-ran'))}, 'yes');\n`);
    // The rewritten script sends no health message, because the release is now current and no
    // longer on trial.
    expect(await launch(builtIn)).toBe(0);
    expect(fs.readFileSync(path.join(dir, 'release-ran'), 'utf8')).toBe('yes');
  });

  // The first release fails by its exit code, so it needs no special wait. The second would run
  // forever, so the wait is cut to 300 ms; the pattern leaves the number of seconds in the note
  // open.
  it.each([
    ['ends before it started well', 'process.exit(3);\n', undefined, /^build 11: the new host ended before it started well \(exit code 3\)$/],
    ['never reports a healthy start', 'setInterval(() => {}, 1000);\n', 300, /^build 11: no healthy start within \d+ s$/],
  ])('rolls back a release that %s: the previous host runs again and the release is gone', async (_name, body, wait, note) => {
    const { store, builtIn, folder } = await prepare(body);
    expect(await launch(builtIn, wait)).toBe(0);
    expect(store.read()).toEqual({ current: null, previous: null, trial: null });
    expect(fs.existsSync(store.folderPath(folder))).toBe(false);
    // Exactly one line: the run that asked for the restart wrote none, and the run after the
    // rollback wrote this one. That second run's normal end is also why the launcher returned 0.
    expect(fs.readFileSync(path.join(dir, 'builtin-runs'), 'utf8')).toBe('run\n');
    expect(store.takeRollbackNote()).toMatch(note);
  });

  it('leaves a release on trial alone when a second start only hands a link to the running host', async () => {
    const { store, builtIn, folder } = await prepare(`process.exit(${HANDED_OFF_CODE});\n`);
    // The state is put in place beforehand, so the launcher finds the release on trial at once and
    // starts it without a first run of the built-in host. The release then exits with 76.
    fs.renameSync(path.join(dir, 'installed-state.json'), path.join(dir, RELEASES_DIR, 'state.json'));
    const before = store.read();
    expect(before.trial?.folder).toBe(folder);
    expect(await launch(builtIn, 300)).toBe(0);
    expect(store.read()).toEqual(before);
    expect(fs.existsSync(store.folderPath(folder))).toBe(true);
    expect(store.takeRollbackNote()).toBeNull();
    expect(new ExitRecordStore(dir).list()).toEqual([]);
  });
});

describe("the host's installer", () => {
  it('downloads with progress to the page, installs only its own verified download, and asks for the restart', async () => {
    const keys = releaseKeys();
    const server = await startFakeReleaseServer(keys);
    let restarts = 0;
    const host = await startTestHost({ dataDir: dir, releaseKey: keys.setting, releaseLoopbackHttp: true, onRestartRequested: () => restarts++ });
    const page = await connectTestPage(host);
    try {
      const progress: number[] = [];
      const installer = page.channels.method(INSTALLER_CHANNEL);
      installer.setMethodCallHandler(async (method, args) => (method === 'progress' ? progress.push(args as number) : null));
      const body = 'x'.repeat(300_000);
      const url = server.publish('velmo.tar.gz', tarGz([{ name: 'src/host/main.ts', body }]), { build: 5 });
      expect(await installer.invoke('available')).toBe(true);
      const outcome = (await installer.invoke('download', { url })) as { ok: boolean; file: string };
      expect(outcome.ok).toBe(true);
      // Progress travels to the page as separate calls, so the last one may still be under way
      // when the download's own answer arrives.
      await waitFor(() => progress.at(-1) === 1, { what: 'the last progress' });
      // another file, even one the host could read, is never installed
      fs.writeFileSync(path.join(dir, 'other.apk'), 'x');
      // `restarts` is first looked at after the accepted install, so the count of 1 there also
      // proves that this refused call asked for no restart.
      expect(await installer.invoke('installApk', { filePath: path.join(dir, 'other.apk') })).toBe(false);
      expect(await installer.invoke('installApk', { filePath: outcome.file })).toBe(true);
      expect(restarts).toBe(1);
      // A new store reads the state from disk, which is what the launcher would find after the
      // restart. `pageOpen` is true because the test page is connected during the install.
      const trial = new ReleaseStore(dir).read().trial!;
      expect(trial).toMatchObject({ build: 5, pageOpen: true });
      expect(fs.readFileSync(path.join(new ReleaseStore(dir).folderPath(trial.folder), 'src/host/main.ts'), 'utf8')).toBe(body);
      expect(fs.existsSync(outcome.file)).toBe(false);
    } finally {
      await page.close();
      await host.close();
      await server.close();
    }
  });

  it('downloads nothing without a release key, and a host after a rollback tells it in its log lines', async () => {
    const { store } = await prepare('process.exit(3);\n');
    // No launcher runs here, so the release's script is never started. The rollback is made
    // directly on the store, which leaves the note for the next host to pick up.
    fs.renameSync(path.join(dir, 'installed-state.json'), path.join(dir, RELEASES_DIR, 'state.json'));
    store.rollBack('the new host ended before it started well (exit code 3)');
    const host = await startTestHost({ dataDir: dir });
    const page = await connectTestPage(host);
    try {
      expect(await page.channels.method(INSTALLER_CHANNEL).invoke('available')).toBe(false);
      // The answer is about the missing key and not about the network: the .invalid name could
      // never be resolved, so a host that tried to fetch it would report another error.
      expect(await page.channels.method(INSTALLER_CHANNEL).invoke('download', { url: 'https://example.invalid/r.tgz' })).toMatchObject({ ok: false, error: 'no release key is configured' });
      const lines = (await page.channels.method(SCHEDULER_EVENTS_CHANNEL).invoke('drainEvents')) as string[];
      // Comparing with a list of one element also proves that the rollback is told a single time.
      // The digits before the bar are left open.
      expect(lines.filter((l) => l.includes('[Update]'))).toEqual([expect.stringMatching(/^\d+\|\[Update\] rolled back: build 11: the new host ended before it started well \(exit code 3\)$/)]);
    } finally {
      await page.close();
      await host.close();
    }
  });
});
