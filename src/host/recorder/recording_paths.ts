// Recording folders as the host accepts them: a name of the recording-id form directly inside a
// recordings root the host knows, links resolved. Every method that takes an id, a file name, an
// output path or a folder from the page goes through here, so nothing it names can reach outside
// a root, and no delete can leave one.

import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';

/** A channel id byte that names a folder unchanged; every other byte is percent-encoded. */
const ID_BYTE = '(?:[A-Za-z0-9._~-]|%[0-9A-F]{2})';
const RECORDING_ID = new RegExp(`^rec-${ID_BYTE}{1,400}-\\d{1,16}$`);
const SIDECAR = new RegExp(`^rec-${ID_BYTE}{1,400}-\\d{1,16}\\.json$`);
const LEGACY_FILE = new RegExp(`^rec-${ID_BYTE}{1,400}-\\d{1,16}\\.ts$`);

export function isRecordingId(value: unknown): value is string {
  return typeof value === 'string' && RECORDING_ID.test(value);
}

export function isSidecarName(value: unknown): value is string {
  return typeof value === 'string' && SIDECAR.test(value);
}

export function isLegacyRecordingFile(value: unknown): value is string {
  return typeof value === 'string' && LEGACY_FILE.test(value);
}

/** The real path of a root, made when missing; null when it cannot be made. */
export async function realRoot(root: string): Promise<string | null> {
  try {
    await fsp.mkdir(root, { recursive: true, mode: 0o700 });
    return await fsp.realpath(root);
  } catch {
    return null;
  }
}

/**
 * The folder an output path names, when it is a recording id directly inside one of the roots
 * (after resolving links of its parent) and not itself a link; else null.
 */
export async function confineRecordingFolder(outputPath: unknown, roots: readonly string[]): Promise<string | null> {
  if (typeof outputPath !== 'string' || outputPath === '' || outputPath.includes('\u0000')) return null;
  const trimmed = outputPath.replace(/\/+$/, '');
  if (!path.isAbsolute(trimmed)) return null;
  const name = path.basename(trimmed);
  if (!isRecordingId(name)) return null;
  let parent: string;
  try {
    parent = await fsp.realpath(path.dirname(trimmed));
  } catch {
    return null;
  }
  for (const root of roots) {
    const real = await realRoot(root);
    if (real !== null && real === parent) {
      const folder = path.join(real, name);
      if (isLink(folder)) return null;
      return folder;
    }
  }
  return null;
}

/** An entry `name` of the form `accept` directly inside a root (never a link); null otherwise. */
export async function confineInRoot(root: string, name: unknown, accept: (n: unknown) => boolean): Promise<string | null> {
  if (!accept(name)) return null;
  const real = await realRoot(root);
  if (real === null) return null;
  const file = path.join(real, name as string);
  if (path.dirname(file) !== real || isLink(file)) return null;
  return file;
}

function isLink(file: string): boolean {
  try {
    return fs.lstatSync(file).isSymbolicLink();
  } catch {
    return false;
  }
}
