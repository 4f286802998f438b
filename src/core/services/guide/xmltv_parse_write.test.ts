// The XMLTV worker over real plain and gzip files into a real "epg_cache.db"; the stray-"<"
// filter, dates, entities and encodings on small fixtures.

import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { gzipSync } from 'node:zlib';

import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { setBridge } from '../../../bridge/index.ts';
import { createNodeBridge } from '../../../bridge/node/index.ts';
import type { Bridge } from '../../../bridge/types.ts';
import { NodeWorkerRunner } from '../../../bridge/node/workers.ts';
import { FakeClock, setClock, SystemClock } from '../../../base/clock.ts';
import { EpgProgramData } from './epg_program_data.ts';
import { EPG_DB_NAME } from './epg_db.ts';
import { decodeXmlEntities, XmltvSanitizer } from './xmltv_sanitizer.ts';
import { isEpgSyncResult, parseXmltvDate, runEpgParseWrite, type EpgSyncRequest, type EpgSyncResult } from './xmltv_parse_write.ts';
import { resetTestCore } from '../testdata/test_core.ts';
import { coreServices } from '../core_services.ts';

/**
 * The clock takes milliseconds, while guide times are Unix seconds; nowS is the same moment in
 * seconds.
 */
const NOW = Date.UTC(2024, 2, 1, 12, 0, 0); // 1 March 2024 12:00 UTC
const nowS = NOW / 1000;

let dir: string;
let b: Bridge;
let tmp: string;

beforeEach(async () => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'epg-xmltv-'));
  b = await createNodeBridge({ dataDir: dir });
  setBridge(b);
  tmp = await b.files.temporaryDir();
  await b.files.mkdirs(tmp);
});

// The order matters: the store closes while its bridge still works, the bridge closes next, and
// the folder goes last, once nothing holds its files open. The real clock is put back so that a
// faked one can't leak into the next test.
afterEach(async () => {
  setClock(new SystemClock());
  await coreServices().guide.epgCacheService.close();
  resetTestCore();
  await b.close();
  setBridge(null);
  rmSync(dir, { recursive: true, force: true });
});

/** XMLTV time of a Unix second, in UTC. */
function xt(s: number): string {
  const d = new Date(s * 1000);
  const p = (n: number) => String(n).padStart(2, '0');
  // getUTCMonth counts from 0, hence the added 1. The noon of NOW becomes "20240301120000 +0000".
  return `${d.getUTCFullYear()}${p(d.getUTCMonth() + 1)}${p(d.getUTCDate())}${p(d.getUTCHours())}${p(d.getUTCMinutes())}${p(d.getUTCSeconds())} +0000`;
}

function programme(channel: string, start: number, stop: number, inner: string): string {
  // Channel and inner text go in unescaped, so a test can place a stray "<", CDATA or an already
  // escaped id such as "x&amp;y.tv" exactly as a guide would.
  return `<programme start="${xt(start)}" stop="${xt(stop)}" channel="${channel}">${inner}</programme>\n`;
}

async function writeGuide(name: string, text: string | Buffer, gzip = false): Promise<string> {
  const file = path.join(tmp, name);
  // Text is written as UTF-8; a Buffer keeps its bytes, which the Latin-1, malformed and truncated
  // guides depend on.
  const body = typeof text === 'string' ? Buffer.from(text, 'utf8') : text;
  writeFileSync(file, gzip ? gzipSync(body) : body);
  return file;
}

async function runWorker(request: Partial<EpgSyncRequest> & { xmltvPath: string }): Promise<{ result: EpgSyncResult; logs: string[] }> {
  const logs: string[] = [];
  // The request is spread last, so a test can override each default. Without a finalize the rows
  // stay in the staging tables, where staged() reads them.
  const task = b.workers.start('epg_parse_write', {
    dbPath: EPG_DB_NAME,
    providerId: 'p1',
    createStaging: true,
    finalize: false,
    ...request,
  });
  task.messages.listen((m) => {
    if ((m as { type?: string }).type === 'log') logs.push((m as { line: string }).line);
  });
  const result = await task.done;
  // This guards the shape only: a failed run also returns a result, with ok false and an error
  // text.
  if (!isEpgSyncResult(result)) throw new Error('no result');
  return { result, logs };
}

