// Archive timetables, the panel clock, eligibility, the failure memory and the targeted
// now-playing lookup against a real guide store and the fake clock.

import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { setBridge } from '../../../bridge/index.ts';
import { createNodeBridge } from '../../../bridge/node/index.ts';
import type { Bridge } from '../../../bridge/types.ts';
import { ProviderConfig } from '../../../core/models/provider_config.ts';
import { getDebugPrintHook, setDebugPrintHook } from '../../../core/services/diagnostics/diagnostics_log.ts';
import { FakeClock, setClock, SystemClock } from '../../../base/clock.ts';
import { isCatchUpEligible, nativeErrorMeansNoArchive } from './catchup_eligibility.ts';
import { CatchupFailures } from './catchup_failures.ts';
import {
  CatchupTimetableService,
  channelsNeedingHistory,
  panelClockOffsetSeconds,
  parseXtreamTimetable,
  serverClockOffsetSeconds,
  type CatchupChannelRef,
} from './catchup_timetable_service.ts';
import { TargetedEpgService } from './targeted_epg_service.ts';
import { resetTestCore } from '../../../core/services/testdata/test_core.ts';
import { coreServices } from '../../../core/services/core_services.ts';

/**
 * Noon UTC falls on a whole second, so NOW_S is an integer and the stored stamps can be compared
 * with String(NOW_S) exactly.
 */
const NOW = Date.UTC(2026, 0, 15, 12, 0, 0);
const NOW_S = NOW / 1000;
let dir: string;
let b: Bridge;
let clock: FakeClock;
let logs: string[];
/**
 * Read once while the module loads, before a beforeEach replaces the hook, so afterEach can put
 * the original back.
 */
const previousHook = getDebugPrintHook();

// Each test gets its own temporary data directory, so no stamps or programmes carry over from one
// test to the next. The bridge and fake clock are in place before the guide store is opened.
beforeEach(async () => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'catchup-'));
  b = await createNodeBridge({ dataDir: dir });
  setBridge(b);
  clock = new FakeClock(NOW);
  setClock(clock);
  logs = [];
  setDebugPrintHook((line) => void logs.push(String(line)));
  resetTestCore();
  // Fixed to the provider id that the timetable and failure tests below use, and set before the
  // store is initialised.
  coreServices().guide.epgCacheService.activeProviderId = () => 'p1';
  await coreServices().guide.epgCacheService.init();
});

