// velmo/overnight_sync: the overnight refresh's channel, answered by the host's overnight side
// (src/host/overnight). A host without that side answers every call with null.

import type { OvernightHost } from '../overnight/overnight_host.ts';
import type { HostChannel } from './types.ts';

export const OVERNIGHT_SYNC_CHANNEL = 'velmo/overnight_sync';

export function overnightSyncChannel(host: () => OvernightHost | null): HostChannel {
  return {
    name: OVERNIGHT_SYNC_CHANNEL,
    methods: {
      schedule: async (args) => {
        const reason = (args as { reason?: unknown } | null)?.reason;
        await host()?.schedule(typeof reason === 'string' ? reason : '');
        return null;
      },
      cancel: async () => {
        await host()?.cancel();
        return null;
      },
      runNow: () => {
        host()?.runNow();
        return null;
      },
      // Linux needs no permission for a timed wake-up of the host.
      permissionState: () => null,
      openExactAlarmSettings: () => null,
      lastRun: () => host()?.lastRunJson() ?? null,
      isCharging: () => host()?.isCharging() ?? null,
      isTv: () => host()?.isTv() ?? null,
      isUnmetered: () => host()?.isUnmetered() ?? null,
      isRecording: () => host()?.isRecording() ?? null,
      progress: (args) => {
        host()?.progress(args);
        return null;
      },
      done: async (args) => {
        await host()?.done(args);
        return null;
      },
      skipped: async (args) => {
        await host()?.skipped(args);
        return null;
      },
    },
  };
}