async function staged(): Promise<Record<string, unknown>[]> {
  const db = await b.db.open(EPG_DB_NAME);
  try {
    // The left join keeps programmes that have no description and gives null for it. Sorting by
    // channel and start makes the expected rows independent of the order in which they were
    // written.
    return await db.query(
      'SELECT p.channel_epg_id AS ch, p.title, d.description AS desc, p.category, p.start_time AS s FROM epg_programs_new p LEFT JOIN epg_descriptions_new d ON d.id = p.id ORDER BY p.channel_epg_id, p.start_time',
    );
  } finally {
    await db.close();
  }
}

describe('the stray-"<" filter', () => {
  // One filter takes all the chunks of a case, so what it holds back from one chunk joins the
  // next; flush releases what is still held at the end.
  const run = (chunks: string[]): string => {
    const f = new XmltvSanitizer();
    return chunks.map((c) => f.feed(c)).join('') + f.flush();
  };
  // A "<" stays when it can open markup and is escaped when a digit, a blank, "=", another "<" or
  // the end of input follows. In "<<d" only the first is escaped, since the second is followed by
  // a letter.
  it.each([
    ['a stray before a digit', ['<title>Kids <5</title>'], '<title>Kids &lt;5</title>'],
    ['blank, "=" and doubled "<"', ['a < b <= c <<d'], 'a &lt; b &lt;= c &lt;<d'],
    ['comments and CDATA untouched', ['<!-- x < y --><![CDATA[ 1 < 2 ]]>'], '<!-- x < y --><![CDATA[ 1 < 2 ]]>'],
    ['DOCTYPE passes, lower-case doctype is escaped', ['<!DOCTYPE tv><!doctype tv>'], '<!DOCTYPE tv>&lt;!doctype tv>'],
    ['a "<" at a chunk end waits for the next chunk', ['<title>x <', '5</title>'], '<title>x &lt;5</title>'],
    ['an opening split across chunks', ['<!', '-- a < b --', '>'], '<!-- a < b -->'],
    ['a "<" at the very end', ['tail <'], 'tail &lt;'],
  ])('%s', (_name, chunks, expected) => {
    expect(run(chunks)).toBe(expected);
  });

  it('decodes only the five entities and numeric references', () => {
    // Numeric references work in decimal and hexadecimal. Unknown names stay as written, and so
    // does #x110000, which lies one past the last Unicode code point.
    expect(decodeXmlEntities('&amp;&lt;&gt;&quot;&apos;&#65;&#x42;&#x1F600;&nbsp;&lol9;&#x110000;')).toBe('&<>"\'AB😀&nbsp;&lol9;&#x110000;');
  });
});

describe('XMLTV dates', () => {
  // An offset counts only after a space and with four digits: 18:30 at +0100 is 17:30 UTC, while
  // "+01" or a glued offset is ignored. Short forms down to eight digits are filled with zeros,
  // and unreadable text gives 0. Values out of range roll over, so 30 February 2024 is 1 March,
  // month 13 is the next January and second 60 starts the next minute.
  it.each([
    ['20240301183000 +0100', Date.UTC(2024, 2, 1, 17, 30)],
    ['20240301183000 -0530', Date.UTC(2024, 2, 2, 0, 0)],
    ['20240301183000', Date.UTC(2024, 2, 1, 18, 30)],
    ['20240301183000+0100', Date.UTC(2024, 2, 1, 18, 30)],
    ['20240301183000 +01', Date.UTC(2024, 2, 1, 18, 30)],
    ['2024030118', Date.UTC(2024, 2, 1, 18, 0)],
    ['20240301', Date.UTC(2024, 2, 1)],
    ['2024031', 0],
    ['', 0],
    ['2024xx01183000', 0],
    ['20240230120000 +0000', Date.UTC(2024, 1, 30, 12)],
    ['20241301000000 -0100', Date.UTC(2024, 12, 1, 1)],
    ['20241231235960 +0000', Date.UTC(2025, 0, 1)],
    ['19690101000000 +0000', Date.UTC(1969, 0, 1)],
  ])('%s', (text, ms) => {
    // The parser returns Unix seconds, which may be negative for dates before 1970.
    expect(parseXmltvDate(text)).toBe(ms / 1000);
  });
});

