// The secure store: AES-256-GCM at rest under a random key in a file only the user can read.
// The store file holds a header, a fresh 12-byte IV per write, the auth tag and ciphertext.
// Values never appear in logs or error texts.

import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { promises as fsp } from 'node:fs';
import path from 'node:path';

import { roundTrip } from '../codec.ts';
import type { SecureStore } from '../types.ts';
import { type HostLogger, isMissing, keepAside, defaultLogger, writeFileAtomic } from './files.ts';

export const SECURE_DIR = 'secure';
export const SECURE_KEY_FILE = 'secure.key';
export const SECURE_STORE_FILE = 'secure_store.bin';

/**
 * Leads the file and is also authenticated with the ciphertext. Offsets follow from these sizes:
 * header 0 to 3, IV 4 to 15, tag 16 to 31, ciphertext from 32. Changing any of them makes existing
 * stores unreadable, and they would be set aside.
 */
const MAGIC = Buffer.from('VSS1', 'ascii');
const IV_BYTES = 12;
const TAG_BYTES = 16;
const KEY_BYTES = 32;

export class SecureStoreError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'SecureStoreError';
  }
}

export interface SecureStoreBackendOptions {
  log?: HostLogger;
}

/**
 * Keeps the decrypted entries in memory once loaded; later reads are answered from there and each
 * change rewrites the whole file. The queue orders operations within one instance only, so two
 * instances over one folder do not see each other's later writes.
 */
export class SecureStoreBackend {
  readonly dir: string;
  readonly keyPath: string;
  readonly storePath: string;
  private readonly log: HostLogger;
  private key: Buffer | null = null;
  private values: Map<string, string> | null = null;
  /** Every operation runs after the previous one: reads see the writes before them. */
  private chain: Promise<unknown> = Promise.resolve();

  /**
   * Touches no files. Resolving the path here pins the folder, so a later change of working
   * directory does not move the store.
   */
  constructor(dataDir: string, options: SecureStoreBackendOptions = {}) {
    this.dir = path.join(path.resolve(dataDir), SECURE_DIR);
    this.keyPath = path.join(this.dir, SECURE_KEY_FILE);
    this.storePath = path.join(this.dir, SECURE_STORE_FILE);
    this.log = options.log ?? defaultLogger;
  }

  /**
   * Reads the key and the store now (a host at its start), so that a page's first read does not
   * wait for the files; a failure here is met again, and reported, by the next operation.
   */
  open(): Promise<void> {
    return this.run(async () => undefined);
  }

  read(key: string): Promise<string | null> {
    // An absent key gives null, while a stored empty string comes back as it is.
    return this.run(async (values) => values.get(checkKey(key)) ?? null);
  }

  async write(key: string, value: string): Promise<void> {
    // Checked before queueing, so a bad argument rejects without loading or creating files.
    checkKey(key);
    if (typeof value !== 'string') throw new TypeError('A secure value must be text');
    return this.run(async (values) => {
      // Changes go into a copy, so if saving fails the entries in memory still match the file.
      const next = new Map(values);
      next.set(key, value);
      await this.persist(next);
    });
  }

  async delete(key: string): Promise<void> {
    checkKey(key);
    return this.run(async (values) => {
      // Nothing to remove, so the file is not rewritten.
      if (!values.has(key)) return;
      const next = new Map(values);
      next.delete(key);
      await this.persist(next);
    });
  }

  containsKey(key: string): Promise<boolean> {
    return this.run(async (values) => values.has(checkKey(key)));
  }

  readAll(): Promise<Map<string, string>> {
    // A copy, so a caller changing its map cannot alter the store's entries.
    return this.run(async (values) => new Map(values));
  }

  deleteAll(): Promise<void> {
    return this.run(async (values) => {
      if (values.size === 0) return;
      await this.persist(new Map());
    });
  }

  private run<T>(op: (values: Map<string, string>) => Promise<T>): Promise<T> {
    // Loading happens inside the queue too, so operations issued together at the start share one
    // load instead of racing to create a key.
    const result = this.chain.then(async () => op(await this.loaded()));
    // The queue continues from a version that swallows the failure; the caller still gets the
    // rejection through the returned promise. Without this, one failed operation would reject all
    // later ones.
    this.chain = result.catch(() => {});
    return result;
  }

