// The host's channels: one ChannelRegistry shared by page sessions and the node bridge, with the
// host channel table (src/host/channels/) installed as its method handlers.

import type { ChannelRegistry } from '../bridge/node/channels.ts';
import { callHostChannel, type HostChannel } from './channels/index.ts';
import type { ChannelPort } from './ports.ts';

export interface HostChannelHub extends ChannelPort {
  readonly registry: ChannelRegistry;
  /** Adds (or replaces) a host channel. */
  install(channel: HostChannel): () => void;
}

export function createChannelHub(registry: ChannelRegistry, table: readonly HostChannel[]): HostChannelHub {
  const install = (channel: HostChannel): (() => void) => {
    const one = new Map([[channel.name, channel]]);
    return registry.registerMethodHandler(channel.name, (method, args) => callHostChannel(one, channel.name, method, args));
  };
  for (const channel of table) install(channel);
  return {
    registry,
    install,
    invoke: (channel, method, args, timeoutMs, clientId) =>
      registry.invokeHost(channel, method, args, { clientId }, { timeoutMs }),
    listen: (channel, args, sink, clientId) =>
      registry.listenHost(channel, args, { emit: (event) => sink.event(event), error: (error) => sink.error(error) }, { clientId }),
    attachProgram: (channel, handler) => registry.setProgramHandler(channel, handler),
  };
}
