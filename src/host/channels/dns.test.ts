/*
 * Checks the dns channel's name filter, its null on failure and its default system resolver, the
 * first two with a stub in place of real look-ups.
 */
import { describe, expect, it } from 'vitest';
import { dnsChannel } from './dns.ts';

describe('dns channel', () => {
  it('looks up plain host names only', async () => {
    const asked: string[] = [];
    const channel = dnsChannel(async (host) => {
      asked.push(host);
      return ['203.0.113.7'];
    });
    const lookup = channel.methods['lookup'];
    expect(await lookup({ host: 'guide.example.com' })).toEqual(['203.0.113.7']);
    // The long name breaks the 253-character limit, and the last two are not strings. The list
    // checked below shows that none of these reached the resolver.
    for (const host of ['', 'a/b', 'host:80', '-bad.example', 'x'.repeat(300), 7, null]) expect(await lookup({ host })).toBeNull();
    expect(asked).toEqual(['guide.example.com']);
  });

  it('answers null for a name that does not resolve', async () => {
    const lookup = dnsChannel(async () => Promise.reject(new Error('ENOTFOUND'))).methods['lookup'];
    expect(await lookup({ host: 'nowhere.invalid' })).toBeNull();
  });

  it('resolves localhost through the system resolver', async () => {
    const answer = (await dnsChannel().methods['lookup']({ host: 'localhost' })) as string[];
    expect(answer.some((a) => a === '127.0.0.1' || a === '::1')).toBe(true);
  });
});
