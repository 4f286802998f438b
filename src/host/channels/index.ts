// The host's channel table: one entry per file in this folder.

import type { HostChannel } from './types.ts';

export type { HostChannel, HostFacts, HostMethod } from './types.ts';
export { dnsChannel, DNS_CHANNEL } from './dns.ts';
export { platformChannel, PLATFORM_CHANNEL } from './platform.ts';
export { overnightSyncChannel, OVERNIGHT_SYNC_CHANNEL } from './overnight_sync.ts';
export { testClockChannel, TEST_CLOCK_CHANNEL } from './test_clock.ts';

/** Answers a call from the table: a method with no handler gives null, a failing one too. */
export async function callHostChannel(
  channels: ReadonlyMap<string, HostChannel>,
  channel: string,
  method: string,
  args: unknown,
): Promise<unknown> {
  const handler = channels.get(channel)?.methods[method];
  if (!Object.hasOwn(channels.get(channel)?.methods ?? {}, method) || typeof handler !== 'function') return null;
  try {
    const value = await handler(args);
    return value === undefined ? null : value;
  } catch {
    return null;
  }
}
