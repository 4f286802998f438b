// com.velmo.app/dns: host-name look-ups for the program, which has no resolver of its own. Only
// a plain host name is looked up (no addresses, no ports, no paths); the answer is the list of
// address texts, or null when the name does not resolve within the time allowed.

import dns from 'node:dns/promises';
import type { HostChannel } from './types.ts';

export const DNS_CHANNEL = 'com.velmo.app/dns';

const HOST_NAME = /^(?=.{1,253}$)[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?(?:\.[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?)*$/u;
const MAX_LOOKUP_MS = 10_000;

export type HostLookup = (host: string) => Promise<string[]>;

const systemLookup: HostLookup = async (host) => (await dns.lookup(host, { all: true, verbatim: true })).map((a) => a.address);

export function dnsChannel(lookup: HostLookup = systemLookup): HostChannel {
  return {
    name: DNS_CHANNEL,
    methods: {
      lookup: async (args) => {
        const host = (args as { host?: unknown } | null)?.host;
        if (typeof host !== 'string' || !HOST_NAME.test(host)) return null;
        let timer: NodeJS.Timeout | undefined;
        const timeout = new Promise<null>((resolve) => {
          timer = setTimeout(() => resolve(null), MAX_LOOKUP_MS);
        });
        try {
          return await Promise.race([lookup(host), timeout]);
        } catch {
          return null;
        } finally {
          clearTimeout(timer);
        }
      },
    },
  };
}
