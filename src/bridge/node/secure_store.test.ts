/*
 * Exercises the encrypted store against real files in a temporary folder that is created before
 * each test and removed after it. A restart is played by building a second backend over the same
 * folder: it holds no values in memory, so what it returns must come from disk. Some tests then go
 * behind the backend's back, reading the raw bytes and modes or damaging the key and store files,
 * and check what the next backend makes of them.
 */
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { PreferenceBackend } from './prefs.ts';
import { NodeSecureStore, SECURE_DIR, SECURE_KEY_FILE, SECURE_STORE_FILE, SecureStoreBackend } from './secure_store.ts';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'velmo-secure-'));
});
afterEach(() => {
  rmSync(dir, { recursive: true, force: true });
});

/**
 * A distinctive text, so that finding it in a file or a warning can only mean the value leaked
 * there.
 */
const SECRET = 'refresh-token-7f3a9c1e-PLAINTEXT-MARKER';

function allFiles(root: string): string[] {
  const out: string[] = [];
  for (const entry of readdirSync(root, { withFileTypes: true })) {
    const full = path.join(root, entry.name);
    if (entry.isDirectory()) out.push(...allFiles(full));
    else out.push(full);
  }
  return out;
}

const storeFile = () => path.join(dir, SECURE_DIR, SECURE_STORE_FILE);
const keyFile = () => path.join(dir, SECURE_DIR, SECURE_KEY_FILE);

