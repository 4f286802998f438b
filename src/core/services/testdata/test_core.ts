// Tests' way to a fresh set of the core services: the set in use is disposed (its timers and
// listeners stop) and the next use builds a new one over the installed bridge and clock, as the
// runtime's root does on first use.

import { bridge } from '../../../bridge/index.ts';
import { clock } from '../../../base/clock.ts';
import { buildCoreServices, coreServices, installCoreServices, type CoreServiceOptions } from '../core_services.ts';

export function resetTestCore(options?: CoreServiceOptions): void {
  coreServices().dispose();
  installCoreServices(options ? buildCoreServices(bridge, clock, options) : null);
}
