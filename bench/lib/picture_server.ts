// A local picture server for the benches: real pictures made by ffmpeg, served as a provider's
// image host would (with a day's cache lifetime), so every cover or logo the page shows is
// fetched through the host's image origin and decoded, as it is for a user.

import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';

export interface PictureKind {
  /** The first path segment: "/<prefix>/<n>.<ext>". */
  prefix: string;
  ext: 'jpg' | 'png';
  /** ffmpeg's size, e.g. "300x450". */
  size: string;
  /** Distinct pictures; picture n is variant n mod this. */
  variants: number;
  /** Pictures answered 404 (a provider's address that names nothing); none by default. */
  missing?: (n: number) => boolean;
}

export interface PictureServer {
  url: string;
  hits(): number;
  close(): Promise<void>;
}

function makePictures(kind: PictureKind): Buffer[] {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), `velmo-bench-${kind.prefix}-`));
  try {
    const quality = kind.ext === 'jpg' ? ['-q:v', '4'] : [];
    const made = spawnSync(
      'ffmpeg',
      ['-hide_banner', '-loglevel', 'error', '-f', 'lavfi', '-i', `testsrc2=size=${kind.size}:rate=1:duration=${kind.variants}`, ...quality, path.join(dir, `p%02d.${kind.ext}`)],
      { timeout: 60_000 },
    );
    if (made.status !== 0) throw new Error(`ffmpeg could not make the ${kind.prefix} pictures: ${made.stderr.toString()}`);
    return fs
      .readdirSync(dir)
      .sort()
      .map((f) => fs.readFileSync(path.join(dir, f)));
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

export async function startPictureServer(kinds: readonly PictureKind[]): Promise<PictureServer> {
  const served = new Map(kinds.map((k) => [k.prefix, { kind: k, bodies: makePictures(k) }]));
  let hits = 0;
  const server = http.createServer((req, res) => {
    const m = /^\/([a-z]+)\/(\d+)\.(jpg|png)$/u.exec(req.url ?? '');
    const entry = m ? served.get(m[1]) : undefined;
    if (!m || !entry || entry.kind.ext !== m[3] || entry.kind.missing?.(Number(m[2]))) {
      res.writeHead(404).end();
      return;
    }
    hits++;
    const body = entry.bodies[Number(m[2]) % entry.bodies.length];
    res.writeHead(200, { 'content-type': entry.kind.ext === 'jpg' ? 'image/jpeg' : 'image/png', 'content-length': body.length, 'cache-control': 'max-age=86400' });
    res.end(body);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    hits: () => hits,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}
