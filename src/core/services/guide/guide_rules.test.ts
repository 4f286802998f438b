// The guide's pure rules: feed lines and pull planning, status labels and failure texts, the
// guide-head check, call-sign linking, guide hosts and the refresh schedule's due rule.

import { describe, expect, it } from 'vitest';

import { extractCallsign, normalizeChannelName, resolveCallsigns, resolveChannels } from './callsign_fallback.ts';
import { epgCarryCurrentClause, epgMmSs, epgStepTimingLine } from './epg_finalize.ts';
import {
  classifyGuideHead,
  EpgProviderPhase,
  EpgProviderSyncRow,
  epgFailureSummary,
  epgThousands,
  friendlyGuideDownloadError,
  staleXmltvTempNames,
  updateSyncRow,
} from './epg_sync_status.ts';
import { addedSinceLastFeed, coveredAfterPull, GuideFeedState, parseGuideFeedLine, planGuidePull, scopedFeedChannels } from './guide_feed.ts';
import {
  applyGuideOverridesToScope,
  epgProvidersDue,
  epgProvidersDueBy,
  groupProvidersByGuideHost,
  guideHostOfUrl,
  GuideSyncQueue,
  parseEpgInterval,
  providersToSyncEpg,
  regionResyncDelay,
  withGuideOverrideIds,
} from './guide_refresh_rules.ts';

describe('feed lines and pulls', () => {
  // Fields run channel, start, end, title, category and an optional description, split by tabs. A
  // blank title becomes "No title", a blank category or description becomes null, and text after
  // the sixth field ("extra") is dropped.
  it.each([
    ['ch\t1700000000\t1700003600\tNews\tInfo', { title: 'News', category: 'Info', description: null }],
    ['ch\t1700000000\t1700003600\t  \t \t   ', { title: 'No title', category: null, description: null }],
    ['ch\t1700000000\t1700003600\tNews\t\tAbout\textra', { title: 'News', category: null, description: 'About' }],
  ])('%j reads as a programme', (line, fields) => {
    const p = parseGuideFeedLine(line, 'p1')!;
    expect({ title: p.title, category: p.category, description: p.description }).toEqual(fields);
    // The id joins provider, channel and start second, so one channel can't hold two programmes of
    // one provider with the same start under different ids.
    expect(p.id).toBe('p1|ch_1700000000');
  });

  // Each line breaks one rule: no text, a start of 0, an end equal to the start, only four fields,
  // an empty channel, a start that is not all digits.
  it.each(['', 'ch\t0\t10\tT\tC', 'ch\t10\t10\tT\tC', 'ch\t1\t2\tT', '\t1\t2\tT\tC', 'ch\t1x\t2\tT\tC'])('%j is a bad line', (line) => {
    expect(parseGuideFeedLine(line, 'p1')).toBeNull();
  });

  it('plans full, delta, delta plus added channels, and a full pull past 500 added', () => {
    // The arguments are generation, watermark, covered end in seconds and the time of the last
    // full pull. That last one is 1970 here, and the plan below is still a delta, so its age does
    // not force a full pull.
    const state = new GuideFeedState(3, 77, 1_700_100_000, new Date(0));
    const now = 1_700_000_000_000;
    // The clock is in milliseconds, the request in seconds. Without a state the window runs from
    // 21,600 s (six hours) before 1,700,000,000 to 259,200 s (three days) after it.
    expect(planGuidePull([], 259_200, now, null)).toEqual({ request: { from: 1_699_978_400, to: 1_700_259_200 }, channels: [] });
    // With a state the request carries its watermark, and its covered end becomes the tail.
    expect(planGuidePull([], 259_200, now, state).request).toMatchObject({ watermark: 77, tail: 1_700_100_000 });
    // Exactly 500 added channels still travel with the delta; the 501st tips the plan into a full
    // pull, which has neither a watermark nor a channel list.
    const five = Array.from({ length: 500 }, (_, i) => `c${i}`);
    expect(planGuidePull(five, 259_200, now, state).channels.length).toBe(500);
    const many = [...five, 'x'];
    const full = planGuidePull(many, 259_200, now, state);
    expect([full.request.watermark, full.channels]).toEqual([undefined, []]);
  });

  it('scopes a feed only when it leaves out a tenth and lists at most 20,000 ids', () => {
    const ids = (n: number) => Array.from({ length: n }, (_, i) => `c${i}`);
    // 899 of 1,000 leaves out 101 and is scoped; 900 leaves out exactly 100 and is not, so the
    // list must stay under nine tenths of the total.
    expect(scopedFeedChannels(ids(899), 1000)?.length).toBe(899);
    expect(scopedFeedChannels(ids(900), 1000)).toBeNull();
    // A total of 0 does not rule a scope out; only the size cap then applies.
    expect(scopedFeedChannels(ids(5), 0)?.length).toBe(5);
    expect(scopedFeedChannels(ids(20_001), 0)).toBeNull();
    expect(scopedFeedChannels(null, 10)).toBeNull();
  });

  it('knows what a pull added and covered', () => {
    // An empty earlier set reports nothing as added, although both ids are absent from it. With a
    // filled set the new ids come back sorted, not in the order given.
    expect(addedSinceLastFeed(['b', 'a'], new Set())).toEqual([]);
    expect(addedSinceLastFeed(['z', 'b', 'a'], new Set(['a']))).toEqual(['b', 'z']);
    // With null as the last argument the listed channel "b" drops out of the covered set; with a
    // number it stays.
    expect([...coveredAfterPull(new Set(['a', 'b']), ['b'], null)]).toEqual(['a']);
    expect([...coveredAfterPull(new Set(['a', 'b']), ['b'], 1)]).toEqual(['a', 'b']);
  });

  it('reads a feed state only when all four values are numbers', () => {
    expect(GuideFeedState.fromMeta(new Map([['gen', '1'], ['wm', '2'], ['to', '3']]))).toBeNull();
    const s = GuideFeedState.fromMeta(new Map([['gen', '1'], ['wm', '2'], ['to', '3'], ['full', '4']]))!;
    expect(s.equals(new GuideFeedState(1, 2, 3, new Date(4)))).toBe(true);
    // Writing gives back the same keys and strings that were read, with the full-pull time as
    // milliseconds.
    expect([...s.toMeta()]).toEqual([['gen', '1'], ['wm', '2'], ['to', '3'], ['full', '4']]);
  });
});