  private async loaded(): Promise<Map<string, string>> {
    // The values are assigned last, so a load that fails at any step leaves them null and the next
    // operation starts it over.
    if (this.values) return this.values;
    await fsp.mkdir(this.dir, { recursive: true, mode: 0o700 });
    // The mode given to mkdir applies only to a folder it creates; this tightens one that already
    // existed.
    await fsp.chmod(this.dir, 0o700);
    this.key = await this.loadKey();
    this.values = await this.loadStore(this.key);
    return this.values;
  }

  private async loadKey(): Promise<Buffer> {
    // Another round happens only when the key file appeared between the look and the creation; the
    // next round then reads that key. Other errors end the loop at once.
    for (let attempt = 0; attempt < 3; attempt++) {
      try {
        // Looks at the path itself without following links, so a symbolic link is refused as well
        // as a folder.
        const stat = await fsp.lstat(this.keyPath);
        if (!stat.isFile()) throw new SecureStoreError('The secure store key is not a regular file');
        // Any group or other permission triggers the change: 0o644 & 0o077 is 0o044, so it is
        // narrowed, while 0o600 gives 0 and is left alone.
        if ((stat.mode & 0o077) !== 0) await fsp.chmod(this.keyPath, 0o600);
        const key = await fsp.readFile(this.keyPath);
        if (key.length === KEY_BYTES) return key;
        // A key of the wrong size cannot have written the store: keep both aside, start over.
        const aside = await keepAside(this.keyPath, 'damaged');
        this.log(`[SecureStore] key file has the wrong size; kept as ${path.basename(aside)}`);
        await this.setStoreAside('its key was damaged');
      } catch (error) {
        // A missing key falls through to creating one, as does a damaged key just set aside.
        if (!isMissing(error)) throw error;
      }
      const fresh = randomBytes(KEY_BYTES);
      try {
        // 'wx': two starts at once must not both write a key.
        const handle = await fsp.open(this.keyPath, 'wx', 0o600);
        try {
          await handle.writeFile(fresh);
          // Flushed before the key is used, since a store written under a key that never reached
          // the disk could not be opened again.
          await handle.sync();
        } finally {
          await handle.close();
        }
        if (await exists(this.storePath)) {
          // A store without its key is unreadable; keep it rather than overwrite it.
          await this.setStoreAside('its key was missing');
        }
        return fresh;
      } catch (error) {
        if ((error as { code?: unknown }).code !== 'EEXIST') throw error;
      }
    }
    throw new SecureStoreError('The secure store key could not be created');
  }

  private async loadStore(key: Buffer): Promise<Map<string, string>> {
    let data: Buffer;
    try {
      data = await fsp.readFile(this.storePath);
    } catch (error) {
      // No file yet is an ordinary empty store. Other read errors propagate, so a store that
      // merely could not be read is not set aside.
      if (isMissing(error)) return new Map();
      throw error;
    }
    try {
      // A short file, wrong header, failed tag check or malformed JSON all end in the same way,
      // with the file kept aside.
      return decodeEntries(decrypt(key, data));
    } catch {
      await this.setStoreAside('it failed its integrity check');
      return new Map();
    }
  }

  private async setStoreAside(why: string): Promise<void> {
    try {
      const aside = await keepAside(this.storePath, 'unreadable');
      this.log(`[SecureStore] store file could not be read (${why}); kept as ${path.basename(aside)}, starting empty`);
    } catch (error) {
      // Nothing there to keep, so nothing is logged.
      if (!isMissing(error)) throw error;
    }
  }

  private async persist(next: Map<string, string>): Promise<void> {
    if (!this.key) throw new SecureStoreError('The secure store is not open');
    // Memory is updated only after the file is written; a failed write leaves the previous entries
    // in place.
    await writeFileAtomic(this.storePath, encrypt(this.key, encodeEntries(next)), 0o600);
    this.values = next;
  }
}

