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
  const isIndex = urlPath === '/' || urlPath === '/index.html' || (!lastSegment.includes('.') && !urlPath.startsWith('/assets/'));
  const file = isIndex ? path.join(root, 'index.html') : resolveStatic(root, urlPath);
  if (!file) return notFound(res);
  let realFile: string;
  try {
    // A symbolic link inside dist/page must not lead out of it either.
    realFile = await fsp.realpath(file);
    const realRoot = await fsp.realpath(root);
    const rel = path.relative(realRoot, realFile);
    if (rel.startsWith('..') || path.isAbsolute(rel)) return notFound(res);
    const stat = await fsp.stat(realFile);
    if (!stat.isFile()) return notFound(res);
  } catch {
    return notFound(res);
  }
  const type = TYPES[path.extname(realFile).toLowerCase()] ?? 'application/octet-stream';
  const headers: Record<string, string> = {
    ...PAGE_SECURITY_HEADERS,
    'Content-Type': type,
    'Cross-Origin-Resource-Policy': 'same-origin',
  };
  let body: Buffer | string = await fsp.readFile(realFile);
  if (isIndex) {
    if (testHooks) body = injectTestHooks(body.toString('utf8'));
    headers['Cache-Control'] = 'no-store';
    Object.assign(headers, extraHeaders);
  } else {
    headers['Cache-Control'] = urlPath.startsWith('/assets/') ? 'public, max-age=31536000, immutable' : 'no-cache';
  }
  headers['Content-Length'] = String(Buffer.byteLength(body));
  res.writeHead(200, headers);
  res.end(req.method === 'HEAD' ? undefined : body);
}

function notFound(res: http.ServerResponse): void {
  res.writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8' });
  res.end('Not found');
}
