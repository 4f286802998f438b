// Unpacks a verified release (a gzipped tar) into a new folder of its own. Every entry is confined
// to that folder: an absolute name, a ".." part, a link that leads out of it, a hard link, a
// device or a FIFO refuses the whole release. Files are created afresh (never through an existing
// name), and the unpacked size and entry count are bounded.

import fs from 'node:fs';
import path from 'node:path';
import { createGunzip } from 'node:zlib';
import { ReleaseRefused } from './release_manifest.ts';

const BLOCK = 512;
const PIECE = 1024 * 1024;

export interface UnpackLimits {
  maxBytes: number;
  maxEntries: number;
}
const DEFAULT_LIMITS: UnpackLimits = { maxBytes: 4 * 1024 ** 3, maxEntries: 500_000 };

/**
 * A header field ends at its first NUL byte, or fills its whole length: a name of exactly 100
 * bytes has no NUL.
 */
function field(header: Buffer, offset: number, length: number): string {
  const raw = header.subarray(offset, offset + length);
  const end = raw.indexOf(0);
  return raw.subarray(0, end < 0 ? length : end).toString('utf8');
}

/**
 * Numbers stand in the header as octal text, padded with spaces or NULs: "0000644" gives 420. An
 * empty field counts as 0, and a size in the binary form some tar writers use is refused, as it is
 * not made of octal digits.
 */
function octal(header: Buffer, offset: number, length: number): number {
  const text = field(header, offset, length).trim();
  if (text === '') return 0;
  if (!/^[0-7]+$/.test(text)) throw new ReleaseRefused('the package has a malformed entry');
  return parseInt(text, 8);
}

/**
 * Reads records of the form "length key=value" plus a newline, where the length counts the whole
 * record in bytes, itself included. For "12 path=a/b\n" the space is at 2, the record is bytes 3
 * to 10, "path=a/b", and the next one starts at 12. A length of 0 has to be refused, as the loop
 * would never move on.
 */
function paxRecords(data: Buffer): Map<string, string> {
  const records = new Map<string, string>();
  let at = 0;
  while (at < data.length) {
    const space = data.indexOf(0x20, at);
    if (space < 0) break;
    const length = Number(data.subarray(at, space).toString('ascii'));
    if (!Number.isSafeInteger(length) || length <= 0 || at + length > data.length) throw new ReleaseRefused('the package has a malformed entry');
    const record = data.subarray(space + 1, at + length - 1).toString('utf8');
    const eq = record.indexOf('=');
    if (eq > 0) records.set(record.slice(0, eq), record.slice(eq + 1));
    at += length;
  }
  return records;
}

/** The entry's name as a relative path inside the folder; throws for one that is not. */
export function confinedName(name: string): string | null {
  if (name.includes('\0') || name.startsWith('/') || name.includes('\\')) throw new ReleaseRefused(`the package has an entry outside its folder: ${name}`);
  // "./src//a" becomes "src/a", and "./" becomes null, meaning the folder itself. A ".." is
  // refused even where it would cancel out, as in "a/../b".
  const parts = name.split('/').filter((p) => p !== '' && p !== '.');
  if (parts.some((p) => p === '..')) throw new ReleaseRefused(`the package has an entry outside its folder: ${name}`);
  return parts.length === 0 ? null : parts.join('/');
}

interface Entry {
  name: string;
  type: string;
  size: number;
  mode: number;
  link: string;
}

