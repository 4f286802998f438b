// A fake release server, speaking what the update check and the host's installer fetch: the
// version endpoint ("/api/health/version", a JSON object), and each published package beside its
// signed manifest ("<package>.manifest"). Tests publish packages signed with a key of their own,
// or with manifests bent to show a fault.

import crypto from 'node:crypto';
import http from 'node:http';
import { gzipSync } from 'node:zlib';
import { signedText, type ReleaseManifest } from '../../src/host/updates/release_manifest.ts';

export interface TarEntry {
  name: string;
  /** '0' file (default), '5' folder, '2' symbolic link, '1' hard link, '3' character device. */
  type?: string;
  body?: string | Buffer;
  link?: string;
  mode?: number;
}

/** A gzipped ustar archive of the entries, written as a packer would, faults included. */
export function tarGz(entries: readonly TarEntry[]): Buffer {
  const blocks: Buffer[] = [];
  for (const e of entries) {
    const body = Buffer.from(e.body ?? '');
    const header = Buffer.alloc(512);
    header.write(e.name, 0, 100, 'utf8');
    header.write(`${(e.mode ?? (e.type === '5' ? 0o755 : 0o644)).toString(8).padStart(7, '0')}\0`, 100);
    header.write('0000000\0', 108);
    header.write('0000000\0', 116);
    header.write(`${(e.type === undefined || e.type === '0' ? body.length : 0).toString(8).padStart(11, '0')}\0`, 124);
    header.write('00000000000\0', 136);
    header.write('        ', 148);
    header.write(e.type ?? '0', 156);
    header.write(e.link ?? '', 157, 100, 'utf8');
    header.write('ustar\x0000', 257, 'latin1');
    let sum = 0;
    for (const b of header) sum += b;
    header.write(`${sum.toString(8).padStart(6, '0')}\0 `, 148);
    blocks.push(header);
    if (e.type === undefined || e.type === '0') {
      blocks.push(body, Buffer.alloc((512 - (body.length % 512)) % 512));
    }
  }
  blocks.push(Buffer.alloc(1024));
  return gzipSync(Buffer.concat(blocks));
}

export interface ReleaseKeys {
  privateKey: crypto.KeyObject;
  /** The public key as the host's setting takes it (base64 DER). */
  setting: string;
}

export function releaseKeys(): ReleaseKeys {
  const { privateKey, publicKey } = crypto.generateKeyPairSync('ed25519');
  return { privateKey, setting: publicKey.export({ format: 'der', type: 'spki' }).toString('base64') };
}

export function signManifest(manifest: ReleaseManifest, key: crypto.KeyObject): Record<string, unknown> {
  return { ...manifest, signature: crypto.sign(null, Buffer.from(signedText(manifest)), key).toString('base64') };
}

export interface PublishOptions {
  build: number;
  /** The Node ABI the package is signed for (this process's by default). */
  nodeAbi?: string;
  /** Bends the signed manifest (after signing) or the bytes served, to show a fault. */
  manifest?: (signed: Record<string, unknown>) => Record<string, unknown>;
  served?: Buffer;
  key?: crypto.KeyObject;
}

export interface FakeReleaseServer {
  readonly origin: string;
  /** What "/api/health/version" answers. */
  version: Record<string, unknown>;
  /** Publishes a package; answers its address. */
  publish(name: string, bytes: Buffer, options: PublishOptions): string;
  readonly requests: string[];
  /** The next download of the package sends its first half, then waits until released. */
  holdHalfway(name: string): { release(): void };
  close(): Promise<void>;
}

export async function startFakeReleaseServer(keys: ReleaseKeys): Promise<FakeReleaseServer> {
  const files = new Map<string, Buffer>();
  const holds = new Map<string, Promise<void>>();
  const requests: string[] = [];
  const server = http.createServer((req, res) => {
    const pathName = new URL(req.url ?? '/', 'http://x').pathname;
    requests.push(`${req.method} ${pathName}`);
    if (pathName === '/api/health/version') {
      res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify(fake.version));
      return;
    }
    const body = files.get(pathName);
    if (!body) {
      res.writeHead(404).end();
      return;
    }
    const hold = holds.get(pathName);
    res.writeHead(200, { 'content-length': body.length });
    if (!hold) {
      res.end(body);
      return;
    }
    holds.delete(pathName);
    const half = Math.floor(body.length / 2);
    res.write(body.subarray(0, half));
    void hold.then(() => res.end(body.subarray(half)));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const origin = `http://127.0.0.1:${(server.address() as { port: number }).port}`;
  const fake: FakeReleaseServer = {
    origin,
    version: {},
    requests,
    publish(name, bytes, options) {
      const manifest: ReleaseManifest = { build: options.build, size: bytes.length, sha256: crypto.createHash('sha256').update(bytes).digest('hex'), nodeAbi: options.nodeAbi ?? process.versions.modules, cpu: process.arch };
      const signed = signManifest(manifest, options.key ?? keys.privateKey);
      files.set(`/releases/${name}`, options.served ?? bytes);
      files.set(`/releases/${name}.manifest`, Buffer.from(JSON.stringify(options.manifest ? options.manifest(signed) : signed)));
      return `${origin}/releases/${name}`;
    },
    holdHalfway(name) {
      let release = (): void => undefined;
      holds.set(`/releases/${name}`, new Promise<void>((resolve) => (release = resolve)));
      return { release: () => release() };
    },
    close: () =>
      new Promise((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
  return fake;
}
