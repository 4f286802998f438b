// Catch-up addresses for every provider kind and playlist mode, and the refusal of addresses
// no player may open.

import { describe, expect, it } from 'vitest';

import { ProviderConfig } from '../../../core/models/provider_config.ts';
import { buildM3uCatchupUrl, buildXtreamCatchupUrl, resolveCatchup, substituteCatchupTokens, type M3uCatchupInfo } from './catchup_url_resolver.ts';

const START = new Date(Date.UTC(2024, 2, 5, 18, 5, 7)); // 1709661907
/**
 * One second short of a full hour, so 3599 / 60 is 59.98 and a rounded minute count can be told
 * from a truncated one.
 */
const END = new Date(START.getTime() + 3599_000); // 59 min 59 s
/**
 * Later than END and different from every programme time, so a token filled from the wrong date
 * shows up in the expected address.
 */
const NOW = new Date(Date.UTC(2024, 2, 6, 9, 0, 0)); // 1709715600
/**
 * Written out as a number instead of being computed from START, so the expected addresses do not
 * depend on the same division the resolver does.
 */
const S = 1709661907;
const E = S + 3599;
const N = 1709715600;

describe('Xtream archive addresses', () => {
  it('drops trailing slashes, encodes the credentials and stamps the start in UTC plus the panel offset', () => {
    expect(buildXtreamCatchupUrl('http://panel.tv:8080//', 'john doe', 'p&ss/é', 42, START, 59, { panelClockOffsetSeconds: 3600 })).toBe(
      'http://panel.tv:8080/streaming/timeshift.php?username=john%20doe&password=p%26ss%2F%C3%A9&stream=42&start=2024-03-05:19-05&duration=59',
    );
  });

  // The offset is added to the instant before the calendar fields are read, so day, month and year
  // carry over: 31 December 23:30 plus 3600 s reads as 1 January 00:30.
  it('moves the stamp across midnight with the offset', () => {
    const late = new Date(Date.UTC(2024, 11, 31, 23, 30));
    expect(buildXtreamCatchupUrl('http://p', 'u', 'p', 1, late, 30, { panelClockOffsetSeconds: 3600 })).toContain('start=2025-01-01:00-30');
  });
});

// The type picks the branch after trimming and lower-casing, and an empty type gives null even
// with a usable template. For the Flussonic and xc types a source wins over the live URL, which is
// rewritten only when the source is empty. Sources holding "${start}" stand in single quotes, so
// the token reaches the code as text, while backtick strings fill in S, E and N. Replacing
// "{start}" before "${start}" would leave a stray "$" in front of the number.
describe('playlist catch-up modes', () => {
  const live = 'http://cdn.tv/live/chan.m3u8';
  it.each([
    // [type, source, live URL, expected address or null]
    ['append', '?utc={utc}&dur={duration}', 'http://cdn.tv/ch.ts?token=1', `http://cdn.tv/ch.ts?token=1&utc=${S}&dur=3599`],
    ['append', '?utc={utc}', 'http://cdn.tv/ch.ts', `http://cdn.tv/ch.ts?utc=${S}`],
    ['append', '?&?', 'http://cdn.tv/ch.ts', 'http://cdn.tv/ch.ts'],
    ['append', '', 'http://cdn.tv/ch.ts', null],
    ['shift', 'ignored{utc}', 'http://cdn.tv/ch.ts', `http://cdn.tv/ch.ts?utc=${S}&lutc=${N}`],
    ['timeshift', '', 'http://cdn.tv/ch.ts?a=b', `http://cdn.tv/ch.ts?a=b&utc=${S}&lutc=${N}`],
    [' Flussonic ', '', live, `http://cdn.tv/live/archive-${S}-3599.m3u8`],
    ['flussonic-hls', '', 'http://cdn.tv/live/chan.m3u8?token=x', `http://cdn.tv/live/archive-${S}-3599.m3u8?token=x`],
    ['fs', '', 'http://cdn.tv/live/mpegts?t=1', `http://cdn.tv/live/timeshift_abs-${S}.ts?t=1`],
    ['fs', '', 'http://cdn.tv/live/chan.ts', `http://cdn.tv/live/timeshift_abs-${S}.ts`],
    ['flussonic', '', 'http://cdn.tv/live/chan.mp4', null],
    ['flussonic', 'http://arc.tv/{Y}/{m}/{d}/{H}-{M}-{S}.ts?e={utcend}', live, `http://arc.tv/2024/03/05/18-05-07.ts?e=${E}`],
    // 59 min 59 s rounds to 60 minutes here (the Xtream provider path truncates to 59)
    ['xc', '', 'http://panel.tv:8080/live/us%20er/pa%26ss/77.ts', 'http://panel.tv:8080/streaming/timeshift.php?username=us%20er&password=pa%26ss&stream=77&start=2024-03-05:18-05&duration=60'],
    ['xc', '', 'http://panel.tv/user/pass/77', 'http://panel.tv/streaming/timeshift.php?username=user&password=pass&stream=77&start=2024-03-05:18-05&duration=60'],
    ['xc', '', 'http://panel.tv/live/user/pass/name.ts', null],
    ['xc', '', 'http://panel.tv/live/user/%E0%A4%A/77.ts', null],
    ['xc', 'http://x.tv/{start}/{end}', live, `http://x.tv/${S}/${E}`],
    ['default', 'http://arc.tv/${start}-{start}-${timestamp}-{lutc}-${now}-${duration}', live, `http://arc.tv/${S}-${S}-${S}-${N}-${N}-3599`],
    ['custom', '&from={utc}', 'http://cdn.tv/ch.ts', `http://cdn.tv/ch.ts?from=${S}`],
    ['custom', '', 'http://cdn.tv/ch.ts', null],
    ['', 'http://arc.tv/{utc}', 'http://cdn.tv/ch.ts', null],
  ] as const)('%j with source %j on %s', (type, source, liveUrl, expected) => {
    // NOW is passed in because the parameter otherwise defaults to the program's clock, which
    // would make the lutc values change from run to run.
    expect(buildM3uCatchupUrl(source, type, START, END, liveUrl, NOW)).toBe(expected);
  });

  // The function takes no offset argument, so token values come from the three dates alone.
  // Splitting on a token that does not occur and joining again gives back the same text.
  it('leaves a template without tokens unchanged and never applies the panel offset to tokens', () => {
    expect(substituteCatchupTokens('http://a/b', START, END, NOW)).toBe('http://a/b');
  });
});

