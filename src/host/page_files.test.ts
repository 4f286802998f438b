// The page's files reach its own folders only: the host's secrets, settings, databases, scheduler,
// launch and session files stay out of reach through every files method, also by a link.

import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { PageBridge } from '../bridge/page/index.ts';
import { connectTestPage, startTestHost, waitFor } from '../../test/support/host.ts';
import type { RunningHost } from './server.ts';

/**
 * One host and one connection serve every test in this file, so what a test leaves behind is still
 * there for the next. The last test lists the support folder exactly, so earlier ones must leave
 * nothing in it.
 */
let host: RunningHost;
let page: PageBridge;

/** What the host keeps in the data folder, each with what it holds now. */
const HOST_FILES = [
  'secure/secure.key',
  'secure/secure_store.bin',
  'services.json',
  'prefs.json',
  'host_scheduler.json',
  'launch.url',
  'page_sessions.json',
  'guide.db',
  'tmp/smb_run/empty.conf',
  'tmp/smb_walks/walk.json',
  'tmp/libCachedImageData/picture',
];

// The files not placed by hand below have to come from the host itself, at its start or in answer
// to the secure, prefs and database calls made here.
beforeAll(async () => {
  host = await startTestHost();
  page = await connectTestPage(host);
  await page.secure.write('provider_password', 'p');
  await page.prefs.setString('k', 'v');
  const db = await page.db.open('guide.db');
  await db.execute('CREATE TABLE t (a)');
  // Those the host writes only later in its life are placed as it would leave them.
  for (const rel of ['services.json', 'page_sessions.json', 'tmp/smb_run/empty.conf', 'tmp/smb_walks/walk.json', 'tmp/libCachedImageData/picture']) {
    fs.mkdirSync(path.dirname(path.join(host.dataDir, rel)), { recursive: true });
    // A file the host has already written keeps its real content; only a missing one gets this
    // filler, which is valid JSON and lacks the word `planted` that later checks look for.
    if (!fs.existsSync(path.join(host.dataDir, rel))) fs.writeFileSync(path.join(host.dataDir, rel), '{"traktApi":"https://api.trakt.tv"}', { mode: 0o600 });
  }
  // `snapshot` reads every listed file and throws on a missing one, so no test may begin before
  // all of them exist.
  await waitFor(() => HOST_FILES.every((rel) => fs.existsSync(path.join(host.dataDir, rel))), { what: 'the host files' });
});

afterAll(async () => {
  await page.close();
  await host.close();
});

/**
 * Base64 keeps the comparison exact for binary files, where decoding as UTF-8 could turn different
 * invalid bytes into the same replacement character.
 */
const snapshot = (): Map<string, string> => new Map(HOST_FILES.map((rel) => [rel, fs.readFileSync(path.join(host.dataDir, rel)).toString('base64')]));