describe('SecureStoreBackend', () => {
  it('round-trips values across a restart and supports the whole interface', async () => {
    const store = new NodeSecureStore(new SecureStoreBackend(dir));
    await store.write('auth.refresh', SECRET);
    await store.write('other', 'x');
    await store.write('other', 'y');
    // Deleting a key that was never written must resolve quietly rather than reject.
    await store.delete('missing');
    const again = new NodeSecureStore(new SecureStoreBackend(dir));
    expect(await again.read('auth.refresh')).toBe(SECRET);
    expect(await again.readAll()).toEqual(new Map([['auth.refresh', SECRET], ['other', 'y']]));
    expect(await again.containsKey('other')).toBe(true);
    await again.delete('other');
    expect(await again.read('other')).toBeNull();
    await again.deleteAll();
    expect((await new NodeSecureStore(new SecureStoreBackend(dir)).readAll()).size).toBe(0);
  });

  it('opens ahead of the first read, and an open that fails leaves its failure to the next operation', async () => {
    await new NodeSecureStore(new SecureStoreBackend(dir)).write('k', 'v');
    const opened = new SecureStoreBackend(dir);
    await opened.open();
    // Read at open: the values no longer depend on the file.
    rmSync(storeFile());
    expect(await opened.read('k')).toBe('v');

    rmSync(path.join(dir, SECURE_DIR), { recursive: true });
    // A folder where the key file belongs makes loading fail for a reason other than a missing
    // file, which would just lead to a new key.
    mkdirSync(keyFile(), { recursive: true });
    const broken = new SecureStoreBackend(dir);
    await expect(broken.open()).rejects.toThrow('not a regular file');
    // The same error again shows two things: the failed open did not block the queue, and the load
    // is tried afresh because no values were kept.
    await expect(broken.read('k')).rejects.toThrow('not a regular file');
  });

  it('stores only ciphertext, with a fresh IV each write', async () => {
    const backend = new SecureStoreBackend(dir);
    // Preferences in the same folder too, so the scan covers every file the stores write.
    await new PreferenceBackend(dir).set('prefs', 'p', { type: 'string', value: 'visible' }, 'c');
    await backend.write('auth.refresh', SECRET);
    const first = readFileSync(storeFile());
    await backend.write('auth.refresh', SECRET);
    const second = readFileSync(storeFile());
    // The secret as UTF-8, as UTF-16LE and as base64 text, since a leak in another encoding would
    // slip past a plain search.
    const needles = [Buffer.from(SECRET, 'utf8'), Buffer.from(SECRET, 'utf16le'), Buffer.from(Buffer.from(SECRET).toString('base64'))];
    for (const file of allFiles(dir)) {
      const bytes = readFileSync(file);
      for (const needle of needles) expect(bytes.includes(needle), file).toBe(false);
    }
    // Bytes 4 to 15 are the IV, after the 4-byte header. The same key and value were written
    // twice, so only a new IV makes these differ.
    expect(first.subarray(4, 16).equals(second.subarray(4, 16))).toBe(false);
    expect(first.equals(second)).toBe(false);
  });

  it('keeps its key in a file only the user can read, in a folder only the user can enter', async () => {
    await new SecureStoreBackend(dir).write('k', 'v');
    // The mask 0o777 drops the file type bits that stat reports along with the permissions.
    expect(statSync(keyFile()).mode & 0o777).toBe(0o600);
    expect(statSync(storeFile()).mode & 0o777).toBe(0o600);
    expect(statSync(path.join(dir, SECURE_DIR)).mode & 0o777).toBe(0o700);
    expect(readFileSync(keyFile())).toHaveLength(32);
  });

  // Offsets follow the file layout: 5 lies in the IV (4 to 15), 20 in the tag (16 to 31), and -1
  // is the last ciphertext byte. Ten bytes are fewer than the 32 that header, IV and tag take. The
  // other key has the right length, so it loads and only decryption fails.
  it.each<[string, () => void]>([
    ['a flipped ciphertext byte', () => flipByte(storeFile(), -1)],
    ['a flipped auth tag byte', () => flipByte(storeFile(), 20)],
    ['a flipped IV byte', () => flipByte(storeFile(), 5)],
    ['a truncated file', () => writeFileSync(storeFile(), readFileSync(storeFile()).subarray(0, 10))],
    ['another key', () => writeFileSync(keyFile(), Buffer.alloc(32, 7), { mode: 0o600 })],
    ['a missing key', () => rmSync(keyFile())],
  ])('detects %s, keeps the file aside and starts empty', async (_label, damage) => {
    await new SecureStoreBackend(dir).write('k', SECRET);
    damage();
    // Taken after the damage, because the copy kept aside must match the file as the backend found
    // it.
    const damaged = readFileSync(storeFile());
    const warnings: string[] = [];
    const store = new SecureStoreBackend(dir, { log: (m) => warnings.push(m) });
    expect(await store.read('k')).toBeNull();
    // One warning even for the missing key: the store is moved while the key is made, so loading
    // then finds no file and stays silent.
    expect(warnings).toHaveLength(1);
    expect(warnings[0]).not.toContain(SECRET);
    const aside = readdirSync(path.join(dir, SECURE_DIR)).filter((n) => n.startsWith(`${SECURE_STORE_FILE}.unreadable-`));
    expect(aside).toHaveLength(1);
    expect(readFileSync(path.join(dir, SECURE_DIR, aside[0])).equals(damaged)).toBe(true);
    // Writing afterwards makes a new file and leaves the kept copy alone.
    await store.write('k2', 'v2');
    expect(readFileSync(path.join(dir, SECURE_DIR, aside[0])).equals(damaged)).toBe(true);
    expect(await new SecureStoreBackend(dir).read('k2')).toBe('v2');
  });

  it('serialises concurrent writes so none is lost', async () => {
    const backend = new SecureStoreBackend(dir);
    // All twenty are queued before the first finishes. Each write copies the whole map, so without
    // the queue they would start from the same empty map and overwrite one another.
    await Promise.all(Array.from({ length: 20 }, (_, i) => backend.write(`k${i}`, `v${i}`)));
    const all = await new SecureStoreBackend(dir).readAll();
    expect(all.size).toBe(20);
    expect(all.get('k19')).toBe('v19');
  });
});

/**
 * Inverts the lowest bit of one byte in place, keeping the length. A negative index counts from
 * the end: -1 in a 40-byte file is byte 39.
 */
function flipByte(file: string, index: number): void {
  const bytes = readFileSync(file);
  const at = index < 0 ? bytes.length + index : index;
  bytes[at] = bytes[at] ^ 0x01;
  writeFileSync(file, bytes);
}
