// A host channel is one file: its name and a table of method handlers. Adding a method is a line.

import type { ExitRecordStore } from '../exit_records.ts';

export type HostMethod = (args: unknown) => unknown;

export interface HostChannel {
  readonly name: string;
  readonly methods: Readonly<Record<string, HostMethod>>;
}

/** What the channel files may read about this host. */
export interface HostFacts {
  device: 'tv' | 'phone' | null;
  dataDir: string;
  mediaOrigins: () => string[];
  /** The built page's folder (its build-info.json and licenses.json). */
  pageDir?: string;
  /** The project's folder (its package.json). */
  projectRoot?: string;
  /** The image origin's cache: its folder, and emptying it. */
  imageCache?: { readonly dir: string; clear(): Promise<void> };
  /** How the host's processes and the page ended, as "exitInfo" answers. */
  exitRecords?: ExitRecordStore;
}
