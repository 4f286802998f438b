// Downloads a release into the host's temporary folder ("velmo-update.apk"): its manifest first,
// checked against the release key (see release_manifest.ts), then the package, never more than
// the manifest's size, hashed while it arrives; a package whose size or SHA-256 differs is deleted.
// Only https addresses are fetched (plain http on loopback only under a test setting), and no
// redirect is followed.

import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import path from 'node:path';
import { isLoopbackHost } from '../../bridge/url_policy.ts';
import { MANIFEST_MAX_BYTES, MANIFEST_SUFFIX, ReleaseRefused, verifyManifest, type ReleaseManifest } from './release_manifest.ts';

export const UPDATE_FILE = 'velmo-update.apk';
const MIB = 1024 * 1024;
/**
 * Stays free on top of twice the package's size: 20 MiB is 20,971,520 bytes, so even a tiny
 * package is refused with less than that left.
 */
export const RESERVE_BYTES = 20 * MIB;

export interface DownloadSettings {
  readonly key: crypto.KeyObject;
  readonly dir: string;
  readonly installedBuild: number;
  readonly nodeAbi: string;
  readonly cpu: string;
  readonly allowLoopbackHttp: boolean;
  /** The free bytes where the package goes; null when unknown. */
  readonly freeBytes: () => number | null;
  /**
   * Called after each chunk is written, with the bytes received so far. A call where `received`
   * equals `total` still comes before the hash is compared, so it does not mean the package was
   * accepted.
   */
  readonly onProgress?: (received: number, total: number) => void;
}

/**
 * `neededBytes` is a number only together with `notEnoughStorage`; for other failures both byte
 * counts are null.
 */
export type DownloadOutcome =
  | { readonly ok: true; readonly file: string; readonly manifest: ReleaseManifest }
  | { readonly ok: false; readonly error: string; readonly notEnoughStorage: boolean; readonly neededBytes: number | null; readonly freeBytes: number | null };

function checkedUrl(text: string, allowLoopbackHttp: boolean): URL {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new ReleaseRefused('the download address is not a URL');
  }
  if (url.username || url.password) throw new ReleaseRefused('the download address carries credentials');
  if (url.protocol === 'https:') return url;
  if (url.protocol === 'http:' && allowLoopbackHttp && isLoopbackHost(url.hostname)) return url;
  throw new ReleaseRefused('a release is downloaded over https only');
}

function get(url: URL): Promise<http.IncomingMessage> {
  return new Promise((resolve, reject) => {
    const request = (url.protocol === 'https:' ? https : http).get(url, { timeout: 30_000 }, (response) => {
      const status = response.statusCode ?? 0;
      // http.get follows no redirect by itself, so a 302 ends here just like a 404. resume()
      // drains the unread body so that its connection can be released.
      if (status < 200 || status > 299) {
        response.resume();
        reject(new Error(`HTTP ${status} for ${url.pathname}`));
        return;
      }
      resolve(response);
    });
    // Node only announces 30 s of silence with this event. Destroying the request is what ends it,
    // and the error given here reaches `reject` through the 'error' handler.
    request.on('timeout', () => request.destroy(new Error('the release server did not answer')));
    request.on('error', reject);
  });
}

async function readSmall(url: URL, max: number): Promise<string> {
  const response = await get(url);
  const chunks: Buffer[] = [];
  let bytes = 0;
  for await (const chunk of response as AsyncIterable<Buffer>) {
    bytes += chunk.length;
    // Checked before the chunk is kept, so at most `max` bytes are collected; a body of exactly
    // `max` bytes still passes.
    if (bytes > max) {
      response.destroy();
      throw new ReleaseRefused('the manifest is too large');
    }
    chunks.push(chunk);
  }
  return Buffer.concat(chunks).toString('utf8');
}

/** Deletes every update file of the folder ("velmo-update.apk" and names continuing it). */
export function removeUpdateFiles(dir: string): number {
  let removed = 0;
  let names: string[];
  try {
    names = fs.readdirSync(dir);
  } catch {
    return 0;
  }
  for (const name of names) {
    if (!name.startsWith(UPDATE_FILE)) continue;
    try {
      // unlink removes a link itself, never what it points at
      fs.unlinkSync(path.join(dir, name));
      removed++;
    } catch {
      // passed over
    }
  }
  return removed;
}

function isNoSpace(error: unknown): boolean {
  const e = error as NodeJS.ErrnoException;
  return e?.code === 'ENOSPC' || /no space left/i.test(String(e?.message ?? error));
}

export async function downloadRelease(address: string, s: DownloadSettings): Promise<DownloadOutcome> {
  const target = path.join(s.dir, UPDATE_FILE);
  let needed: number | null = null;
  try {
    const url = checkedUrl(address, s.allowLoopbackHttp);
    // `s` doubles as the host to check against, through its `installedBuild`, `nodeAbi` and `cpu`.
    // The suffix is added to an address that already passed checkedUrl: /r.tgz becomes
    // /r.tgz.manifest.
    const manifest = verifyManifest(await readSmall(new URL(`${url.href}${MANIFEST_SUFFIX}`), MANIFEST_MAX_BYTES), s.key, s);
    fs.mkdirSync(s.dir, { recursive: true, mode: 0o700 });
    // Must come before the free space is read, so that old downloads do not count against this
    // one, and before the 'wx' open, which fails on an existing name.
    removeUpdateFiles(s.dir);
    // the package and what it unpacks to, and a reserve
    needed = 2 * manifest.size + RESERVE_BYTES;
    // A 50 MiB package needs 2 * 50 + 20 = 120 MiB. An unknown amount (null) lets the download go
    // on, and a full disk then shows up as an ENOSPC error in the catch.
    const free = s.freeBytes();
    if (free !== null && free < needed) {
      return { ok: false, error: 'not enough storage', notEnoughStorage: true, neededBytes: needed, freeBytes: free };
    }
    const response = await get(url);
    const hash = crypto.createHash('sha256');
    const out = fs.openSync(target, 'wx', 0o600);
    let received = 0;
    try {
      for await (const chunk of response as AsyncIterable<Buffer>) {
        received += chunk.length;
        // Compared before hashing and writing, so the file never grows past the signed size,
        // whatever the server sends.
        if (received > manifest.size) {
          response.destroy();
          throw new ReleaseRefused(`the package is larger than the announced ${manifest.size} bytes`);
        }
        hash.update(chunk);
        fs.writeSync(out, chunk);
        s.onProgress?.(received, manifest.size);
      }
    } finally {
      fs.closeSync(out);
    }
    if (received !== manifest.size) throw new ReleaseRefused(`the package has ${received} bytes, not the announced ${manifest.size}`);
    if (hash.digest('hex') !== manifest.sha256) throw new ReleaseRefused("the package's SHA-256 does not match its manifest");
    return { ok: true, file: target, manifest };
  } catch (error) {
    // Any error thrown above leads here, even a refused manifest, so a package left by an earlier
    // run goes too. `force` ignores a missing file.
    fs.rmSync(target, { force: true });
    const message = error instanceof Error ? error.message : String(error);
    if (isNoSpace(error)) {
      const free = s.freeBytes();
      // `needed` is still null when the disk was already full at mkdirSync. The free amount is
      // passed on only when it is below the need, since a larger figure would contradict the
      // error.
      const need = needed ?? 398_458_880;
      return { ok: false, error: message, notEnoughStorage: true, neededBytes: need, freeBytes: free !== null && free < need ? free : null };
    }
    return { ok: false, error: message, notEnoughStorage: false, neededBytes: null, freeBytes: null };
  }
}