describe('status and diagnostics', () => {
  it('labels rows by phase', () => {
    const row = (phase: EpgProviderPhase, programs = 0, reason: string | null = null, detail: string | null = null) =>
      new EpgProviderSyncRow('p', 'P', phase, programs, reason, detail).label;
    expect(row(EpgProviderPhase.waiting)).toBe('Waiting…');
    expect(row(EpgProviderPhase.writing, 1234)).toBe('Writing… 1,234');
    expect(row(EpgProviderPhase.finalizing, 1500)).toBe('Updating guide… 1,500');
    // A detail takes the place of the count while finalizing, whereas a finished row shows both.
    expect(row(EpgProviderPhase.finalizing, 1500, null, 'merging · 0:42')).toBe('Updating guide · merging · 0:42');
    expect(row(EpgProviderPhase.done, 0, null, 'direct')).toBe('0 programs · direct');
    expect(row(EpgProviderPhase.failed)).toBe('failed');
    // Only the phase is passed, so reason, detail and count carry over from the old row, even from
    // failed to done.
    const rows = updateSyncRow([new EpgProviderSyncRow('p', 'P', EpgProviderPhase.failed, 3, 'why', 'd')], 'p', EpgProviderPhase.done);
    expect([rows[0].reason, rows[0].detail, rows[0].programs]).toEqual(['why', 'd', 3]);
    expect([epgThousands(0), epgThousands(999), epgThousands(1_234_567)]).toEqual(['0', '999', '1,234,567']);
  });

  it('summarises failures for one and several providers', () => {
    expect(epgFailureSummary(new Map())).toBe('');
    expect(epgFailureSummary(new Map([['A', 'x']]))).toBe('A failed: x');
    // Several failures open with their number and follow the map's order; a single one names its
    // provider first.
    expect(epgFailureSummary(new Map([['A', 'x'], ['B', 'y']]))).toBe('2 providers failed: A: x; B: y');
  });

  // The host is named when the message holds one: quoted after the lookup, after "Host:" or after
  // "address =". Other messages keep their first line without the exception's name, and "download
  // failed" stands in when nothing is left.
  it.each([
    ["Failed host lookup: 'guide.example'", "can't reach guide.example (no internet or DNS on this device)"],
    ['request timed out', 'timed out reaching the guide address'],
    ['timeout\nHost: guide.example:8080', 'timed out reaching guide.example:8080'],
    ['Connection refused', 'the guide address refused the connection'],
    ['Connection refused, address = 10.0.0.9, port = 80', '10.0.0.9 refused the connection'],
    ['bad status code of 404 here', 'the guide address answered HTTP 404'],
    ['SocketException: broken pipe\nsecond line', 'broken pipe'],
    ['Exception: ', 'download failed'],
    ['http://h/xmltv.php?username=bob&password=s3cret failed', expect.not.stringContaining('s3cret')],
  ])('download error %j reads %j', (text, expected) => {
    // The comparison must be toEqual, because the last case expects a matcher object, which toBe
    // would compare by identity.
    expect(friendlyGuideDownloadError(new Error(text))).toEqual(expected);
  });

  // The byte order mark is accepted both as one decoded character and as three characters, the
  // form it takes when each byte is read as one character.
  it.each([
    ['\ufeff<?xml version="1.0"?>', 'xmltv'],
    ['\u00ef\u00bb\u00bf<tv>', 'xmltv'],
    ['  <!DOCTYPE HTML><html>', 'html'],
    ['   \n ', 'empty'],
    ['\u001f\u008b\u0008', 'gzip'],
    ['#EXTM3U', 'm3u'],
    ['{"json": 1}', 'unknown'],
  ])('a guide head %j is %s', (head, kind) => {
    expect(classifyGuideHead(head)).toBe(kind);
  });

  it('sweeps guide downloads 30 minutes old, feed and universal downloads alike', () => {
    const now = 10_000_000;
    const names = new Map([
      ['velmo_xmltv_1_0.xml', now - 29 * 60_000],
      ['velmo_xmltv_2_1.xml', now - 31 * 60_000],
      ['velmo_xmltv_3.xml', now - 99 * 60_000],
      ['velmo_feed_4_0.tsv', now - 40 * 60_000],
      ['velmo_feed_new_5_0.tsv', now - 40 * 60_000],
      ['epg_universal_6.xml', now - 40 * 60_000],
      ['other.xml', now - 99 * 60_000],
    ]);
    // The 29-minute file stays and the 31-minute one goes. The third name is 99 minutes old but
    // lacks the second number, so it is left alone, as is the foreign "other.xml". The result is
    // sorted by name.
    expect(staleXmltvTempNames(names, now)).toEqual(['epg_universal_6.xml', 'velmo_feed_4_0.tsv', 'velmo_feed_new_5_0.tsv', 'velmo_xmltv_2_1.xml']);
  });

  it('writes finalize times and binds provider ids of the carry clause', () => {
    expect(epgStepTimingLine('merging', 12_345)).toBe('[epg] finalize step: merging 12.3s');
    expect([epgMmSs(7_000), epgMmSs(65_000), epgMmSs(720_000)]).toEqual(['0:07', '1:05', '12:00']);
    // Without providers the condition is false for each row and nothing is bound.
    expect(epgCarryCurrentClause(1000, [])).toEqual({ sql: 'AND 0', params: [] });
    // The time is in seconds: 10,000 less one hour is 6,400. The id is bound rather than written
    // into the SQL, so its quote can't end a literal.
    expect(epgCarryCurrentClause(10_000, ["o'brien"])).toEqual({ sql: 'AND provider_id IN (?) AND end_time > 6400', params: ["o'brien"] });
  });
});

