// A release's manifest: the build, the package's size and SHA-256, the Node ABI and CPU its native
// modules were built for, and an Ed25519 signature over all of them made with the release key.
// It is fetched beside the package ("<package address>.manifest") and checked with the public key
// the host is configured with before a byte of the package is used.

import crypto from 'node:crypto';

export interface ReleaseManifest {
  readonly build: number;
  readonly size: number;
  readonly sha256: string;
  readonly nodeAbi: string;
  readonly cpu: string;
}

export const MANIFEST_SUFFIX = '.manifest';
export const MANIFEST_MAX_BYTES = 64 * 1024;

/** The text the signature covers. */
export function signedText(m: ReleaseManifest): string {
  return `velmo-release\nbuild=${m.build}\nsize=${m.size}\nsha256=${m.sha256}\nabi=${m.nodeAbi}\ncpu=${m.cpu}\n`;
}

/** The release key from its setting: a PEM public key or the base64 of its DER (SPKI) form. */
export function readReleaseKey(setting: string | undefined | null): crypto.KeyObject | null {
  const text = (setting ?? '').trim();
  if (text === '') return null;
  try {
    const key = text.startsWith('-----BEGIN') ? crypto.createPublicKey(text) : crypto.createPublicKey({ key: Buffer.from(text, 'base64'), format: 'der', type: 'spki' });
    return key.asymmetricKeyType === 'ed25519' ? key : null;
  } catch {
    return null;
  }
}

export class ReleaseRefused extends Error {}

const SAFE_WORD = /^[A-Za-z0-9._-]{1,32}$/;

/** The manifest of a body, checked against the key and this host; throws `ReleaseRefused`. */
export function verifyManifest(body: string, key: crypto.KeyObject, host: { installedBuild: number; nodeAbi: string; cpu: string }): ReleaseManifest {
  let value: unknown;
  try {
    value = JSON.parse(body);
  } catch {
    throw new ReleaseRefused('the manifest is not JSON');
  }
  const v = (typeof value === 'object' && value !== null ? value : {}) as Record<string, unknown>;
  const { build, size, sha256, nodeAbi, cpu, signature } = v;
  if (!Number.isSafeInteger(build) || (build as number) < 1) throw new ReleaseRefused('the manifest has no build number');
  if (!Number.isSafeInteger(size) || (size as number) < 1) throw new ReleaseRefused('the manifest has no size');
  if (typeof sha256 !== 'string' || !/^[0-9a-f]{64}$/.test(sha256)) throw new ReleaseRefused('the manifest has no SHA-256');
  if (typeof nodeAbi !== 'string' || !SAFE_WORD.test(nodeAbi) || typeof cpu !== 'string' || !SAFE_WORD.test(cpu)) throw new ReleaseRefused('the manifest names no Node ABI or CPU');
  if (typeof signature !== 'string') throw new ReleaseRefused('the manifest is not signed');
  const manifest: ReleaseManifest = { build: build as number, size: size as number, sha256, nodeAbi, cpu };
  let good = false;
  try {
    good = crypto.verify(null, Buffer.from(signedText(manifest)), key, Buffer.from(signature, 'base64'));
  } catch {
    good = false;
  }
  if (!good) throw new ReleaseRefused('the manifest signature does not match the release key');
  if (manifest.build <= host.installedBuild) throw new ReleaseRefused(`build ${manifest.build} is not newer than the installed ${host.installedBuild}`);
  if (manifest.nodeAbi !== host.nodeAbi || manifest.cpu !== host.cpu) throw new ReleaseRefused(`the release is for Node ABI ${manifest.nodeAbi} on ${manifest.cpu}, this host runs ${host.nodeAbi} on ${host.cpu}`);
  return manifest;
}