describe('the refresh window, on the injected clock', () => {
  it('writes a programme that ended exactly an hour ago or starts exactly 72 hours ahead, and nothing past', async () => {
    setClock(new FakeClock(NOW));
    await coreServices().guide.epgCacheService.init();
    // Both edges are inclusive: an end at now less 3,600 s and a start at now plus 259,200 s are
    // kept, and one second further is lost on either side. Channel "k" has two catch-up days, so
    // its programme, which ended 60 s inside them, survives the one-hour rule.
    const body =
      '<tv>' +
      programme('a', nowS - 7200, nowS - 3600, '<title>edge past</title>') +
      programme('a', nowS - 7200, nowS - 3601, '<title>just too old</title>') +
      programme('a', nowS + 259_200, nowS + 259_300, '<title>edge ahead</title>') +
      programme('a', nowS + 259_201, nowS + 259_300, '<title>just too far</title>') +
      programme('k', nowS - 2 * 86_400, nowS - 2 * 86_400 + 60, '<title>catch-up</title>') +
      '</tv>';
    const source = (async function* () {
      yield new TextEncoder().encode(body);
    })();
    // The function is called directly in this thread, where the injected clock applies, so the
    // edges can be tested to the second.
    const result = await runEpgParseWrite(
      { dbPath: EPG_DB_NAME, providerId: 'p1', createStaging: true, finalize: false, historyDaysByEpgId: new Map([['k', 2]]) },
      { factory: b.db, source, post: () => undefined, log: () => undefined },
    );
    expect(result.ok).toBe(true);
    // Rows come back by channel and then by start, so "catch-up" on channel "k" is last although
    // it is the oldest.
    expect((await staged()).map((r) => r.title)).toEqual(['edge past', 'edge ahead', 'catch-up']);
  });
});