/** Unpacks `file` into `dest` (which must not exist yet). */
export async function unpackRelease(file: string, dest: string, limits: UnpackLimits = DEFAULT_LIMITS): Promise<void> {
  // Not recursive, so it throws when `dest` exists. It stands outside the try on purpose of order:
  // the catch deletes `dest`, and must not do so to a folder this call did not make.
  fs.mkdirSync(dest, { mode: 0o755 });
  // Later checks compare real paths with this one, so it must be resolved too; a temporary folder
  // may itself be reached through a link.
  const root = fs.realpathSync(dest);
  let pending: Buffer = Buffer.alloc(0);
  let entry: Entry | null = null;
  let left = 0;
  let padding = 0;
  let fd: number | null = null;
  let meta: Buffer[] | null = null;
  // `pax`, `longName` and `longLink` come from entries that only describe the next one. They are
  // kept until a real entry has used them.
  let pax = new Map<string, string>();
  let longName: string | null = null;
  let longLink: string | null = null;
  let total = 0;
  let entries = 0;
  let ended = false;

  // The separator matters: without it "/x/out2" would pass as lying inside "/x/out".
  const inside = (p: string): boolean => p === root || p.startsWith(root + path.sep);

  const begin = (header: Buffer): void => {
    if (header.every((b) => b === 0)) {
      ended = true;
      return;
    }
    if (++entries > limits.maxEntries) throw new ReleaseRefused('the package has too many entries');
    // A type byte of 0 is the old way to mark a plain file, so it is read as '0' (0x30).
    const type = String.fromCharCode(header[156] || 0x30);
    const prefix = field(header, 345, 155);
    let name = field(header, 0, 100);
    if (prefix !== '' && field(header, 257, 5) === 'ustar') name = `${prefix}/${name}`;
    const size = pax.has('size') ? Number(pax.get('size')) : octal(header, 124, 12);
    if (!Number.isSafeInteger(size) || size < 0) throw new ReleaseRefused('the package has a malformed entry');
    const e: Entry = { name: pax.get('path') ?? longName ?? name, type, size, mode: octal(header, 100, 8), link: pax.get('linkpath') ?? longLink ?? field(header, 157, 100) };
    if (type === 'x' || type === 'L' || type === 'K') {
      // The data of these entries is collected in memory, not written to disk, hence a bound of
      // their own.
      if (size > 1024 * 1024) throw new ReleaseRefused('the package has a malformed entry');
      meta = [];
    } else {
      pax = new Map();
      longName = null;
      longLink = null;
      start(e);
    }
    entry = e;
    left = size;
    // Data is filled up to whole blocks: 700 bytes leave 188 in the second block, so 324 follow as
    // padding. The outer remainder turns 512 into 0 for a size that fits exactly.
    padding = (BLOCK - (size % BLOCK)) % BLOCK;
  };

  const start = (e: Entry): void => {
    if (e.type === 'g') return;
    const rel = confinedName(e.name);
    if (rel === null) return;
    const target = path.join(root, rel);
    const parent = path.dirname(target);
    if (e.type === '5') {
      fs.mkdirSync(target, { recursive: true, mode: 0o755 });
      if (!inside(fs.realpathSync(target))) throw new ReleaseRefused(`the package has an entry outside its folder: ${e.name}`);
      return;
    }
    fs.mkdirSync(parent, { recursive: true, mode: 0o755 });
    // The name alone cannot show that an earlier entry made one of its folders a link, so the real
    // path is checked as well. realpathSync needs the folder to exist, which is why it is created
    // first.
    if (!inside(fs.realpathSync(parent))) throw new ReleaseRefused(`the package has an entry outside its folder: ${e.name}`);
    if (e.type === '2') {
      if (e.link === '' || path.isAbsolute(e.link) || !inside(path.resolve(parent, e.link))) throw new ReleaseRefused(`the package has a link out of its folder: ${e.name}`);
      fs.symlinkSync(e.link, target);
      return;
    }
    if (e.type !== '0' && e.type !== '7') throw new ReleaseRefused(`the package has an entry of a kind it may not hold: ${e.name}`);
    // created afresh: an existing name (a link placed earlier) is never written through
    fd = fs.openSync(target, fs.constants.O_WRONLY | fs.constants.O_CREAT | fs.constants.O_EXCL | fs.constants.O_NOFOLLOW, e.mode & 0o100 ? 0o755 : 0o644);
  };

  const finishEntry = (): void => {
    if (fd !== null) {
      fs.closeSync(fd);
      fd = null;
    }
    if (meta && entry) {
      const data = Buffer.concat(meta);
      meta = null;
      if (entry.type === 'x') pax = paxRecords(data);
      else if (entry.type === 'L') longName = data.toString('utf8').replace(/\0+$/, '');
      else longLink = data.toString('utf8').replace(/\0+$/, '');
    }
    entry = null;
  };

  // Chunks end anywhere, even inside a header, so `entry`, `left` and `padding` carry the position
  // from call to call. Each turn takes data, then padding, then a header; when too few bytes are
  // there, the loop stops and the rest waits in `pending`.
  const feed = (chunk: Buffer): void => {
    pending = pending.length === 0 ? chunk : Buffer.concat([pending, chunk]);
    let at = 0;
    while (!ended) {
      if (entry && left > 0) {
        const take = Math.min(left, pending.length - at);
        if (take === 0) break;
        const part = pending.subarray(at, at + take);
        if (meta) meta.push(Buffer.from(part));
        else if (fd !== null) {
          total += take;
          // Counted before writing, so the files together never exceed the limit. Data of skipped
          // entries is not counted.
          if (total > limits.maxBytes) throw new ReleaseRefused('the package unpacks to more than it may');
          fs.writeSync(fd, part);
        }
        left -= take;
        at += take;
        continue;
      }
      if (entry && padding > 0) {
        const take = Math.min(padding, pending.length - at);
        if (take === 0) break;
        padding -= take;
        at += take;
        continue;
      }
      if (entry) finishEntry();
      if (pending.length - at < BLOCK) break;
      begin(pending.subarray(at, at + BLOCK));
      at += BLOCK;
    }
    pending = pending.subarray(at);
  };

  try {
    // 1 MiB pieces: at zlib's 16 KiB a 200 MB release took six times as long, in turns of the
    // loop, writes and copies per piece
    const gunzip = fs.createReadStream(file, { highWaterMark: PIECE }).pipe(createGunzip({ chunkSize: PIECE }));
    for await (const chunk of gunzip as AsyncIterable<Buffer>) {
      feed(chunk);
      if (ended) {
        gunzip.destroy();
        break;
      }
    }
    if (entry && left === 0 && padding === 0) finishEntry();
    // Any entry still open means missing data or padding. An archive that stops cleanly between
    // two entries is accepted even without the closing zero block.
    if (!ended && entry) throw new ReleaseRefused('the package ends inside an entry');
  } catch (error) {
    if (fd !== null) fs.closeSync(fd);
    fs.rmSync(dest, { recursive: true, force: true });
    if (error instanceof ReleaseRefused) throw error;
    // System and gzip errors are wrapped, so a failure inside the try reaches the caller as
    // `ReleaseRefused`, like a broken rule.
    throw new ReleaseRefused(`the package does not unpack: ${error instanceof Error ? error.message : String(error)}`);
  }
}
