/*
 * Checks the path of a release from download to unpacking to the store's record of what is
 * current, previous and on trial. The download tests publish archives on one fake server shared by
 * the whole run, signed with one set of keys, and vary a single thing per case. The unpacking and
 * store tests need no server: they write an archive straight into the test's folder. Refusals are
 * checked twice over, by the message and by what is left on disk. Every test works in a fresh
 * folder, so no state passes between them except the server's list of requests.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { downloadRelease, UPDATE_FILE, type DownloadSettings } from './release_download.ts';
import { readReleaseKey } from './release_manifest.ts';
import { unpackRelease } from './release_unpack.ts';
import { ReleaseStore } from './releases.ts';
import { releaseKeys, startFakeReleaseServer, tarGz, type FakeReleaseServer, type TarEntry } from '../../../test/fakes/release_server.ts';
import { tempDir } from '../../../test/support/host.ts';

const keys = releaseKeys();
let server: FakeReleaseServer;
let dir: string;
beforeAll(async () => {
  server = await startFakeReleaseServer(keys);
});
afterAll(() => server.close());
// Vitest runs the function returned here after the test, which removes the folder even when the
// test failed.
beforeEach(() => {
  dir = tempDir('velmo-release-');
  return () => fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * A link's target counts from the folder the link lies in: from node_modules/.bin, ../../bin/run
 * is bin/run, still inside. No entry announces bin/ or node_modules/, so the unpacker has to
 * create them itself.
 */
const GOOD: TarEntry[] = [
  { name: 'src/', type: '5' },
  { name: 'src/host/main.ts', body: 'export {};\n' },
  { name: 'bin/run', body: '#!/bin/sh\n', mode: 0o755 },
  { name: 'node_modules/.bin/run', type: '2', link: '../../bin/run' },
];

/**
 * `dir` is read at the call, so this must run inside a test. The installed build of 10 makes 11
 * acceptable, and free space given as null switches the storage check off unless a test overrides
 * it.
 */
function settings(overrides: Partial<DownloadSettings> = {}): DownloadSettings {
  return { key: readReleaseKey(keys.setting)!, dir: path.join(dir, 'tmp'), installedBuild: 10, nodeAbi: process.versions.modules, cpu: process.arch, allowLoopbackHttp: true, freeBytes: () => null, ...overrides };
}