describe('the parse-and-write worker', () => {
  beforeEach(async () => {
    const fake = new FakeClock(NOW);
    setClock(fake);
    // The worker thread reads the real clock; the window below is wide enough for both.
    await coreServices().guide.epgCacheService.init();
  });

  // Times for a worker run must follow the real clock, not the fake one set above.
  const realNow = () => Math.floor(Date.now() / 1000);

  it('reads plain and gzip alike, keeps the window, the first title and description, the whole category', async () => {
    const n = realNow();
    // Three of the seven programmes survive. The others ended over an hour ago, start past 72
    // hours, have no length or name no channel. The edge cases sit 20 to 30 seconds off the
    // limits, which leaves room for the time between taking n and the worker reading its clock.
    const body =
      '<?xml version="1.0" encoding="UTF-8"?>\n<!DOCTYPE tv SYSTEM "xmltv.dtd">\n<tv>' +
      '<channel id="a.tv"><display-name> </display-name><display-name>Alpha &amp; Co</display-name><display-name>Second</display-name></channel>' +
      '<channel id="b.tv"></channel>\n' +
      programme('a.tv', n - 600, n + 600, '<title>Kids <5</title><title>Second title</title><desc>First</desc><desc>Second</desc><category>Drama &amp; <![CDATA[Crime]]></category><category>Other</category>') +
      programme('a.tv', n - 3600 - 60, n - 3600 + 20, '<title>  </title><desc>  </desc><category> </category>') +
      programme('a.tv', n - 3600 - 120, n - 3630, '<title>Too old</title>') +
      programme('a.tv', n + 259_180, n + 259_300, '<title>At the horizon</title>') +
      programme('a.tv', n + 259_230, n + 259_300, '<title>Beyond</title>') +
      programme('a.tv', n + 100, n + 100, '<title>Empty span</title>') +
      programme('', n, n + 60, '<title>No channel</title>') +
      '</tv>\n';
    // Both rounds write into the same database and expect the same three rows, so the second must
    // start from fresh staging tables. The gzip file's name gives no hint of its format.
    for (const gzip of [false, true]) {
      const file = await writeGuide(gzip ? 'g.xml.bin' : 'g.xml', body, gzip);
      const { result } = await runWorker({ xmltvPath: file });
      expect(result.ok).toBe(true);
      expect(result.programs).toBe(3);
      const rows = await staged();
      expect(rows).toEqual([
        { ch: 'a.tv', title: 'No title', desc: null, category: '', s: n - 3660 },
        { ch: 'a.tv', title: 'Kids <5', desc: 'First', category: 'Drama & Crime', s: n - 600 },
        { ch: 'a.tv', title: 'At the horizon', desc: null, category: null, s: n + 259_180 },
      ]);
      const store = coreServices().guide.epgCacheService;
      // The first display name is blank, so the next one is taken; a channel without a name is
      // listed under its id.
      expect(await store.guideChannels('p1')).toEqual(new Map([['a.tv', 'Alpha & Co'], ['b.tv', 'b.tv']]));
    }
  });

  it('keeps catch-up days per channel and only the channels in scope', async () => {
    const n = realNow();
    // Both old programmes are three days back. Only a.tv has days to keep, so "Old B" falls to the
    // one-hour rule; c.tv is current but not in the scope.
    const body =
      '<tv>' +
      programme('a.tv', n - 3 * 86_400, n - 3 * 86_400 + 60, '<title>Old A</title>') +
      programme('b.tv', n - 3 * 86_400, n - 3 * 86_400 + 60, '<title>Old B</title>') +
      programme('c.tv', n, n + 60, '<title>Out of scope</title>') +
      '</tv>';
    const file = await writeGuide('s.xml', body);
    const { result } = await runWorker({
      xmltvPath: file,
      historyDaysByEpgId: new Map([['a.tv', 30], ['b.tv', 0]]),
      channelScope: ['a.tv', 'b.tv'],
    });
    expect(result.programs).toBe(1);
    expect((await staged()).map((r) => r.title)).toEqual(['Old A']);
    const db = await b.db.open(EPG_DB_NAME);
    // The 30 days asked for are stored as 7, and b.tv with 0 days gets no row.
    expect(await db.query('SELECT channel_epg_id AS c, keep_days AS d FROM epg_history_keep')).toEqual([{ c: 'a.tv', d: 7 }]);
    await db.close();
  });

  it('judges each programme by its own channel when channels interleave; the first of a repeated attribute counts', async () => {
    const n = realNow();
    const old = n - 2 * 86_400;
    // Old and current programmes of different channels alternate, so a history limit or scope
    // answer carried over from the previous programme would show up as a wrong row.
    const body =
      '<tv><channel id="x&amp;y.tv" id="other.tv"><display-name>XY</display-name></channel>' +
      programme('a.tv', old, old + 60, '<title>Old A</title>') +
      programme('b.tv', old, old + 60, '<title>Old B</title>') +
      programme('c.tv', n, n + 60, '<title>Out of scope</title>') +
      programme('a.tv', old + 60, old + 120, '<title>Old A again</title>') +
      programme('x&amp;y.tv', old, old + 60, '<title>Old XY</title>') +
      programme('x&amp;y.tv', n, n + 60, '<title>XY now</title>') +
      `<programme channel="b.tv" start="${xt(n)}" stop="${xt(n + 60)}" channel="c.tv" start="${xt(n + 600)}"><title>B now</title></programme>` +
      `<programme channel="c.tv" channel="b.tv" start="${xt(n)}" stop="${xt(n + 60)}"><title>C first</title></programme>` +
      '</tv>';
    const file = await writeGuide('i.xml', body);
    // Scope and history use the decoded id "x&y.tv", although the guide writes it with an entity.
    const { result } = await runWorker({
      xmltvPath: file,
      historyDaysByEpgId: new Map([['a.tv', 3], ['x&y.tv', 3]]),
      channelScope: ['a.tv', 'b.tv', 'x&y.tv'],
    });
    expect(result.ok).toBe(true);
    // "Old B" has no catch-up days. "B now" goes by its first channel and first start, n rather
    // than n + 600. "C first" is dropped because its first channel, c.tv, is out of scope, even
    // though the second one is in.
    expect((await staged()).map((r) => [r.ch, r.title, r.s])).toEqual([
      ['a.tv', 'Old A', old],
      ['a.tv', 'Old A again', old + 60],
      ['b.tv', 'B now', n],
      ['x&y.tv', 'Old XY', old],
      ['x&y.tv', 'XY now', n],
    ]);
    // Only channels declared by a channel element are listed, so a.tv is absent despite its
    // programmes; the first id wins over "other.tv".
    expect(await coreServices().guide.epgCacheService.guideChannels('p1')).toEqual(new Map([['x&y.tv', 'XY']]));
  });

  it('expands nothing from a document type: external entities and entity bombs stay as written text', async () => {
    const n = realNow();
    // Expanded, the first entity would read a local file, and lol3 would grow to ten times ten
    // copies of "lol", 300 characters from a six-character reference.
    const xxe =
      '<?xml version="1.0"?>\n<!DOCTYPE tv [\n<!ENTITY xxe SYSTEM "file:///etc/passwd">\n<!ENTITY lol "lol"><!ENTITY lol2 "&lol;&lol;&lol;&lol;&lol;&lol;&lol;&lol;&lol;&lol;">' +
      '<!ENTITY lol3 "&lol2;&lol2;&lol2;&lol2;&lol2;&lol2;&lol2;&lol2;&lol2;&lol2;">\n]>\n<tv>' +
      programme('a.tv', n, n + 60, '<title>&xxe;</title><desc>&lol3;</desc>') +
      '</tv>';
    const file = await writeGuide('x.xml', xxe);
    const { result } = await runWorker({ xmltvPath: file });
    expect(result.ok).toBe(true);
    // The references come through as plain text, which shows that the declarations were not
    // applied.
    expect(await staged()).toEqual([{ ch: 'a.tv', title: '&xxe;', desc: '&lol3;', category: null, s: n }]);
  });

  it('reads a guide that declares Latin-1; a malformed UTF-8 guide fails', async () => {
    const n = realNow();
    // The byte 0xE9 is "é" in Latin-1 but not valid on its own before "<" in UTF-8, so the title
    // comes out right only if the declared encoding is followed.
    const latin = Buffer.concat([
      Buffer.from(`<?xml version="1.0" encoding="ISO-8859-1"?><tv><programme start="${xt(n)}" stop="${xt(n + 60)}" channel="a.tv"><title>Caf`, 'latin1'),
      Buffer.from([0xe9]),
      Buffer.from('</title></programme></tv>', 'latin1'),
    ]);
    const file = await writeGuide('l.xml', latin);
    expect((await runWorker({ xmltvPath: file })).result.ok).toBe(true);
    expect((await staged()).map((r) => r.title)).toEqual(['Café']);
    // 0xC3 opens a two-byte UTF-8 sequence and 0x28 can't continue it. No encoding is declared, so
    // the guide is read as UTF-8 and decoding must fail instead of putting in a replacement
    // character.
    const bad = Buffer.concat([Buffer.from(`<tv><programme start="${xt(n)}" stop="${xt(n + 60)}" channel="a.tv"><title>x`), Buffer.from([0xc3, 0x28]), Buffer.from('</title></programme></tv>')]);
    const { result } = await runWorker({ xmltvPath: await writeGuide('bad.xml', bad) });
    expect(result.ok).toBe(false);
    expect(result.error).toMatch(/decode|invalid|encoded/iu);
  });

  it('a truncated gzip fails cleanly: staged rows stay for the discard, the live guide is untouched', async () => {
    const n = realNow();
    const store = coreServices().guide.epgCacheService;
    // This row goes into the live tables, so a failed run that touched them would change the count
    // or the title checked at the end.
    const kept = new EpgProgramData({ id: 'p1|old_1', providerId: 'p1', channelEpgId: 'old', title: 'Previous guide', startTime: n, endTime: n + 60 });
    await store.upsertPrograms([kept]);
    // The guide has to be long enough for rows to be staged before the damage is met: 6,000
    // programmes of one minute, spread over 20 channels.
    const many = Array.from({ length: 6000 }, (_, i) => programme(`c${i % 20}`, n + i * 60, n + i * 60 + 60, `<title>P${i}</title>`)).join('');
    const zipped = gzipSync(Buffer.from(`<tv>${many}</tv>`));
    // Keeping 80 percent of the bytes cuts the gzip stream before its end, so it starts to inflate
    // normally and fails later.
    const file = await writeGuide('t.gz', zipped.subarray(0, Math.floor(zipped.length * 0.8)));
    const { result } = await runWorker({ xmltvPath: file });
    expect(result.ok).toBe(false);
    expect(result.error).toBeTruthy();
    expect(result.programs).toBeGreaterThan(0);
    // Even in a failed result the count equals the rows left in staging.
    expect((await staged()).length).toBe(result.programs);
    expect(await store.getProgramCount()).toBe(1);
    expect((await store.getPrograms('old', new Date((n - 10) * 1000), new Date((n + 100) * 1000)))[0]?.title).toBe('Previous guide');
  });

  it('resolves channels without a guide id by call sign and says so in the probe line', async () => {
    const n = realNow();
    const body =
      '<tv><channel id="WPVI.us"><display-name>6 ABC Philadelphia</display-name></channel><channel id="news.uk"><display-name>News</display-name></channel>' +
      programme('WPVI.us', n, n + 60, '<title>Action News</title>') +
      programme('news.uk', n, n + 60, '<title>Headlines</title>') +
      '</tv>';
    // Channel 101 has no guide id, and the scope names only news.uk.
    const { result, logs } = await runWorker({
      xmltvPath: await writeGuide('c.xml', body),
      unmappedChannels: new Map([['101', 'US: ABC (WPVI) HD']]),
      mappedChannels: new Map(),
      channelScope: ['news.uk'],
    });
    expect(result.resolvedFallback).toEqual(new Map([['101', 'WPVI.us']]));
    // Both programmes are stored, so the id found by call sign, WPVI.us, was added to the scope
    // during the run; otherwise only "Headlines" would remain.
    expect(result.programs).toBe(2);
    // The prefix also checks that news.uk is not counted among the ids shaped like a call sign.
    expect(logs.find((l) => l.startsWith('[EPG Sync/probe] guide: 2 ids, 2 names; callsign-shaped ids: [WPVI.us]'))).toContain(
      'PHILADELPHIA names: [WPVI.us=6 ABC Philadelphia]',
    );
  });
});