// Undoes the setup from the inside out: the guide store is closed while its bridge is still open,
// and the directory is removed only after the bridge has closed.
afterEach(async () => {
  await coreServices().guide.epgCacheService.close();
  resetTestCore();
  setDebugPrintHook(previousHook);
  setClock(new SystemClock());
  await b.close();
  setBridge(null);
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Encodes to UTF-8 bytes first because btoa writes one byte per character. Given 'ü' directly it
 * would write the single byte 0xFC, which the strict UTF-8 decoding in the parser refuses.
 */
const b64 = (text: string) => btoa(String.fromCharCode(...new TextEncoder().encode(text)));

describe('timetables', () => {
  it('parses listings: timestamps or numeric fallbacks, Base64 or plain titles, archive flags', () => {
    const programmes = parseXtreamTimetable(
      {
        epg_listings: [
          { start_timestamp: '1000', stop_timestamp: 2000, title: b64('Früh News'), description: b64('  about  '), has_archive: 1 },
          { start: 3000, stop: 4000, title: 'Test', has_archive: '1' },
          { start_timestamp: 0, stop_timestamp: 10, title: 'dropped: start 0' },
          { start_timestamp: 5000, stop_timestamp: 5000, title: 'dropped: empty' },
          { start_timestamp: 6000, end: 7000, title: '  ', has_archive: true },
          { start_timestamp: 8000, stop_timestamp: 9000, title: 'x', has_archive: ' 0 ' },
          { start_timestamp: 9000, stop_timestamp: 9500, title: 'y', has_archive: 'yes' },
          'not a map',
        ],
      },
      'ch1',
      'p1',
    );
    // 'Test' is itself well-formed Base64, but its bytes 4D EB 2D are not valid UTF-8, so the
    // plain title survives. The blank title becomes 'No title', ' 0 ' is trimmed and read as
    // false, and 'yes' is no number, so that flag stays null (unknown) rather than false.
    expect(programmes.map((p) => [p.id, p.title, p.description, p.startTime, p.endTime, p.hasArchive])).toEqual([
      ['p1|ch1_1000', 'Früh News', 'about', 1000, 2000, true],
      ['p1|ch1_3000', 'Test', null, 3000, 4000, true],
      ['p1|ch1_6000', 'No title', null, 6000, 7000, true],
      ['p1|ch1_8000', 'x', null, 8000, 9000, false],
      ['p1|ch1_9000', 'y', null, 9000, 9500, null],
    ]);
    // A listings field that is not an array counts as an empty timetable and does not throw.
    expect(parseXtreamTimetable({ epg_listings: 'none' }, 'c', 'p')).toEqual([]);
  });

  it('measures the panel clock from the most frequent difference; the server clock from server_info', () => {
    const at = (wall: string, stamp: number) => ({ start: wall, start_timestamp: stamp });
    // 2024-03-05 20:00 UTC is 1709668800
    const map = { epg_listings: [at('2024-03-05 22:00:00', 1709668800), at('2024-03-05T22:30', 1709670600), at('2024-03-05 21:00', 1709668800), at('garbage', 1)] };
    // The first two listings are both 7200 seconds ahead of their stamps (22:00 against 20:00,
    // 22:30 against 20:30), the third only 3600, and 'garbage' is skipped. Two votes beat one.
    expect(panelClockOffsetSeconds(map)).toBe(7200);
    expect(panelClockOffsetSeconds({ epg_listings: [] })).toBeNull();
    // 18:30 against 20:00 UTC gives -5400, so offsets may be negative and need not be whole hours.
    expect(serverClockOffsetSeconds({ server_info: { timestamp_now: 1709668800, time_now: '2024-03-05 18:30:00' } })).toBe(-5400);
    expect(serverClockOffsetSeconds({ server_info: { timestamp_now: 'x', time_now: '2024-03-05 18:30:00' } })).toBeNull();
  });

  it('picks the channels whose guide has nothing in the first six hours of the span', () => {
    const ref = (id: number, epg: string | null, hasArchive = true): CatchupChannelRef => ({ streamId: id, epgChannelId: epg, hasArchive, archiveDays: 3 });
    // The cast is enough because channelsNeedingHistory reads only the start and end of a
    // programme.
    const p = (start: number, end: number) => ({ startTime: start, endTime: end }) as never;
    const from = 0;
    const programs = new Map([
      ['a', [p(21_600, 30_000)]], // starts at the end of the 6-hour span: outside it
      ['b', [p(100, 200)]],
    ]);
    // The span is [0, min(28800, 21600)), so it ends at 21600. Channel 'a' starts exactly there
    // and counts as empty, 'b' overlaps, 3 has no guide id, 4 has no archive, and 5 has no entry
    // in the map, which counts as no programmes.
    expect(channelsNeedingHistory([ref(1, 'a'), ref(2, 'b'), ref(3, null), ref(4, 'z', false), ref(5, 'z')], from, programs, 28_800).map((r) => r.streamId)).toEqual([1, 5]);
  });

  it('fills at most 24 channels per call, skips fresh, unarchived and overridden ones, stores programmes, keep days, offsets and stamps', async () => {
    const fetched: number[] = [];
    const service = new CatchupTimetableService({
      providerId: 'p1',
      fetchTimetable: async (id) => {
        fetched.push(id);
        // The message carries a login in its address so that the check on the log line below can
        // show it was redacted.
        if (id === 7) throw new Error('http://panel/player_api.php?username=u&password=secret failed');
        const start = NOW_S - 7200;
        // The wall-clock start is one hour ahead of the timestamp, which makes the measured offset
        // 3600. Cutting the ISO text to 16 characters leaves the form with a 'T' and no seconds,
        // which the parser also accepts.
        return { epg_listings: [{ start_timestamp: start, stop_timestamp: start + 1800, start: new Date((start + 3600) * 1000).toISOString().slice(0, 16), title: b64(`T${id}`), has_archive: 1 }] };
      },
      // Without server_info there is no server clock, so the offset measured from the listings is
      // the one stored.
      fetchServerInfo: async () => ({}),
      store: coreServices().guide.epgCacheService,
      channelPrefs: coreServices().userData.channelPrefs,
      isGuideSyncRunning: () => false,
    });
    await coreServices().userData.channelPrefs.setGuideId('p1', 3, 'custom');
    // Stream ids are the index plus one: index 4 is stream 5 without a guide id, index 5 is stream
    // 6 without an archive. Stream 1 claims 30 archive days and the others 0, to reach both ends
    // of the keep-days limit.
    const refs: CatchupChannelRef[] = Array.from({ length: 40 }, (_, i) => ({ streamId: i + 1, epgChannelId: i === 4 ? null : `c${i + 1}`, hasArchive: i !== 5, archiveDays: i === 0 ? 30 : 0 }));
    // 100 seconds old, well inside the default freshness of six hours, so stream 2 is skipped.
    await coreServices().guide.epgCacheService.setMetaValue('timetable_fetched:p1:2', String(NOW_S - 100));
    const filled = await service.fillHistory(refs);
    // 1 and 4..: 3 is overridden, 2 fresh, 5 has no guide id, 6 no archive; 7 fails but counts
    expect(fetched.slice(0, 4)).toEqual([1, 4, 7, 8]);
    // The attempts are streams 1, 4 and 7 to 28, which makes 24. The failure of 7 uses up an
    // attempt but is not counted as filled, hence 23.
    expect(fetched.length).toBe(24);
    expect(filled).toBe(23);
    const stored = await coreServices().guide.epgCacheService.getProgramsForChannels(['c1'], new Date(NOW - 86_400_000), new Date(NOW));
    expect(stored.get('c1')?.map((p) => [p.title, p.hasArchive])).toEqual([['T1', true]]);
    const keep = await coreServices().guide.epgCacheService.db!.query("SELECT channel_epg_id AS c, keep_days AS d FROM epg_history_keep WHERE channel_epg_id IN ('c1', 'c4')");
    // 30 archive days are cut to 7 and 0 is raised to 1.
    expect(keep).toEqual([
      { c: 'c1', d: 7 },
      { c: 'c4', d: 1 },
    ]);
    expect(await CatchupTimetableService.panelClockOffset(coreServices().guide.epgCacheService, 'p1')).toBe(3600);
    expect(await coreServices().guide.epgCacheService.getMetaValue('timetable_fetched:p1:1')).toBe(String(NOW_S));
    // A failed fetch leaves no stamp, so the channel is still due on the next call.
    expect(await coreServices().guide.epgCacheService.getMetaValue('timetable_fetched:p1:7')).toBeNull();
    const failure = logs.find((l) => l.startsWith('[Catchup] timetable 7/c7 failed'));
    expect(failure).toBeDefined();
    expect(failure).not.toContain('secret');
    // a second call a minute later fetches only what is still due
    fetched.length = 0;
    await clock.advance(60_000);
    await service.fillHistory(refs);
    // The channels stored a minute ago are fresh now, so 7, which has no stamp, is the first one
    // fetched.
    expect(fetched[0]).toBe(7);
  });

  it('prefers the server clock once measured and asks it at most every 12 hours; does nothing while the guide refresh runs', async () => {
    let serverCalls = 0;
    let running = false;
    const service = new CatchupTimetableService({
      providerId: 'p1',
      // This listing is three hours ahead of its stamp while the server info below says one hour,
      // so the stored offset shows which source won.
      fetchTimetable: async () => ({ epg_listings: [{ start_timestamp: 1709668800, start: '2024-03-05 23:00', stop_timestamp: 1709670600 }] }),
      fetchServerInfo: async () => {
        serverCalls++;
        return { server_info: { timestamp_now: 1709668800, time_now: '2024-03-05 21:00' } };
      },
      store: coreServices().guide.epgCacheService,
      channelPrefs: coreServices().userData.channelPrefs,
      isGuideSyncRunning: () => running,
    });
    const ref = { streamId: 1, epgChannelId: 'c', hasArchive: true, archiveDays: 1 };
    await service.fillHistory([ref]);
    expect(await CatchupTimetableService.panelClockOffset(coreServices().guide.epgCacheService, 'p1')).toBe(3600);
    // Seven hours is past the six-hour timetable freshness but short of the twelve-hour server
    // check: the timetable is fetched again, the server is not asked, and the listing must still
    // not replace the server's 3600.
    await clock.advance(7 * 3600_000);
    await service.fillHistory([ref]);
    expect(serverCalls).toBe(1);
    expect(await CatchupTimetableService.panelClockOffset(coreServices().guide.epgCacheService, 'p1')).toBe(3600);
    running = true;
    // Stream 2 has no stamp and would be due, so the 0 can only come from the running guide sync.
    expect(await service.fillHistory([{ ...ref, streamId: 2 }])).toBe(0);
    expect(logs).toContain('[Catchup] guide sync in progress — timetable fill deferred');
  });
});

describe('eligibility and failures', () => {
  // Whole days are truncated before the comparison: 3 days 23 hours counts as 3 and is still
  // allowed, while exactly 4 days is not. A programme ending at this very moment has not ended
  // yet.
  it.each([
    [3, true, NOW_S - (3 * 86_400 + 23 * 3600), true, 'ended 3 days 23 hours ago with 3 days'],
    [3, true, NOW_S - 4 * 86_400, false, 'ended 4 days ago'],
    [3, true, NOW_S, false, 'ends exactly now'],
    [0, true, NOW_S - 60, false, 'no archive days'],
    [3, false, NOW_S - 60, false, 'no archive flag'],
  ])('archive %d, flag %s, end %d → %s (%s)', (days, flag, end, expected) => {
    expect(isCatchUpEligible(days, flag, end, { nowMs: NOW })).toBe(expected);
  });

  // An HTTP status error counts only with 'http=404' in its message, and a stream that was ever
  // ready rules the answer out even then. Without a code the message is not looked at.
  it.each([
    ['ERROR_CODE_PARSING_CONTAINER_UNSUPPORTED', null, false, true],
    ['ERROR_CODE_IO_BAD_HTTP_STATUS', 'Response code: 404 http=404', false, true],
    ['ERROR_CODE_IO_BAD_HTTP_STATUS', 'http=403', false, false],
    ['ERROR_CODE_IO_BAD_HTTP_STATUS', 'http=404', true, false],
    ['ERROR_CODE_TIMEOUT', null, false, false],
    [null, 'http=404', false, false],
  ])('%s / %s / ever ready %s means no archive: %s', (code, message, ready, expected) => {
    expect(nativeErrorMeansNoArchive(code, message, ready)).toBe(expected);
  });

  it('remembers a failed channel for 24 hours; an unreadable value is never listed', async () => {
    const failures = new CatchupFailures(coreServices().guide.epgCacheService);
    await failures.record('p1', '10');
    // Channel 10 is now 86340 seconds old, one minute short of the limit.
    await clock.advance((23 * 60 + 59) * 60_000);
    await failures.record('p1', '11');
    // Text that is not an integer is read as time 0, which is far more than 24 hours ago, so
    // channel 12 is left out.
    await coreServices().guide.epgCacheService.setMetaValue(CatchupFailures._key('p1', '12'), 'soon');
    await failures.record('p2', '10');
    expect([...(await failures.brokenChannels('p1'))]).toEqual(['10', '11']);
    // Channel 10 reaches exactly 86400 seconds and drops out because the limit is exclusive; 11 is
    // only a minute old.
    await clock.advance(60_000);
    expect([...(await failures.brokenChannels('p1'))]).toEqual(['11']);
    await failures.clear('p1', '11');
    expect(await failures.brokenChannels('p1')).toEqual(new Set());
  });
});

describe('targeted now-playing', () => {
  const xtream = new ProviderConfig({ id: 'x', name: 'X', type: 'xtream', serverUrl: 'http://panel.invalid' });

  it('shares one request between concurrent questions and keeps the answer, a failure too, for 10 minutes', async () => {
    let calls = 0;
    let fail = false;
    const service = new TargetedEpgService({
      clock,
      fetch: async () => {
        calls++;
        if (fail) throw new Error('down');
        return [
          { start_timestamp: NOW_S - 600, stop_timestamp: NOW_S, title: b64('ended exactly now') },
          { start_timestamp: NOW_S, stop_timestamp: NOW_S + 600, title: b64(' On now ') },
        ];
      },
    });
    const [a, c] = await Promise.all([service.nowPlaying(xtream, '5'), service.nowPlaying(xtream, '5')]);
    expect(calls).toBe(1);
    // The end of a programme is exclusive and its start inclusive, so at NOW the second listing is
    // on. Its title keeps the outer spaces, unlike titles from parseXtreamTimetable.
    expect(a).toEqual({ title: ' On now ', start: new Date(NOW), end: new Date(NOW + 600_000) });
    // The very same object, since both questions were answered by one request.
    expect(c).toBe(a);
    fail = true;
    expect(await service.nowPlaying(xtream, '6')).toBeNull();
    await clock.advance(5 * 60_000);
    // Five minutes after the failure the remembered null is returned without another request; the
    // six minutes added below pass the ten-minute limit.
    expect(await service.nowPlaying(xtream, '6')).toBeNull();
    expect(calls).toBe(2);
    await clock.advance(6 * 60_000);
    await service.nowPlaying(xtream, '6');
    expect(calls).toBe(3);
  });

  it('never asks for playlist or portal providers, media servers or non-numeric ids', async () => {
    let calls = 0;
    const service = new TargetedEpgService({
      clock,
      fetch: async () => {
        calls++;
        return [];
      },
    });
    // The channel id '1' is numeric, so only the provider type can be the reason for the null.
    for (const type of ['m3u', 'stalker', 'jellyfin']) expect(await service.nowPlaying(new ProviderConfig({ id: type, name: type, type, serverUrl: 'http://a' }), '1')).toBeNull();
    expect(await service.nowPlaying(xtream, '12a')).toBeNull();
    expect(calls).toBe(0);
  });
});