describe('downloading a release', () => {
  it('keeps a package whose manifest is signed by the release key and whose size and hash match, telling its progress', async () => {
    const bytes = tarGz(GOOD);
    const url = server.publish('good.tar.gz', bytes, { build: 11 });
    const progress: number[] = [];
    const outcome = await downloadRelease(url, settings({ onProgress: (received, total) => progress.push(received / total) }));
    expect(outcome).toMatchObject({ ok: true, file: path.join(dir, 'tmp', UPDATE_FILE), manifest: { build: 11, size: bytes.length } });
    expect(fs.readFileSync(path.join(dir, 'tmp', UPDATE_FILE))).toEqual(bytes);
    expect(progress.at(-1)).toBe(1);
  });

  const other = crypto.generateKeyPairSync('ed25519').privateKey;
  // The rows hold `settings` as a function because the table is built before beforeEach has set
  // `dir`. The first row accepts two messages: an archive of another length fails on its size
  // before its hash is compared.
  it.each([
    ['a package whose bytes differ from its hash', { build: 11, served: tarGz([{ name: 'evil', body: 'x' }]) }, settings, /SHA-256 does not match|bytes, not the announced/],
    ['a manifest signed with another key', { build: 11, key: other }, settings, /signature does not match/],
    ['a manifest changed after signing', { build: 11, manifest: (m: Record<string, unknown>) => ({ ...m, build: 99 }) }, settings, /signature does not match/],
    ['an unsigned manifest', { build: 11, manifest: ({ signature: _s, ...m }: Record<string, unknown>) => m }, settings, /not signed/],
    ['a build no newer than the installed one', { build: 10 }, settings, /not newer than the installed 10/],
    ['a release for another Node ABI', { build: 11, nodeAbi: '999' }, settings, /Node ABI 999/],
    ['plain http when loopback http is not allowed', { build: 11 }, () => settings({ allowLoopbackHttp: false }), /https only/],
  ])('refuses %s and leaves no file', async (_name, publish, make, error) => {
    const url = server.publish(`r-${crypto.randomUUID()}.tar.gz`, tarGz(GOOD), publish);
    const outcome = await downloadRelease(url, make());
    expect(outcome.ok).toBe(false);
    expect(outcome.ok ? '' : outcome.error).toMatch(error);
    expect(fs.existsSync(path.join(dir, 'tmp', UPDATE_FILE))).toBe(false);
  });

  it('stops reading a package that runs past its announced size', async () => {
    const bytes = tarGz(GOOD);
    // The 4096 bytes too many make the refusal come from inside the reading loop; the size check
    // after the loop has a different message.
    const url = server.publish('long.tar.gz', bytes, { build: 11, served: Buffer.concat([bytes, Buffer.alloc(4096)]) });
    expect(await downloadRelease(url, settings())).toMatchObject({ ok: false, error: expect.stringMatching(/larger than the announced/) });
  });

  it('refuses before fetching the package when the free space is below twice its size and the reserve', async () => {
    const url = server.publish('big.tar.gz', tarGz(GOOD), { build: 11 });
    const before = server.requests.length;
    // 1000 bytes is less than the 20 MiB reserve alone, so the result does not depend on how large
    // the archive turns out.
    const outcome = await downloadRelease(url, settings({ freeBytes: () => 1000 }));
    expect(outcome).toMatchObject({ ok: false, notEnoughStorage: true, freeBytes: 1000, neededBytes: expect.any(Number) });
    expect(server.requests.slice(before)).toEqual(['GET /releases/big.tar.gz.manifest']);
  });

  it('deletes old update files before downloading, links without following them', async () => {
    const tmp = path.join(dir, 'tmp');
    fs.mkdirSync(tmp, { recursive: true });
    fs.writeFileSync(path.join(dir, 'keep.txt'), 'mine');
    fs.writeFileSync(path.join(tmp, `${UPDATE_FILE}.part`), 'old');
    // The link bears the very name the download will use. Following it would delete or overwrite
    // keep.txt, which lies outside the update folder.
    fs.symlinkSync(path.join(dir, 'keep.txt'), path.join(tmp, UPDATE_FILE));
    const url = server.publish('again.tar.gz', tarGz(GOOD), { build: 12 });
    expect((await downloadRelease(url, settings())).ok).toBe(true);
    expect(fs.readdirSync(tmp)).toEqual([UPDATE_FILE]);
    expect(fs.readFileSync(path.join(dir, 'keep.txt'), 'utf8')).toBe('mine');
  });
});

