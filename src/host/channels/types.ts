// A host channel is one file: its name and a table of method handlers. Adding a method is a line.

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
}