describe('the guide tasks’ threads', () => {
  it('end once a store or finalize is done, so their memory goes; a light guide task’s thread waits for the next', async () => {
    await coreServices().guide.epgCacheService.init();
    const runner = b.workers as NodeWorkerRunner;
    // The cast above is checked here, since idleCount is read from the node runner and not through
    // the bridge's own interface.
    expect(runner).toBeInstanceOf(NodeWorkerRunner);
    const n = Math.floor(Date.now() / 1000);
    const xml = await writeGuide('g.xml', `<tv>${programme('a.tv', n, n + 60, '<title>A</title>')}</tv>`);
    const feed = await writeGuide('feed.tsv', `a\t${n + 60}\t${n + 120}\tB\t\t`);
    // The number is how many idle threads remain after each step: none after the two writes, then
    // one left by the discard, which is still there after the finalize. The steps build on each
    // other: the first creates the staging tables, the second adds p2 to them without recreating
    // them, the third removes p2 again, and the last publishes p1.
    const steps: Array<[string, unknown, number]> = [
      ['epg_parse_write', { xmltvPath: xml, dbPath: EPG_DB_NAME, providerId: 'p1', createStaging: true, finalize: false }, 0],
      ['epg_feed_write', { feedPath: feed, dbPath: EPG_DB_NAME, providerId: 'p2', createStaging: false, historyDaysByEpgId: new Map() }, 0],
      ['epg_discard', { dbPath: EPG_DB_NAME, providerIds: ['p2'] }, 1],
      ['epg_finalize', { dbPath: EPG_DB_NAME, scope: ['p1'], fullRun: true, deltaProviders: [] }, 1],
    ];
    for (const [name, message, idle] of steps) {
      // The step's name is passed along so that a failure in this loop tells which task it was.
      expect(await b.workers.start(name, message).done, name).toMatchObject({ ok: true });
      expect([name, runner.idleCount]).toEqual([name, idle]);
    }
    // Only p1's programme went live; the p2 row was discarded from staging before the finalize.
    expect(await coreServices().guide.epgCacheService.getProgramCount()).toBe(1);
  });
});