describe('unpacking a release', () => {
  it('unpacks files, folders, modes and links that stay inside', async () => {
    fs.writeFileSync(path.join(dir, 'r.tgz'), tarGz(GOOD));
    const dest = path.join(dir, 'out');
    await unpackRelease(path.join(dir, 'r.tgz'), dest);
    expect(fs.readFileSync(path.join(dest, 'src/host/main.ts'), 'utf8')).toBe('export {};\n');
    // The unpacker asks for 0o755, but the process's umask may take bits away, so one execute bit
    // of the three is enough.
    expect(fs.statSync(path.join(dest, 'bin/run')).mode & 0o111).not.toBe(0);
    expect(fs.readFileSync(path.join(dest, 'node_modules/.bin/run'), 'utf8')).toBe('#!/bin/sh\n');
  });

  // The ".." row would land beside `out`, in the folder listed at the end. In the last row `lib`
  // already exists as a link, so creating the file fails and the system's error is wrapped as
  // "does not unpack".
  it.each([
    ['an absolute name', [{ name: '/tmp/velmo-escape', body: 'x' }]],
    ['a ".." part', [{ name: 'a/../../velmo-escape', body: 'x' }]],
    ['a link leading out', [{ name: 'out', type: '2', link: '../..' }]],
    ['an absolute link', [{ name: 'out', type: '2', link: '/etc' }]],
    ['a hard link', [{ name: 'a', body: 'x' }, { name: 'b', type: '1', link: 'a' }]],
    ['a device', [{ name: 'tty', type: '3' }]],
    ['a second entry written through a link placed first', [{ name: 'lib', type: '2', link: 'src' }, { name: 'src/', type: '5' }, { name: 'lib', body: 'x' }]],
  ] as [string, TarEntry[]][])('refuses %s and leaves nothing behind', async (_name, entries) => {
    // A good entry goes first, so that something has already been written when the bad one is
    // refused; otherwise the checks below would say little about the clean-up.
    fs.writeFileSync(path.join(dir, 'r.tgz'), tarGz([{ name: 'first.txt', body: 'ok' }, ...entries]));
    const dest = path.join(dir, 'out');
    await expect(unpackRelease(path.join(dir, 'r.tgz'), dest)).rejects.toThrow(/outside its folder|out of its folder|may not hold|does not unpack/);
    expect(fs.existsSync(dest)).toBe(false);
    expect(fs.readdirSync(dir)).toEqual(['r.tgz']);
  });
});

describe('the release store', () => {
  it('puts an installed release on trial beside the current one, commits it, and rolls a failed one back with a note', async () => {
    const store = new ReleaseStore(dir);
    fs.writeFileSync(path.join(dir, 'r.tgz'), tarGz(GOOD));
    const manifest = { build: 11, size: 1, sha256: '0'.repeat(64), nodeAbi: 'x', cpu: 'y' };
    const first = await store.install(path.join(dir, 'r.tgz'), manifest, false);
    expect(store.read()).toEqual({ current: null, previous: null, trial: first });
    store.commitTrial(first.folder);
    expect(store.read()).toEqual({ current: first.folder, previous: null, trial: null });
    const second = await store.install(path.join(dir, 'r.tgz'), { ...manifest, build: 12 }, true);
    // The last argument of install shows up as `pageOpen`. The committed release stays current
    // while build 12 is on trial, which is what gives the rollback something to return to.
    expect(store.read().trial).toEqual({ folder: second.folder, build: 12, pageOpen: true });
    store.rollBack('no healthy start within 120 s');
    expect(store.read()).toEqual({ current: first.folder, previous: null, trial: null });
    expect(fs.existsSync(store.folderPath(second.folder))).toBe(false);
    expect(store.takeRollbackNote()).toBe('build 12: no healthy start within 120 s');
    // Taking the note also removes it, so a rollback is told once.
    expect(store.takeRollbackNote()).toBeNull();
  });

  it('commits the trial that started well, leaving on trial a release it installed meanwhile', async () => {
    const store = new ReleaseStore(dir);
    fs.writeFileSync(path.join(dir, 'r.tgz'), tarGz(GOOD));
    const manifest = { build: 11, size: 1, sha256: '0'.repeat(64), nodeAbi: 'x', cpu: 'y' };
    const first = await store.install(path.join(dir, 'r.tgz'), manifest, false);
    const second = await store.install(path.join(dir, 'r.tgz'), { ...manifest, build: 12 }, false);
    // The commit names a folder because the trial place may have changed hands: the second release
    // holds it by now, yet the first is the one that started well. Committing whatever is on trial
    // would put an unproven release into use.
    store.commitTrial(first.folder);
    expect(store.read()).toEqual({ current: first.folder, previous: null, trial: second });
    store.commitTrial(second.folder);
    expect(store.read()).toEqual({ current: second.folder, previous: first.folder, trial: null });
  });
});
