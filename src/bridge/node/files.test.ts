/*
 * Exercises NodeFileSystem against real folders on disk, mostly by acting through its methods and
 * then looking at the result with plain node:fs calls. Each test gets a fresh base folder holding
 * the data folder's path and a sibling folder outside it, both removed afterwards. The first group
 * covers ordinary work and whole-file replacement, the second checks that paths and symbolic links
 * cannot lead out of the data folder, and the last narrows access further to named areas.
 */
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, symlinkSync, writeFileSync, existsSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { FileAccessError, NodeFileSystem } from './files.ts';

let base: string;
let dataDir: string;
let outside: string;
let fsys: NodeFileSystem;

beforeEach(() => {
  base = mkdtempSync(path.join(os.tmpdir(), 'velmo-files-'));
  // Only the path is made up here; the file system under test has to create the folder itself on
  // first use.
  dataDir = path.join(base, 'data');
  outside = path.join(base, 'outside');
  mkdirSync(outside);
  // Bait for the confinement tests, which check that its text and its folder stay unchanged.
  writeFileSync(path.join(outside, 'secret.txt'), 'outside secret');
  fsys = new NodeFileSystem(dataDir);
});
afterEach(() => {
  rmSync(base, { recursive: true, force: true });
});

describe('NodeFileSystem folders', () => {
  it('creates the folders under the data folder on first use', async () => {
    expect(await fsys.documentsDir()).toBe(`${dataDir}/documents`);
    expect(await fsys.supportDir()).toBe(`${dataDir}/support`);
    expect(await fsys.temporaryDir()).toBe(`${dataDir}/tmp`);
    expect(await fsys.dataDir()).toBe(dataDir);
    expect(readdirSync(dataDir).sort()).toEqual(['documents', 'support', 'tmp']);
  });

  it('reads, writes, appends, lists, renames and deletes inside', async () => {
    const docs = await fsys.documentsDir();
    await fsys.writeText(`${docs}/b/note.txt`, 'héllo');
    await fsys.appendText(`${docs}/b/note.txt`, ' world');
    // 0 and 255 would not both survive a detour through UTF-8 text, as a lone 255 byte is
    // malformed there.
    await fsys.writeBytes(`${docs}/a.bin`, new Uint8Array([0, 255, 7]));
    expect(await fsys.readText(`${docs}/b/note.txt`)).toBe('héllo world');
    expect([...(await fsys.readBytes(`${docs}/a.bin`))]).toEqual([0, 255, 7]);
    expect(await fsys.list(docs)).toEqual(['a.bin', 'b']);
    expect(await fsys.stat(`${docs}/a.bin`)).toMatchObject({ size: 3, isDirectory: false });
    expect(await fsys.stat(`${docs}/nope`)).toBeNull();
    await fsys.rename(`${docs}/a.bin`, `${docs}/b/c.bin`);
    expect(await fsys.exists(`${docs}/a.bin`)).toBe(false);
    // Without `recursive` a folder is refused; this one still holds note.txt and c.bin.
    await expect(fsys.delete(`${docs}/b`)).rejects.toThrow();
    await fsys.delete(`${docs}/b`, { recursive: true });
    expect(await fsys.list(docs)).toEqual([]);
  });

  it('replaces files whole and leaves no temporary files', async () => {
    const file = `${await fsys.supportDir()}/state.json`;
    await fsys.writeText(file, 'x'.repeat(100_000));
    // Either write may land last, but the content must be one of the two whole. The long text
    // before them would show up as a leftover tail if a file were overwritten in place.
    await Promise.all([fsys.writeText(file, 'first'), fsys.writeText(file, 'second')]);
    expect(['first', 'second']).toContain(readFileSync(file, 'utf8'));
    expect(readdirSync(path.dirname(file))).toEqual(['state.json']);
  });

  it('a text writer takes text and UTF-8 bytes in turn, in order, and appears whole only at close', async () => {
    const file = `${await fsys.temporaryDir()}/lists/split.json`;
    const writer = await fsys.openTextWriter(file);
    // Eight bytes hold the longest part: 'ł€' takes 2 + 3 = 5 bytes and '😀a' takes 4 + 1 = 5.
    const buffer = new Uint8Array(8);
    const wanted: string[] = [];
    // One buffer used again for every byte write, as soon as each has resolved.
    for (const part of ['ł€', '😀a', 'Ω']) {
      const text = `${part}|`;
      await writer.write(text);
      const { written } = new TextEncoder().encodeInto(part, buffer);
      // The next round overwrites the buffer, so a writer that kept this view past its promise
      // would put wrong bytes in the file.
      await writer.writeUtf8(buffer.subarray(0, written));
      wanted.push(text, part);
    }
    // 3 << 20 is 3,145,728 characters of two bytes each, so 6,291,456 bytes in a single write.
    const large = 'é'.repeat(3 << 20);
    await writer.writeUtf8(new TextEncoder().encode(large));
    wanted.push(large);
    // The hidden temporary file may be in the folder by now, but the target's name must not be.
    expect(readdirSync(path.dirname(file)).filter((name) => name === 'split.json')).toEqual([]);
    await writer.close();
    expect(readFileSync(file, 'utf8')).toBe(wanted.join(''));
    expect(readdirSync(path.dirname(file))).toEqual(['split.json']);
    await expect(writer.writeUtf8(new Uint8Array([0x61]))).rejects.toThrow(/closed/);
  });
});

