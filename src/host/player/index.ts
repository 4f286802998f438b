// The host's player services: remux sessions (what the page cannot decode), the libmpv engine
// and the time-shift buffer. Each is a host channel; all of them read provider streams through
// the host's own media origin and serve what they make on it.

import type { HostChannel } from '../channels/types.ts';
import type { HostLogger } from '../log.ts';
import type { MediaOrigins, MediaRegistry } from '../media.ts';
import type { ChannelRegistry } from '../../bridge/node/channels.ts';
import { MpvSessions } from './mpv_sessions.ts';
import { RemuxSessions } from './remux_sessions.ts';
import { TimeshiftBuffers } from './timeshift_buffer.ts';

export interface HostPlayersOptions {
  registry: MediaRegistry;
  origins: MediaOrigins;
  logger: HostLogger;
  dataDir: string;
  env: Record<string, string | undefined>;
}

export interface HostPlayers {
  readonly remux: RemuxSessions;
  readonly mpv: MpvSessions;
  readonly buffers: TimeshiftBuffers;
  /** The media origins they read their inputs through and serve their outputs on. */
  readonly origins: MediaOrigins;
  readonly channels: readonly HostChannel[];
  /** Event channels (libmpv's) go on the hub's registry once it exists. */
  attach(registry: ChannelRegistry): void;
  close(): Promise<void>;
}

export function createHostPlayers(options: HostPlayersOptions): HostPlayers {
  const remux = new RemuxSessions({ registry: options.registry, origins: options.origins, logger: options.logger });
  const mpv = new MpvSessions({ registry: options.registry, origins: options.origins, logger: options.logger });
  const buffers = new TimeshiftBuffers(options);
  return {
    remux,
    mpv,
    buffers,
    origins: options.origins,
    channels: [remux.channel(), mpv.channel(), buffers.channel()],
    attach: (registry) => mpv.attach(registry),
    close: async () => {
      remux.close();
      mpv.close();
      buffers.close();
    },
  };
}