describe('call-sign fallback', () => {
  it('extracts call signs, refusing stop words and ambiguity', () => {
    expect(extractCallsign('NBC (WCAU) Philadelphia')).toBe('WCAU');
    // KIDS has the shape of a call sign, a K and three letters, and is refused as a stop word; two
    // call signs in one name give no answer either.
    expect(extractCallsign('KIDS channel')).toBeNull();
    expect(extractCallsign('WABC and WCBS')).toBeNull();
    // The country prefix, the quality word and the bracketed suffix are all removed before names
    // are compared.
    expect(normalizeChannelName('US: ESPN HD (E)')).toBe('ESPN');
  });

  it('links by call sign through the id table first, which blocks the name table when ambiguous', () => {
    const names = new Map([['wcau.us', 'NBC 10'], ['other', 'WPVI Philly']]);
    // The name table is keyed in lower case, yet the link returns the id as the id list spells it,
    // "WCAU.us".
    expect(resolveCallsigns(names, ['WCAU.us', 'wpvi.x'], new Map([['1', 'NBC (WCAU)']]))).toEqual(new Map([['1', 'WCAU.us']]));
    // Two ids carry WXYZ, so neither is chosen.
    expect(resolveCallsigns(new Map(), ['WXYZ.a', 'WXYZ.b'], new Map([['1', 'WXYZ']])).size).toBe(0);
  });

  it('links by name with aliases, network words, countries and refuses events', () => {
    // "World News" exists under two countries, so the name alone can't decide between them.
    const names = new Map([
      ['foxsports1.us', 'Fox Sports 1'],
      ['news.uk', 'World News'],
      ['news.de', 'World News'],
      ['film.us', 'Film Zone'],
    ]);
    const ids = [...names.keys()];
    const unmapped = new Map([
      ['a', 'FS1 HD'],
      ['b', 'UK: World News'],
      ['c', 'World News'],
      ['d', 'FOX Film Zone Plus'],
      ['e', 'Film Zone @ 8:00 PM'],
      ['f', 'FOX Film Zone'],
    ]);
    // "FS1" is an alias and "HD" is ignored; the UK prefix picks news.uk. "c" has no country and
    // stays ambiguous, "d" has "Plus" left over, and "e" carries a time, which marks an event. "f"
    // matches once the network word FOX is set aside.
    expect(resolveChannels(names, ids, new Map(), unmapped)).toEqual(new Map([['a', 'foxsports1.us'], ['b', 'news.uk'], ['f', 'film.us']]));
  });
});