describe('the feed-write worker and the inflate cap', () => {
  beforeEach(async () => {
    await coreServices().guide.epgCacheService.init();
  });

  it('stages good feed lines (gzip recognised by its bytes), counts bad ones and skips empty ones', async () => {
    const n = Math.floor(Date.now() / 1000);
    // Five lines joined by CRLF: two good ones, a start of 0, an empty one and one with four
    // fields. "About" must come out without the carriage return that follows it.
    const lines = [`a\t${n}\t${n + 60}\tNews\tInfo\tAbout`, 'a\t0\t10\tBad\tX', '', 'four\tfields\tonly\there', `b\t${n}\t${n + 60}\t \t`].join('\r\n');
    const file = await writeGuide('feed.tsv', lines, true);
    const logs: string[] = [];
    const task = b.workers.start('epg_feed_write', { feedPath: file, dbPath: EPG_DB_NAME, providerId: 'p1', createStaging: true, historyDaysByEpgId: new Map() });
    task.messages.listen((m) => {
      if ((m as { type?: string }).type === 'log') logs.push((m as { line: string }).line);
    });
    const result = (await task.done) as EpgSyncResult;
    expect(result.ok).toBe(true);
    expect(result.programs).toBe(2);
    // The empty line is in neither count, so the two bad lines are the zero start and the one with
    // too few fields.
    expect(logs.some((l) => l.startsWith('[epg] feed staged p1: 2 rows, 2 bad lines'))).toBe(true);
    expect((await staged()).map((r) => [r.ch, r.title, r.desc])).toEqual([
      ['a', 'News', 'About'],
      ['b', 'No title', null],
    ]);
  });

  it('reads a download’s first 512 bytes in the host, one character per byte', async () => {
    // The file begins with the gzip magic but what follows is no gzip stream, so the head has to
    // be the raw bytes. At 1,003 bytes it is also longer than the 512 that are returned.
    const file = await writeGuide('head.bin', Buffer.concat([Buffer.from([0x1f, 0x8b, 0xff]), Buffer.alloc(1000, 0x41)]));
    const head = (await b.workers.start('epg_guide_head', { path: file }).done) as string;
    expect(head.length).toBe(512);
    // 0xFF stays the single character U+00FF, which a UTF-8 decoding would not give.
    expect(head.slice(0, 4)).toBe('\u001f\u008b\u00ffA');
  });

  it('stops a gzip guide that inflates past the cap', async () => {
    const n = Math.floor(Date.now() / 1000);
    // 200,000 equal characters shrink to a small file, so the cap of 50,000 can only be passed by
    // the inflated size, not by the size on disk.
    const big = `<tv>${programme('a', n, n + 60, `<title>${'x'.repeat(200_000)}</title>`)}</tv>`;
    const file = await writeGuide('bomb.gz', big, true);
    const { result } = await runWorker({ xmltvPath: file, maxInflatedBytes: 50_000 });
    expect(result.ok).toBe(false);
    expect(result.error).toContain('expands beyond 50000 bytes');
  });
});
