/*
 * Checks that guardedLookup passes on only the addresses the rule accepts, and that literalAllowed
 * judges hosts that are already addresses. lookUp turns the callback form into a promise and feeds
 * it from a fixed table instead of DNS, so results don't depend on the network.
 */
import type { LookupAddress } from 'node:dns';
import type dns from 'node:dns';
import { describe, expect, it } from 'vitest';
import { isPublicTarget } from '../../url_policy.ts';
import { TargetRefused, guardedLookup, literalAllowed } from './target_guard.ts';

// A resolver that answers from a table, as a name re-pointed at this machine or the home network would.
const answers: Record<string, LookupAddress[]> = {
  'cdn.example': [{ address: '93.184.216.34', family: 4 }],
  'rebind.example': [
    { address: '127.0.0.1', family: 4 },
    { address: '93.184.216.34', family: 4 },
  ],
  'inside.example': [
    { address: '10.0.0.8', family: 4 },
    { address: 'fd00::8', family: 6 },
  ],
};
/**
 * Ignores the options and answers with an array each time, which fits because guardedLookup asks
 * its resolver with all: true whatever its own caller wanted.
 */
const table = ((host: string, _options: unknown, callback: (e: Error | null, a: LookupAddress[]) => void) => {
  const found = answers[host];
  if (found) callback(null, found);
  else callback(Object.assign(new Error('not found'), { code: 'ENOTFOUND' }), []);
}) as unknown as typeof dns.lookup;

function lookUp(host: string, all: boolean): Promise<{ error: Error | null; address: unknown }> {
  const lookup = guardedLookup((h, a) => isPublicTarget(h, a), table);
  return new Promise((resolve) => lookup(host, { all }, (error, address) => resolve({ error, address })));
}

describe('connections for outside input', () => {
  it('connect only to the public addresses a name resolves to', async () => {
    expect(await lookUp('cdn.example', false)).toEqual({ error: null, address: '93.184.216.34' });
    // Two addresses go in and one comes out: a refused address is dropped without failing the
    // whole name.
    expect((await lookUp('rebind.example', true)).address).toEqual([{ address: '93.184.216.34', family: 4 }]);
    // Both addresses fail the rule, so the filter leaves nothing and the lookup reports an error
    // instead of an empty success.
    const inside = await lookUp('inside.example', true);
    expect(inside.error).toBeInstanceOf(TargetRefused);
    expect((await lookUp('missing.example', false)).error).toMatchObject({ code: 'ENOTFOUND' });
  });

  it('check address literals before connecting, names at the lookup', () => {
    const rule = (h: string, a: string) => isPublicTarget(h, a);
    expect(literalAllowed(new URL('http://127.0.0.1:81/'), rule)).toBe(false);
    // URL.hostname keeps the brackets, and isIP would return 0 for them, so this case depends on
    // literalAllowed stripping them first.
    expect(literalAllowed(new URL('http://[fe80::1]/'), rule)).toBe(false);
    expect(literalAllowed(new URL('http://93.184.216.34/'), rule)).toBe(true);
    expect(literalAllowed(new URL('http://anything.example/'), rule)).toBe(true);
  });
});