describe('refresh rules', () => {
  it('reads the interval setting', () => {
    expect(parseEpgInterval('Every 6 hours')).toBe(6 * 3_600_000);
    // The text is compared exactly: a capital H makes this 12 hours instead of 6.
    expect(parseEpgInterval('Every 6 Hours')).toBe(12 * 3_600_000);
    expect(parseEpgInterval('Manual')).toBeNull();
  });

  it('finds due providers with the two-hour hold', () => {
    const now = 100 * 3_600_000;
    const iv = 12 * 3_600_000;
    const stamps = new Map([['fresh', now - 3_600_000], ['stale', now - 13 * 3_600_000], ['held', now - 13 * 3_600_000], ['old', now - 13 * 3_600_000]]);
    const attempts = new Map([['held', now - 3_600_000], ['old', now - 3 * 3_600_000]]);
    const order = ['fresh', 'stale', 'held', 'old', 'never'];
    // "fresh" is 1 hour old against an interval of 12. "held" is 13 hours old but was tried 1 hour
    // ago, inside the hold; the attempt on "old" was 3 hours ago. "never" has no stamp, so it is
    // due. The given order is kept.
    expect(epgProvidersDue(attempts, iv, now, 10, order, stamps)).toEqual(['stale', 'old', 'never']);
    // With 0 as the fourth argument even a one-hour-old stamp counts as due.
    expect(epgProvidersDue(attempts, iv, now, 0, ['fresh'], stamps)).toEqual(['fresh']);
    // Judged 12 hours ahead, the same stamp will be 13 hours old and so due.
    expect(epgProvidersDueBy(new Map(), now + 12 * 3_600_000, iv, now, 10, ['fresh'], stamps)).toEqual(['fresh']);
  });

  it('orders providers and queues requests', () => {
    const active = { id: 'a', type: 'xtream' };
    const all = [active, { id: 'j', type: 'jellyfin' }, { id: 's', type: 'smb' }, { id: 'b', type: 'm3u' }];
    // Jellyfin and SMB providers are left out; without an active provider the list is empty even
    // for "all".
    expect(providersToSyncEpg(active, all, 'all')).toEqual(['a', 'b']);
    expect(providersToSyncEpg(active, all, 'active')).toEqual(['a']);
    expect(providersToSyncEpg(null, all, 'all')).toEqual([]);
    const q = new GuideSyncQueue();
    q.add(new Set(['x']));
    expect([...q.queued]).toEqual(['x']);
    // Null absorbs the ids already queued. The null that take returns is therefore a real request,
    // and hasPending is what tells that the queue is empty.
    q.add(null);
    expect([...q.queued]).toEqual([]);
    expect(q.take()).toBeNull();
    expect(q.hasPending).toBe(false);
    // The wait fills up to 900,000 ms: 300,000 leaves 600,000, and 1,200,000 gives 0 rather than a
    // negative delay.
    expect([regionResyncDelay(300_000), regionResyncDelay(1_200_000)]).toEqual([600_000, 0]);
  });

  // Case and the scheme's default port are dropped so that two spellings of one host compare
  // equal; another port is kept, and an address without a scheme has no host.
  it.each([
    ['HTTP://Guide.Example.COM:80/x', 'guide.example.com'],
    ['https://guide.example.com:443', 'guide.example.com'],
    ['https://guide.example.com:8443/x', 'guide.example.com:8443'],
    ['guide.example.com/x', null],
    ['', null],
  ])('the guide host of %j is %j', (url, host) => {
    expect(guideHostOfUrl(url)).toBe(host);
  });

  it('groups providers by host, the preferred then the first Xtream account as primary', () => {
    const groups = groupProvidersByGuideHost(
      [
        { id: 'm', type: 'm3u', host: 'h' },
        { id: 'x', type: 'xtream', host: 'h' },
        { id: 'lone', type: 'xtream', host: null },
      ],
      null,
    );
    // "x" leads although "m" comes first, since it is the Xtream account. A provider without a
    // host gets a key from its own id, so such providers are not pooled together.
    expect(groups).toEqual([
      { host: 'h', primary: 'x', siblings: ['m'] },
      { host: 'pid:lone', primary: 'lone', siblings: [] },
    ]);
  });

  it('adds guide-id overrides to the scope and raises their history days', async () => {
    const out = await applyGuideOverridesToScope(
      [
        { guideId: 'g3', streamId: 7 },
        { guideId: 'g9', streamId: 2 },
        { guideId: '', streamId: 5 },
      ],
      async () => new Map([['7', 7], ['2', 2]]),
      new Map([['g3', 3], ['g9', 3]]),
      ['g3'],
    );
    // Days are looked up by stream id as text. "g3" rises from 3 to 7; "g9" keeps 3 because its
    // stream offers only 2. The empty guide id adds nothing.
    expect(out).toEqual({ historyDays: new Map([['g3', 7], ['g9', 3]]), visible: ['g3', 'g9'] });
    // A null scope stays null: turning it into a list would narrow it to the override ids.
    expect(withGuideOverrideIds(null, ['x'])).toBeNull();
  });
});
