// Where a connection made for outside input may go, decided on the address it really connects
// to: a name is resolved here and only the addresses the rule allows are handed to the socket, so
// a name that resolves to this machine or the home network (or is re-pointed between a check and
// the connect) never reaches it. Node skips the lookup for an address literal, so those are
// checked before the request is made.

import dns from 'node:dns';
import type { LookupAddress, LookupOneOptions, LookupAllOptions } from 'node:dns';
import { isIP } from 'node:net';

/** Whether `hostname` (a URL's host, IPv6 in brackets) may be reached at `address`. */
export type TargetRule = (hostname: string, address: string) => boolean;

/** The error a refused target fails with (its code tells it from a resolver failure). */
export class TargetRefused extends Error {
  readonly code = 'ETARGETREFUSED';
  constructor(hostname: string) {
    super(`${hostname} is not a public address`);
    this.name = 'TargetRefused';
  }
}

/** The host without the brackets of an IPv6 literal. */
function bare(hostname: string): string {
  return hostname.startsWith('[') && hostname.endsWith(']') ? hostname.slice(1, -1) : hostname;
}

/** For an address literal: whether the rule allows it (names are decided by the lookup). */
export function literalAllowed(url: URL, rule: TargetRule): boolean {
  const host = bare(url.hostname);
  return isIP(host) === 0 || rule(url.hostname, host);
}

type LookupCallback = (error: NodeJS.ErrnoException | null, address: string | LookupAddress[], family?: number) => void;

/** A `lookup` for node:http and node:net that resolves as usual and keeps only allowed addresses. */
export function guardedLookup(rule: TargetRule, resolve: typeof dns.lookup = dns.lookup) {
  return (hostname: string, options: LookupOneOptions | LookupAllOptions, callback: LookupCallback): void => {
    resolve(hostname, { ...options, all: true }, (error, found) => {
      const all = options.all === true;
      if (error) return all ? callback(error, []) : callback(error, '', 0);
      const allowed = (found).filter((a) => rule(hostname, a.address));
      if (allowed.length === 0) {
        const refused = new TargetRefused(hostname);
        return all ? callback(refused, []) : callback(refused, '', 0);
      }
      if (all) callback(null, allowed);
      else callback(null, allowed[0].address, allowed[0].family);
    });
  };
}