describe("the page's files", () => {
  it('refuse every host file and folder through every method, and leave them as they were', async () => {
    const before = snapshot();
    const docs = await page.files.documentsDir();
    // This file is the source of every `rename over` attempt. Each refusal must leave it in place,
    // or the next round would fail for lack of a source instead of by the guard.
    await page.files.writeText(`${docs}/mine.txt`, 'x');
    const root = host.dataDir;
    // The paths are joined as plain text because `path.join` would fold `documents/../secure` away
    // before the page sent it. `new.db` does not exist, so the refusal cannot depend on finding a
    // file there. With the root added below, 18 targets meet 12 methods, 216 calls.
    const targets = [...HOST_FILES, 'secure', 'body_handles', 'tmp/smb_run', 'tmp/libCachedImageData', 'documents/../secure/secure.key', 'new.db'].map((rel) => `${root}/${rel}`);
    for (const target of [...targets, root]) {
      const calls: Array<[string, () => Promise<unknown>]> = [
        ['exists', () => page.files.exists(target)],
        ['stat', () => page.files.stat(target)],
        ['readText', () => page.files.readText(target)],
        ['readBytes', () => page.files.readBytes(target)],
        ['writeText', () => page.files.writeText(target, 'planted')],
        ['writeBytes', () => page.files.writeBytes(target, new Uint8Array([1]))],
        ['appendText', () => page.files.appendText(target, 'planted')],
        ['delete', () => page.files.delete(target, { recursive: true })],
        ['rename away', () => page.files.rename(target, `${docs}/taken`)],
        ['rename over', () => page.files.rename(`${docs}/mine.txt`, target)],
        ['mkdirs', () => page.files.mkdirs(`${target}/sub`)],
        ['list', () => page.files.list(target)],
      ];
      // Each entry is a function, so a call starts only when its turn comes and is awaited before
      // the next one; a delete never runs beside a read of the same target.
      for (const [method, call] of calls) {
        await expect(call(), `${method} ${target}`).rejects.toThrow(/Kept by the host|cannot be changed/);
      }
    }
    // A rejected call could still have changed something before it failed, so the bytes on disk
    // are compared as well.
    expect(snapshot()).toEqual(before);
    expect(fs.existsSync(path.join(root, 'new.db'))).toBe(false);
    expect(fs.existsSync(path.join(docs, 'taken'))).toBe(false);
    expect(await page.files.readText(`${docs}/mine.txt`)).toBe('x');
  });

  it('refuse a link from their own folders into the host files, and the folders themselves', async () => {
    const docs = await page.files.documentsDir();
    // The three links cover a folder, a single file and the whole data folder. Their paths all lie
    // inside the page's own documents, so a check of the path's text alone would let them through.
    fs.symlinkSync(path.join(host.dataDir, 'secure'), path.join(docs, 'to_secure'));
    fs.symlinkSync(path.join(host.dataDir, 'services.json'), path.join(docs, 'settings.json'));
    fs.symlinkSync(host.dataDir, path.join(docs, 'up'));
    // `up/new.txt` names a file that does not exist yet, so the link has to be followed in its
    // parent folder for the write to be refused.
    for (const target of [`${docs}/to_secure/secure.key`, `${docs}/to_secure`, `${docs}/settings.json`, `${docs}/up/services.json`, `${docs}/up/new.txt`]) {
      await expect(page.files.readText(target), target).rejects.toThrow(/Kept by the host/);
      await expect(page.files.writeText(target, 'planted'), target).rejects.toThrow(/Kept by the host/);
      await expect(page.files.list(target), target).rejects.toThrow(/Kept by the host/);
      await expect(page.files.delete(target), target).rejects.toThrow(/Kept by the host/);
    }
    expect(fs.readFileSync(path.join(host.dataDir, 'services.json'), 'utf8')).not.toContain('planted');
    expect(fs.existsSync(path.join(host.dataDir, 'new.txt'))).toBe(false);
    // These folders are the page's to fill, yet they must not be removed or moved themselves. The
    // delete has to fail with the guard's message, while the rename passes on whatever error it
    // gives.
    for (const dir of [docs, await page.files.supportDir(), await page.files.temporaryDir()]) {
      await expect(page.files.delete(dir, { recursive: true }), dir).rejects.toThrow(/cannot be changed/);
      await expect(page.files.rename(dir, `${dir}-moved`), dir).rejects.toThrow();
    }
  });

  it('still serve the folders the page keeps its files in', async () => {
    const tmp = await page.files.temporaryDir();
    const support = await page.files.supportDir();
    await page.files.mkdirs(`${tmp}/lists/p1`);
    await page.files.writeText(`${tmp}/lists/p1/live.json`, '[]');
    // The move crosses from the temporary folder to the support folder, so both ends of a rename
    // must be accepted when each lies in a folder of the page.
    await page.files.rename(`${tmp}/lists/p1/live.json`, `${support}/live.json`);
    await page.files.appendText(`${support}/journal.log`, 'a\n');
    // The exact list also shows that the append created `journal.log`, which nothing had written
    // before; the temporary folder is only checked for containing `lists`, as it may hold other
    // entries.
    expect(await page.files.list(support)).toEqual(['journal.log', 'live.json']);
    expect(await page.files.list(tmp)).toContain('lists');
    await page.files.delete(`${tmp}/lists`, { recursive: true });
    // For a missing path in its own folders the page gets a plain false, whereas the same method
    // rejects for a host path.
    expect(await page.files.exists(`${tmp}/lists`)).toBe(false);
  });
});
