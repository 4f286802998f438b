// The host's folder chooser: the page draws it from these listings, the host answers the
// choice with the program's "safPickerResult". Only folders inside a removable volume's mount
// point can be listed or chosen, links resolved, and never the host's own data folder; every
// path the page sends is checked again, so a page can name nothing the listing did not offer.

import fsp from 'node:fs/promises';
import path from 'node:path';
import { pathToFileURL } from 'node:url';

export interface PickerRoot {
  name: string;
  path: string;
}

export interface FolderPickerOptions {
  /** The places a folder may be chosen in (the removable volumes' mount points). */
  roots: () => Promise<PickerRoot[]>;
  /** The host's data folder: never listed nor chosen. */
  dataDir: string;
}

export const UNUSABLE_FOLDER = 'That folder cannot be used.';

interface Confined {
  real: string;
  root: { name: string; real: string };
}

export class FolderPicker {
  private notify: ((result: Record<string, unknown>) => void) | null = null;

  constructor(private readonly options: FolderPickerOptions) {}

  /** Where the host's "safPickerResult" calls go (the program's handler). */
  onResult(notify: (result: Record<string, unknown>) => void): void {
    this.notify = notify;
  }

  private async realRoots(): Promise<{ name: string; real: string }[]> {
    const out: { name: string; real: string }[] = [];
    for (const root of await this.options.roots()) {
      try {
        out.push({ name: root.name, real: await fsp.realpath(root.path) });
      } catch {
        // unplugged meanwhile
      }
    }
    return out;
  }

  /** The folder a path names, links resolved, when it lies in a root and outside the data folder. */
  async confine(value: unknown): Promise<Confined | null> {
    if (typeof value !== 'string' || value === '' || value.includes('\u0000') || !path.isAbsolute(value)) return null;
    let real: string;
    try {
      real = await fsp.realpath(value);
      if (!(await fsp.stat(real)).isDirectory()) return null;
    } catch {
      return null;
    }
    let data: string;
    try {
      data = await fsp.realpath(this.options.dataDir);
    } catch {
      data = path.resolve(this.options.dataDir);
    }
    if (within(real, data)) return null;
    const root = (await this.realRoots()).find((r) => within(real, r.real));
    return root ? { real, root } : null;
  }

  /**
   * One level of the chooser: with no path the roots, else the folder's sub-folders (hidden
   * ones and links leading out of the root left out) and its parent inside the root.
   */
  async list(a: Record<string, unknown>): Promise<Record<string, unknown>> {
    if (a['path'] === undefined || a['path'] === null) {
      const roots = await this.realRoots();
      return { path: null, name: '', parent: null, folders: roots.map((r) => ({ name: r.name, path: r.real })) };
    }
    const at = await this.confine(a['path']);
    if (at === null) return { error: UNUSABLE_FOLDER };
    const folders: { name: string; path: string }[] = [];
    let entries: import('node:fs').Dirent[];
    try {
      entries = await fsp.readdir(at.real, { withFileTypes: true });
    } catch {
      return { error: 'That folder cannot be read.' };
    }
    for (const entry of entries) {
      if (entry.name.startsWith('.') || !(entry.isDirectory() || entry.isSymbolicLink())) continue;
      const inner = await this.confine(path.join(at.real, entry.name));
      if (inner !== null && inner.root.real === at.root.real) folders.push({ name: entry.name, path: path.join(at.real, entry.name) });
    }
    folders.sort((x, y) => x.name.localeCompare(y.name));
    const atRoot = at.real === at.root.real;
    return { path: at.real, name: atRoot ? at.root.name : path.basename(at.real), parent: atRoot ? null : path.dirname(at.real), folders };
  }

  /** The user's choice (or cancel): answered by the program's "safPickerResult". */
  async choose(a: Record<string, unknown>): Promise<Record<string, unknown>> {
    if (a['cancelled'] === true) {
      this.notify?.({ cancelled: true });
      return { success: true };
    }
    const at = await this.confine(a['path']);
    if (at === null) return { success: false, error: UNUSABLE_FOLDER };
    const name = at.real === at.root.real ? at.root.name : path.basename(at.real);
    this.notify?.({ cancelled: false, uriString: pathToFileURL(at.real).href, displayName: name });
    return { success: true };
  }
}

function within(p: string, root: string): boolean {
  return p === root || p.startsWith(root.endsWith(path.sep) ? root : `${root}${path.sep}`);
}