// Here the address is first built for the provider's type and then checked. No address at all ends
// as "none" before the check, while "refused" means a finished address, tokens already filled in,
// failed it.
describe('resolving by provider kind', () => {
  // The trailing slash is cut before the path is added, so the expected addresses have a single
  // slash after the host.
  const xtream = new ProviderConfig({ id: 'x', name: 'X', type: 'xtream', serverUrl: 'http://panel.tv/', username: 'u', password: 'p' });
  // The list's own address plays no part in the result; the record's stream URL and template do.
  const m3u = new ProviderConfig({ id: 'm', name: 'M', type: 'm3u', serverUrl: 'http://list.tv/list.m3u' });
  // This type has no branch of its own in the resolver, so the record is not even looked up and a
  // valid template still gives none.
  const stalker = new ProviderConfig({ id: 's', name: 'S', type: 'stalker', serverUrl: 'http://portal.tv/' });
  // The type "default" matches no named mode, so a source that does not start with "?" or "&"
  // becomes the whole address and streamUrl goes unused.
  const info = (source: string, type = 'default', streamUrl = 'http://cdn.tv/ch.ts'): M3uCatchupInfo => ({ catchupSource: source, catchupType: type, streamUrl });

  // Ids are handled as text and BigInt: 9007199254740993 is 2^53 + 1, which a plain number would
  // round to 9007199254740992 and so ask for another stream. Only text that is not all digits
  // falls back to the catalogue's play id rule.
  it.each([
    ['an Xtream id truncates to whole minutes', xtream, '42', null, { kind: 'url', url: 'http://panel.tv/streaming/timeshift.php?username=u&password=p&stream=42&start=2024-03-05:18-05&duration=59' }],
    ['an Xtream id past 2^53 stays exact', xtream, '9007199254740993', null, { kind: 'url', url: 'http://panel.tv/streaming/timeshift.php?username=u&password=p&stream=9007199254740993&start=2024-03-05:18-05&duration=59' }],
    ['a non-numeric Xtream id gives none', xtream, 'abc', null, { kind: 'none' }],
    ['an Xtream id with a fraction plays its whole part, as live does', xtream, '1002.7', null, { kind: 'url', url: 'http://panel.tv/streaming/timeshift.php?username=u&password=p&stream=1002&start=2024-03-05:18-05&duration=59' }],
    ['a path is no Xtream id', xtream, '../../etc/passwd', null, { kind: 'none' }],
    ['a playlist channel without a record gives none', m3u, '1', null, { kind: 'none' }],
    ['a playlist template', m3u, '1', info('http://arc.tv/{utc}'), { kind: 'url', url: `http://arc.tv/${S}` }],
    ['a playlist template pointing at a local file is refused', m3u, '1', info('file:///etc/passwd?{utc}'), { kind: 'refused', reason: 'scheme file: is not allowed' }],
    ['a script source is refused', m3u, '1', info('javascript:alert({utc})'), { kind: 'refused', reason: 'scheme javascript: is not allowed' }],
    ['a stream scheme with a host plays', m3u, '1', info('rtsp://cam.tv/arc?t={utc}'), { kind: 'url', url: `rtsp://cam.tv/arc?t=${S}` }],
    ['a Stalker portal gives none', stalker, '1', info('http://arc.tv/{utc}'), { kind: 'none' }],
  ] as const)('%s', async (_why, provider, id, record, expected) => {
    // A null offset counts as 0, so the stamps stay at 18-05. No current time can be passed this
    // way, which is why the templates above use {utc} and not {lutc} or {now}.
    expect(await resolveCatchup(provider, id, START, END, null, async () => record)).toEqual(expected);
  });
});
