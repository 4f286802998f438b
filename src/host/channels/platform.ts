// com.velmo.app/platform: device facts from the host's configuration.

import os from 'node:os';
import type { HostChannel, HostFacts } from './types.ts';

export const PLATFORM_CHANNEL = 'com.velmo.app/platform';

export function platformChannel(facts: HostFacts): HostChannel {
  return {
    name: PLATFORM_CHANNEL,
    methods: {
      /** 'tv' | 'phone' from --device, else null (the program's screen heuristic decides). */
      getDeviceKind: () => facts.device,
      getDeviceInfo: () => ({
        deviceKind: facts.device,
        platform: 'linux',
        osVersion: os.release(),
        arch: os.arch(),
      }),
      getMediaOrigins: () => facts.mediaOrigins(),
    },
  };
}
