// What the page build leaves beside the page for the host to hand out: the version and build
// number (build-info.json) and the licence texts of the bundled libraries (licenses.json). The
// Vite plugin here writes both while the page is built; the platform channel reads them.

import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import type { Plugin } from 'vite';

export const BUILD_INFO_FILE = 'build-info.json';
export const LICENSES_FILE = 'licenses.json';

export interface BuildInfo {
  readonly versionName: string;
  readonly buildNumber: string;
}

export interface LicenseEntry {
  readonly name: string;
  readonly version: string;
  readonly license: string;
  readonly text: string;
}

/** Licence files are small; anything past this is cut (a few packages ship whole notices). */
const MAX_LICENSE_CHARS = 64 * 1024;
const LICENSE_FILE = /^(licen[cs]e|copying|notice)(\.(md|txt|markdown))?$/i;

function readJson(file: string): Record<string, unknown> | null {
  try {
    const value: unknown = JSON.parse(fs.readFileSync(file, 'utf8'));
    return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

const text = (value: unknown): string => (typeof value === 'string' ? value : '');

/** The package folder of a module inside node_modules ("…/node_modules/@scope/name/…"). */
export function packageRootOf(moduleId: string): string | null {
  const clean = moduleId.replace(/^\0/, '').split('?')[0];
  const marker = `${path.sep}node_modules${path.sep}`;
  const at = clean.lastIndexOf(marker);
  if (at < 0) return null;
  const rest = clean.slice(at + marker.length).split(path.sep);
  const depth = rest[0]?.startsWith('@') ? 2 : 1;
  if (rest.length <= depth) return null;
  return clean.slice(0, at + marker.length) + rest.slice(0, depth).join(path.sep);
}

function licenseText(root: string): string {
  let names: string[];
  try {
    names = fs.readdirSync(root);
  } catch {
    return '';
  }
  const file = names.filter((n) => LICENSE_FILE.test(n)).sort()[0];
  if (!file) return '';
  try {
    return fs.readFileSync(path.join(root, file), 'utf8').slice(0, MAX_LICENSE_CHARS);
  } catch {
    return '';
  }
}

/** One entry per package the bundle holds code of, by name. */
export function collectLicenses(moduleIds: Iterable<string>): LicenseEntry[] {
  const roots = new Set<string>();
  for (const id of moduleIds) {
    const root = packageRootOf(id);
    if (root) roots.add(root);
  }
  const byName = new Map<string, LicenseEntry>();
  for (const root of roots) {
    const pkg = readJson(path.join(root, 'package.json'));
    const name = text(pkg?.name);
    if (!pkg || name === '' || byName.has(name)) continue;
    byName.set(name, { name, version: text(pkg.version), license: text(pkg.license) || 'see licence text', text: licenseText(root) });
  }
  return [...byName.values()].sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
}

/** The build number: the count of commits the sources were built from, "0" outside a checkout. */
function commitCount(projectRoot: string): string {
  try {
    const out = execFileSync('git', ['rev-list', '--count', 'HEAD'], { cwd: projectRoot, stdio: ['ignore', 'pipe', 'ignore'], timeout: 5000 }).toString().trim();
    return /^\d+$/.test(out) ? out : '0';
  } catch {
    return '0';
  }
}

/** Writes build-info.json and licenses.json beside the built page. */
export function pageBuildInfo(projectRoot: string): Plugin {
  let pageRoot = projectRoot;
  return {
    name: 'velmo-page-build-info',
    apply: 'build',
    // After the asset plugin, so files copied by `new URL(..., import.meta.url)` are in the bundle.
    enforce: 'post',
    configResolved(config) {
      pageRoot = config.root;
    },
    generateBundle(_options, bundle) {
      const pkg = readJson(path.join(projectRoot, 'package.json'));
      const info: BuildInfo = { versionName: text(pkg?.version), buildNumber: commitCount(projectRoot) };
      this.emitFile({ type: 'asset', fileName: BUILD_INFO_FILE, source: JSON.stringify(info) });
      // A prebuilt library copied as a file of its own (hls.js) is an asset, not a module, and is
      // shipped all the same.
      const copied = Object.values(bundle).flatMap((file) => (file.type === 'asset' ? file.originalFileNames.map((name) => path.resolve(pageRoot, name)) : []));
      this.emitFile({ type: 'asset', fileName: LICENSES_FILE, source: JSON.stringify(collectLicenses([...this.getModuleIds(), ...copied])) });
    },
  };
}

/** What the page build wrote; the project's own version and no build number when it wrote none. */
export function readBuildInfo(pageDir: string, projectRoot: string): BuildInfo {
  const built = readJson(path.join(pageDir, BUILD_INFO_FILE));
  if (built && typeof built.versionName === 'string' && typeof built.buildNumber === 'string') {
    return { versionName: built.versionName, buildNumber: built.buildNumber };
  }
  return { versionName: text(readJson(path.join(projectRoot, 'package.json'))?.version), buildNumber: '' };
}

export function readLicenses(pageDir: string): LicenseEntry[] {
  try {
    const value: unknown = JSON.parse(fs.readFileSync(path.join(pageDir, LICENSES_FILE), 'utf8'));
    if (!Array.isArray(value)) return [];
    return value.flatMap((e: unknown) => {
      if (typeof e !== 'object' || e === null) return [];
      const r = e as Record<string, unknown>;
      return [{ name: text(r.name), version: text(r.version), license: text(r.license), text: text(r.text) }];
    });
  } catch {
    return [];
  }
}

/** The bytes of every file under a folder; 0 for a folder that is missing or cannot be read. */
export async function folderBytes(dir: string): Promise<number> {
  try {
    const entries = await fs.promises.readdir(dir, { withFileTypes: true, recursive: true });
    let total = 0;
    for (const entry of entries) {
      if (!entry.isFile()) continue;
      try {
        total += (await fs.promises.stat(path.join(entry.parentPath, entry.name))).size;
      } catch {
        // gone meanwhile
      }
    }
    return total;
  } catch {
    return 0;
  }
}
