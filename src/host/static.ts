// Serves the built page from dist/page, and nothing outside it. The caller has checked the
// session cookie; the page holds no secret of its own (the media token reaches it over the
// authenticated socket).

import fsp from 'node:fs/promises';
import type http from 'node:http';
import path from 'node:path';
import { TEST_HOOKS_META } from '../bridge/protocol.ts';
import { PAGE_SECURITY_HEADERS } from './security.ts';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.txt': 'text/plain; charset=utf-8',
  '.wasm': 'application/wasm',
};

/** The index page with the test-hooks mark (end-to-end tests only). */
export function injectTestHooks(html: string): string {
  const tag = `<meta name="${TEST_HOOKS_META}" content="1">`;
  const head = /<head[^>]*>/i.exec(html);
  if (head) return html.slice(0, head.index + head[0].length) + tag + html.slice(head.index + head[0].length);
  return tag + html;
}

/**
 * The file under `root` a URL path names, or null: decoding errors, NUL bytes, dot files and
 * anything that resolves outside the root are refused.
 */
export function resolveStatic(root: string, urlPath: string): string | null {
  let decoded: string;
  try {
    decoded = decodeURIComponent(urlPath);
  } catch {
    return null;
  }
  if (decoded.includes('\0') || decoded.includes('\\')) return null;
  const segments = decoded.split('/').filter((s) => s.length > 0);
  if (segments.some((s) => s.startsWith('.'))) return null;
  const resolved = path.resolve(root, ...segments);
  const rel = path.relative(root, resolved);
  if (rel.startsWith('..') || path.isAbsolute(rel)) return null;
  return resolved;
}

/**
 * Files under assets/ carry a hash of their content in their name: once read (and found inside
 * the page's folder), one is answered from memory from then on, without four file-system round
 * trips per request while a first load asks for all of them at once. Keyed by folder and path.
 * Source maps stay on disk. A page rebuilt while the host runs leaves its old names behind: each
 * load of the index drops those no longer in the folder, and past a budget files are read from
 * disk at each request instead of held.
 */
const assetsRead = new Map<string, PageFile>();
let assetBytesHeld = 0;
export const ASSET_MEMORY_BUDGET = 32 * 1024 * 1024;

interface PageFile {
  readonly body: Buffer;
  /** The file as found, links resolved: its extension gives the type. */
  readonly realFile: string;
}

function assetKey(root: string, urlPath: string): string {
  return `${root}\0${urlPath}`;
}

function holdAsset(root: string, urlPath: string, read: PageFile): void {
  if (urlPath.endsWith('.map')) return;
  const key = assetKey(root, urlPath);
  const before = assetsRead.get(key);
  const size = read.body.length - (before?.body.length ?? 0);
  if (assetBytesHeld + size > ASSET_MEMORY_BUDGET) return;
  assetsRead.set(key, read);
  assetBytesHeld += size;
}

/** Drops the files held for `root` whose names are no longer in its assets folder. */
async function dropGoneAssets(root: string): Promise<void> {
  let names: Set<string>;
  try {
    names = new Set(await fsp.readdir(path.join(root, 'assets')));
  } catch (err) {
    // A folder that is gone holds nothing; any other failure keeps what is held.
    if ((err as NodeJS.ErrnoException).code !== 'ENOENT') return;
    names = new Set();
  }
  const prefix = assetKey(root, '/assets/');
  for (const [key, read] of assetsRead) {
    if (!key.startsWith(prefix) || names.has(key.slice(prefix.length))) continue;
    assetsRead.delete(key);
    assetBytesHeld -= read.body.length;
  }
}

/** Bytes of page files held in memory (tests). */
export function assetBytesInMemory(): number {
  return assetBytesHeld;
}

function isAsset(urlPath: string): boolean {
  return urlPath.startsWith('/assets/');
}

/** The file's bytes if it lies inside the page's folder (also after resolving links), else null. */
async function readPageFile(root: string, file: string): Promise<PageFile | null> {
  try {
    // A symbolic link inside dist/page must not lead out of it either.
    const realFile = await fsp.realpath(file);
    const realRoot = await fsp.realpath(root);
    const rel = path.relative(realRoot, realFile);
    if (rel.startsWith('..') || path.isAbsolute(rel)) return null;
    const stat = await fsp.stat(realFile);
    if (!stat.isFile()) return null;
    return { body: await fsp.readFile(realFile), realFile };
  } catch {
    return null;
  }
}

/**
 * Reads the page's script and style files into memory ahead of the first load, as a device's host
 * has its page's files at hand in its package (source maps stay on disk until asked for).
 */
export async function primeStaticAssets(root: string): Promise<void> {
  let names: string[];
  try {
    names = await fsp.readdir(path.join(root, 'assets'));
  } catch {
    return;
  }
  await Promise.all(
    names
      .filter((name) => !name.endsWith('.map'))
      .map(async (name) => {
        const urlPath = `/assets/${name}`;
        const file = resolveStatic(root, urlPath);
        const read = file ? await readPageFile(root, file) : null;
        if (read) holdAsset(root, urlPath, read);
      }),
  );
}

export async function serveStatic(
  req: http.IncomingMessage,
  res: http.ServerResponse,
  root: string,
  testHooks = false,
  extraHeaders: Readonly<Record<string, string>> = {},
): Promise<void> {
  if (req.method !== 'GET' && req.method !== 'HEAD') {
    res.writeHead(405, { Allow: 'GET, HEAD' });
    res.end();
    return;
  }
  const urlPath = new URL(req.url ?? '/', 'http://page.invalid').pathname;
  // The program routes in the page: an address without a file extension is the page itself.
  const lastSegment = urlPath.slice(urlPath.lastIndexOf('/') + 1);
  const isIndex = urlPath === '/' || urlPath === '/index.html' || (!lastSegment.includes('.') && !isAsset(urlPath));
  const file = isIndex ? path.join(root, 'index.html') : resolveStatic(root, urlPath);
  if (!file) return notFound(res);
  let read = isIndex ? null : (assetsRead.get(assetKey(root, urlPath)) ?? null);
  if (!read) {
    // The folder's look runs beside the index's read, so a load costs no extra round trip.
    const [found] = await Promise.all([readPageFile(root, file), isIndex ? dropGoneAssets(root) : undefined]);
    read = found;
    if (!read) return notFound(res);
    if (!isIndex && isAsset(urlPath)) holdAsset(root, urlPath, read);
  }
  let body: Buffer | string = read.body;
  const type = TYPES[path.extname(read.realFile).toLowerCase()] ?? 'application/octet-stream';
  const headers: Record<string, string> = {
    ...PAGE_SECURITY_HEADERS,
    'Content-Type': type,
    'Cross-Origin-Resource-Policy': 'same-origin',
  };
  if (isIndex) {
    if (testHooks) body = injectTestHooks(body.toString('utf8'));
    headers['Cache-Control'] = 'no-store';
    Object.assign(headers, extraHeaders);
  } else {
    headers['Cache-Control'] = isAsset(urlPath) ? 'public, max-age=31536000, immutable' : 'no-cache';
  }
  headers['Content-Length'] = String(Buffer.byteLength(body));
  res.writeHead(200, headers);
  res.end(req.method === 'HEAD' ? undefined : body);
}

function notFound(res: http.ServerResponse): void {
  res.writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8' });
  res.end('Not found');
}