describe('NodeFileSystem confinement', () => {
  // The paths are functions because dataDir and outside get their values in beforeEach, after this
  // table is built.
  const cases: Array<[string, () => string]> = [
    ['a "../" climb out of the data folder', () => `${dataDir}/documents/../../outside/secret.txt`],
    ['an absolute path outside', () => path.join(outside, 'secret.txt')],
    ['a sibling folder sharing the prefix', () => `${dataDir}-evil/x.txt`],
    ['the system root', () => '/etc/passwd'],
    ['a relative path', () => 'documents/x.txt'],
    ['a symlinked folder leading out', () => `${dataDir}/documents/link/secret.txt`],
    ['a new file under a symlinked folder', () => `${dataDir}/documents/link/new.txt`],
    ['a symlinked file leading out', () => `${dataDir}/documents/file-link`],
    ['a NUL byte', () => `${dataDir}/documents/a\0b`],
  ];

  // Runs after the outer beforeEach, so the links are made anew in each test's own data folder.
  beforeEach(async () => {
    const docs = await fsys.documentsDir();
    symlinkSync(outside, path.join(docs, 'link'));
    symlinkSync(path.join(outside, 'secret.txt'), path.join(docs, 'file-link'));
  });

  it.each(cases)('refuses %s for reads and writes', async (_label, target) => {
    const p = target();
    await expect(fsys.readText(p)).rejects.toBeInstanceOf(FileAccessError);
    // exists must reject, not answer false: an answer would tell the caller about files outside.
    await expect(fsys.exists(p)).rejects.toBeInstanceOf(FileAccessError);
    await expect(fsys.writeText(p, 'pwned')).rejects.toBeInstanceOf(FileAccessError);
    await expect(fsys.appendText(p, 'pwned')).rejects.toBeInstanceOf(FileAccessError);
    await expect(fsys.delete(p)).rejects.toBeInstanceOf(FileAccessError);
    await expect(fsys.rename(`${dataDir}/documents`, p)).rejects.toBeInstanceOf(FileAccessError);
    expect(readFileSync(path.join(outside, 'secret.txt'), 'utf8')).toBe('outside secret');
    // Shows that the refused writes left no new.txt behind the linked folder.
    expect(readdirSync(outside)).toEqual(['secret.txt']);
  });

  it('accepts a "../" that stays inside, and a link that stays inside', async () => {
    const docs = await fsys.documentsDir();
    const support = await fsys.supportDir();
    // Resolves to support/ok.txt, which is inside; the check applies to the resolved path, not to
    // the presence of "..".
    await fsys.writeText(`${docs}/../support/ok.txt`, 'fine');
    expect(readFileSync(path.join(support, 'ok.txt'), 'utf8')).toBe('fine');
    symlinkSync(support, path.join(docs, 'inner'));
    expect(await fsys.readText(`${docs}/inner/ok.txt`)).toBe('fine');
  });

  it('refuses to delete or move the data folder itself', async () => {
    // `recursive` is given so that the refusal comes from the root check and not from deleting a
    // folder without it.
    await expect(fsys.delete(dataDir, { recursive: true })).rejects.toBeInstanceOf(FileAccessError);
    await expect(fsys.delete(`${dataDir}/documents/..`, { recursive: true })).rejects.toBeInstanceOf(FileAccessError);
    expect(existsSync(dataDir)).toBe(true);
  });
});

describe('NodeFileSystem confined to areas', () => {
  it('keeps to its areas in either spelling of a data folder reached by a link, and not below an exclusion', async () => {
    const real = path.join(base, 'real');
    mkdirSync(path.join(real, 'secure'), { recursive: true });
    mkdirSync(path.join(real, 'tmp', 'host_only'), { recursive: true });
    writeFileSync(path.join(real, 'secure', 'key'), 'k');
    const link = path.join(base, 'link');
    symlinkSync(real, link);
    const areas = new NodeFileSystem(link, { areas: ['documents', 'tmp'], excluded: ['tmp/host_only'] });
    // The root is given as the link but resolves to `real`, so absolute paths may arrive in both
    // spellings and must be judged alike.
    for (const root of [link, real]) {
      // The root is also the content, so the second pass cannot succeed by reading what the first
      // one wrote.
      await areas.writeText(`${root}/documents/a.txt`, root);
      expect(await areas.readText(`${root}/documents/a.txt`)).toBe(root);
      await areas.mkdirs(`${root}/tmp/mine`);
      // The exclusion covers the folder itself as well as what is below it, and the last path
      // resolves to secure/key before the areas are checked.
      for (const refused of [`${root}/secure/key`, `${root}/tmp/host_only/x`, `${root}/tmp/host_only`, `${root}/support/x`, `${root}/documents/../secure/key`]) {
        // The second argument names the path in the failure message, since one loop covers them
        // all.
        await expect(areas.readText(refused), refused).rejects.toBeInstanceOf(FileAccessError);
        await expect(areas.writeText(refused, 'x'), refused).rejects.toBeInstanceOf(FileAccessError);
      }
    }
    // A refused write must stop before creating parent folders or temporary files.
    expect(readdirSync(path.join(real, 'tmp', 'host_only'))).toEqual([]);
    expect(existsSync(path.join(real, 'support'))).toBe(false);
  });
});
