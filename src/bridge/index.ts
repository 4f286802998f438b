// The program's one way to the platform. The entry point (page or node) installs a bridge
// before any service starts; services call `bridge()`.

import type { Bridge } from './types.ts';

export type * from './types.ts';
export { HttpError } from './types.ts';

let installed: Bridge | null = null;

export function bridge(): Bridge {
  if (!installed) throw new Error('No bridge installed: the entry point must call setBridge first');
  return installed;
}

export function setBridge(next: Bridge | null): void {
  installed = next;
}

export function hasBridge(): boolean {
  return installed !== null;
}
