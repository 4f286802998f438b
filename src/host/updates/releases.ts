// The installed releases under "<data>/releases/": one folder each, never written once unpacked,
// and "state.json" naming the current one, the one before it and a release on trial. Installing
// unpacks into a folder of its own and puts it on trial; the launcher starts the trial and either
// makes it current once it reported a healthy start, or rolls back to the current one, leaving a
// note the next host logs. The state is replaced whole (temporary file, rename).

import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { ReleaseManifest } from './release_manifest.ts';
import { unpackRelease } from './release_unpack.ts';

export const RELEASES_DIR = 'releases';
const STATE_FILE = 'state.json';
const ROLLBACK_NOTE = 'rolled_back.json';
const FOLDER = /^\d+-[0-9a-f]{12}$/;

export interface ReleaseTrial {
  readonly folder: string;
  readonly build: number;
  /** A page was open when it was installed: the new host must bring one up again. */
  readonly pageOpen: boolean;
}

export interface ReleaseState {
  readonly current: string | null;
  readonly previous: string | null;
  readonly trial: ReleaseTrial | null;
}

const EMPTY: ReleaseState = { current: null, previous: null, trial: null };

export class ReleaseStore {
  readonly dir: string;

  constructor(dataDir: string) {
    this.dir = path.join(dataDir, RELEASES_DIR);
  }

  read(): ReleaseState {
    try {
      const v = JSON.parse(fs.readFileSync(path.join(this.dir, STATE_FILE), 'utf8')) as Partial<ReleaseState>;
      const folder = (f: unknown): string | null => (typeof f === 'string' && FOLDER.test(f) && fs.existsSync(path.join(this.dir, f)) ? f : null);
      const t = v.trial as Partial<ReleaseTrial> | null | undefined;
      const trialFolder = folder(t?.folder);
      return {
        current: folder(v.current),
        previous: folder(v.previous),
        trial: trialFolder && typeof t?.build === 'number' ? { folder: trialFolder, build: t.build, pageOpen: t.pageOpen === true } : null,
      };
    } catch {
      return EMPTY;
    }
  }

  private write(state: ReleaseState): void {
    fs.mkdirSync(this.dir, { recursive: true, mode: 0o700 });
    const temp = path.join(this.dir, `${STATE_FILE}.${process.pid}.tmp`);
    fs.writeFileSync(temp, JSON.stringify(state), { mode: 0o600 });
    fs.renameSync(temp, path.join(this.dir, STATE_FILE));
  }

  /** The folder of a release, for the launcher. */
  folderPath(folder: string): string {
    return path.join(this.dir, folder);
  }

  /** Unpacks a verified package into a new folder and puts it on trial; the running one stays. */
  async install(file: string, manifest: ReleaseManifest, pageOpen: boolean): Promise<ReleaseTrial> {
    fs.mkdirSync(this.dir, { recursive: true, mode: 0o700 });
    const folder = `${manifest.build}-${crypto.randomBytes(6).toString('hex')}`;
    const partial = path.join(this.dir, `${folder}.partial`);
    await unpackRelease(file, partial);
    fs.renameSync(partial, path.join(this.dir, folder));
    const trial: ReleaseTrial = { folder, build: manifest.build, pageOpen };
    this.write({ ...this.read(), trial });
    return trial;
  }

  /**
   * The trial in `folder` started well: it becomes current, and releases older than the one
   * before are removed. A release it installed meanwhile stays on trial.
   */
  commitTrial(folder: string): void {
    const state = this.read();
    if (!fs.existsSync(path.join(this.dir, folder))) return;
    const next: ReleaseState = { current: folder, previous: state.current === folder ? state.previous : state.current, trial: state.trial?.folder === folder ? null : state.trial };
    this.write(next);
    this.prune(next);
  }

  /** The trial failed: the current release stays, the trial's folder goes, the note says why. */
  rollBack(reason: string): void {
    const state = this.read();
    if (!state.trial) return;
    this.write({ ...state, trial: null });
    fs.rmSync(path.join(this.dir, state.trial.folder), { recursive: true, force: true });
    fs.writeFileSync(path.join(this.dir, ROLLBACK_NOTE), JSON.stringify({ build: state.trial.build, reason }), { mode: 0o600 });
  }

  /** Why the last trial was rolled back, once; null when none was. */
  takeRollbackNote(): string | null {
    const file = path.join(this.dir, ROLLBACK_NOTE);
    try {
      const v = JSON.parse(fs.readFileSync(file, 'utf8')) as { build?: unknown; reason?: unknown };
      fs.rmSync(file, { force: true });
      return `build ${String(v.build)}: ${String(v.reason)}`;
    } catch {
      return null;
    }
  }

  private prune(state: ReleaseState): void {
    const keep = new Set([state.current, state.previous, state.trial?.folder].filter((f): f is string => f !== null && f !== undefined));
    for (const name of fs.readdirSync(this.dir)) {
      if ((FOLDER.test(name) && !keep.has(name)) || name.endsWith('.partial')) fs.rmSync(path.join(this.dir, name), { recursive: true, force: true });
    }
  }
}