function checkKey(key: unknown): string {
  if (typeof key !== 'string') throw new TypeError('A secure store key must be text');
  return key;
}

async function exists(file: string): Promise<boolean> {
  try {
    await fsp.lstat(file);
    return true;
  } catch (error) {
    if (isMissing(error)) return false;
    throw error;
  }
}

function encodeEntries(values: Map<string, string>): Buffer {
  // An array of pairs keeps keys as plain data and preserves their order: one entry k with value v
  // becomes [["k","v"]].
  return Buffer.from(JSON.stringify([...values]), 'utf8');
}

function decodeEntries(plain: Buffer): Map<string, string> {
  const data = JSON.parse(plain.toString('utf8')) as unknown;
  if (!Array.isArray(data)) throw new SecureStoreError('malformed store');
  const out = new Map<string, string>();
  for (const pair of data) {
    // One bad pair rejects the whole store rather than dropping entries silently.
    if (!Array.isArray(pair) || typeof pair[0] !== 'string' || typeof pair[1] !== 'string') {
      throw new SecureStoreError('malformed store');
    }
    out.set(pair[0], pair[1]);
  }
  return out;
}

function encrypt(key: Buffer, plain: Buffer): Buffer {
  // GCM breaks down if an IV repeats under one key, so it is drawn anew for every write and never
  // stored for reuse.
  const iv = randomBytes(IV_BYTES);
  const cipher = createCipheriv('aes-256-gcm', key, iv);
  // The header is covered by the tag without being encrypted; decrypt must supply the same bytes
  // or the check fails.
  cipher.setAAD(MAGIC);
  const body = Buffer.concat([cipher.update(plain), cipher.final()]);
  return Buffer.concat([MAGIC, iv, cipher.getAuthTag(), body]);
}

function decrypt(key: Buffer, data: Buffer): Buffer {
  // The shortest input let through is 4 + 12 + 16 = 32 bytes. An empty store is already 34, as its
  // two characters of JSON are encrypted too.
  if (data.length < MAGIC.length + IV_BYTES + TAG_BYTES || !data.subarray(0, MAGIC.length).equals(MAGIC)) {
    throw new SecureStoreError('not a secure store file');
  }
  const iv = data.subarray(MAGIC.length, MAGIC.length + IV_BYTES);
  const tag = data.subarray(MAGIC.length + IV_BYTES, MAGIC.length + IV_BYTES + TAG_BYTES);
  const decipher = createDecipheriv('aes-256-gcm', key, iv, { authTagLength: TAG_BYTES });
  decipher.setAAD(MAGIC);
  decipher.setAuthTag(tag);
  // The tag is verified in final(), which throws on a mismatch, so no unverified text is returned.
  return Buffer.concat([decipher.update(data.subarray(MAGIC.length + IV_BYTES + TAG_BYTES)), decipher.final()]);
}

/** What the bridge's store uses of a backend: the host's own, or one reached from another thread. */
export type SecureStoreBackendPort = Pick<SecureStoreBackend, 'read' | 'write' | 'delete' | 'containsKey' | 'readAll' | 'deleteAll'>;

/** The bridge's secure store over the shared backend; values pass through the wire codec. */
export class NodeSecureStore implements SecureStore {
  constructor(private readonly backend: SecureStoreBackendPort) {}

  async read(key: string): Promise<string | null> {
    // The key passes through the codec here just as in write, so both look it up in the same form.
    return roundTrip(await this.backend.read(roundTrip(key)));
  }

  async write(key: string, value: string): Promise<void> {
    await this.backend.write(roundTrip(key), roundTrip(value));
  }

  async delete(key: string): Promise<void> {
    await this.backend.delete(roundTrip(key));
  }

  async containsKey(key: string): Promise<boolean> {
    return this.backend.containsKey(roundTrip(key));
  }

  async readAll(): Promise<Map<string, string>> {
    return roundTrip(await this.backend.readAll());
  }

  async deleteAll(): Promise<void> {
    await this.backend.deleteAll();
  }
}
