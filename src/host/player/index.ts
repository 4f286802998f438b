// The host's player services: remux sessions (what the page cannot decode), the libmpv engine
// and the time-shift buffer. Each is a host channel; all of them read provider streams through
// the host's own media origin and serve what they make on it.

import type { HostChannel } from '../channels/types.ts';
import type { HostLogger } from '../log.ts';
import type { MediaOrigins, MediaRegistry } from '../media.ts';
import { RemuxSessions } from './remux_sessions.ts';

export interface HostPlayersOptions {
  registry: MediaRegistry;
  origins: MediaOrigins;
  logger: HostLogger;
  dataDir: string;
  env: Record<string, string | undefined>;
}

export interface HostPlayers {
  readonly remux: RemuxSessions;
  readonly channels: readonly HostChannel[];
  close(): Promise<void>;
}

export function createHostPlayers(options: HostPlayersOptions): HostPlayers {
  const remux = new RemuxSessions({ registry: options.registry, origins: options.origins, logger: options.logger });
  return {
    remux,
    channels: [remux.channel()],
    close: async () => {
      remux.close();
    },
  };
}
