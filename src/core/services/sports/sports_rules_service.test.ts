/*
 * Runs the rules service over a Node bridge with its prefs in a temporary directory, against a
 * fake account service that answers real HTTP requests. Every test gets its own directory, bridge,
 * fake, clock and tables, so no stored bundle or ETag carries over. Cases publish a revision or
 * queue a one-off answer, call the service, then judge it by the returned outcome, the stored
 * prefs, the log lines and the `If-None-Match` values the fake recorded.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FakeClock } from '../../../base/clock.ts';
import { setBridge, type Bridge } from '../../../bridge/index.ts';
import { createNodeBridge } from '../../../bridge/node/index.ts';
import { AccountServiceConfig } from '../../../provider_api/account_service_config.ts';
import { startFakeAccountService, type FakeAccountService } from '../../../../test/fakes/account_service.ts';
import { resetTestCore } from '../testdata/test_core.ts';
import { SportsRules } from './sports_rules.ts';
import { SPORTS_RULES_BUNDLE_KEY, SPORTS_RULES_ETAG_KEY, SportsRulesService } from './sports_rules_service.ts';

let dir: string;
let b: Bridge;
let fake: FakeAccountService;
let clock: FakeClock;
/**
 * Shared by the tables and the service, so the last entry is the latest line from either of them.
 */
let logs: string[];
let rules: SportsRules;

beforeEach(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmo-rules-'));
  b = await createNodeBridge({ dataDir: dir });
  setBridge(b);
  AccountServiceConfig.allowLoopbackHttpForTesting(true);
  // The base URL below comes from the running fake, so the fake must be started first.
  fake = await startFakeAccountService();
  await AccountServiceConfig.setBaseUrlForTesting(fake.url);
  clock = new FakeClock();
  logs = [];
  rules = new SportsRules((line) => logs.push(line));
});

afterEach(async () => {
  await fake.close();
  AccountServiceConfig.allowLoopbackHttpForTesting(false);
  resetTestCore();
  await b.close();
  setBridge(null);
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Reads `rules` when called, so a test that swaps the tables must do so before asking for a
 * service. No `fetch` is passed, so requests go through the bridge's HTTP.
 */
const service = () => new SportsRulesService({ bridge: () => b, clock: () => clock, rules, log: (line) => logs.push(line) });
/**
 * One entry per request in order, `-` for a request without an ETag; comparing the whole list
 * checks the request count too.
 */
const asked = () => fake.sports.ruleRequests.map((r) => r.ifNoneMatch ?? '-');

describe('the rules service against the account service', () => {
  it('first start: no ETag; the bundle is applied and stored; then the ETag round trip gives 304', async () => {
    // The largest signed 64-bit integer; read as a JSON number it would round up to
    // 9223372036854775808.
    fake.sports.publish('9223372036854775807', { leagueWords: { nfl: ['GRIDIRON'] } });
    const s = service();
    expect(await s.refresh()).toBe('applied');
    // Tables merge by default, so the published word is appended after the built-in ones for that
    // key.
    expect([s.revision, rules.leagueWords.get('nfl')?.at(-1)]).toEqual(['9223372036854775807', 'GRIDIRON']);
    expect(b.prefs.getString(SPORTS_RULES_ETAG_KEY)).toBe('"r9223372036854775807"');
    expect(b.prefs.getString(SPORTS_RULES_BUNDLE_KEY)).toContain('"revision":9223372036854775807,');
    expect(await s.refresh()).toBe('unchanged');
    expect(asked()).toEqual(['-', '"r9223372036854775807"']);
    const headers = fake.sports.ruleRequests[0].headers;
    expect([headers.authorization, headers['x-profile-id'], headers['x-profile-scope']]).toEqual([undefined, undefined, undefined]);
  });

  it('after a restart the stored revision applies before any request', async () => {
    fake.sports.publish(7);
    await service().refresh();
    // Fresh tables and a fresh service over the same prefs stand for the restart.
    rules = new SportsRules((line) => logs.push(line));
    const again = service();
    await again.applyFromDisk();
    // The single request is the first service's; reading the stored copy adds none.
    expect([again.revision, fake.sports.ruleRequests.length]).toEqual(['7', 1]);
    // The counts are the bundle's own keys, not those of the merged tables, hence zeros here.
    expect(logs.at(-1)).toBe('[SportsRules] applied revision 7 (leagueWords 0 keys, networkAliases 0, clubAliases 0, rightsHolders 0)');
    expect(await again.refresh()).toBe('unchanged');
    expect(asked()).toEqual(['-', '"r7"']);
  });

  it('a 304 while no bundle is held fetches again without an ETag', async () => {
    fake.sports.publish(3);
    // Answers only the first request; the retry gets the published bundle.
    fake.sports.next.push({ status: 304 });
    const s = service();
    expect(await s.refresh()).toBe('applied');
    expect(asked()).toEqual(['-', '-']);
  });

  it('204 puts the built-in tables back and deletes both keys; the next refresh sends no ETag', async () => {
    fake.sports.publish(5);
    const s = service();
    await s.refresh();
    const generation = rules.generation;
    fake.sports.rulesBody = null;
    fake.sports.next.push({ status: 204 });
    expect(await s.refresh()).toBe('none');
    // The reset raises the generation exactly once.
    expect([s.revision, rules.generation, b.prefs.containsKey(SPORTS_RULES_BUNDLE_KEY), b.prefs.containsKey(SPORTS_RULES_ETAG_KEY)]).toEqual([null, generation + 1, false, false]);
    expect(logs.at(-1)).toBe('[SportsRules] nothing published — built-in tables');
    await s.refresh();
    expect(asked().at(-1)).toBe('-');
  });

  // 404 and 202 reach the plain status line, while 503 is thrown and so logged as a failure. The
  // revision `8.0` parses to 8 as JSON but is refused because its raw text is not digits alone. A
  // list of 65 is one over the cap of 64 and refuses the whole bundle.
  it.each([
    { what: '404', answer: { status: 404 }, line: '[SportsRules] fetch HTTP 404 — keeping what is applied' },
    { what: '202', answer: { status: 202 }, line: '[SportsRules] fetch HTTP 202 — keeping what is applied' },
    { what: '503', answer: { status: 503 }, line: '[SportsRules] fetch failed: HTTP 503 — keeping what is applied' },
    { what: 'a body over 256 KiB', answer: { status: 200, body: `{"version":1,"revision":8,"tables":{},"pad":"${'x'.repeat(300 * 1024)}"}` }, line: '[SportsRules] fetch failed' },
    { what: 'version 2', answer: { status: 200, body: '{"version":2,"revision":8,"tables":{}}' }, line: '[SportsRules] server bundle rejected (version/shape) — keeping revision 5', outcome: 'rejected' },
    { what: 'a list body', answer: { status: 200, body: '[1]' }, line: '[SportsRules] server bundle rejected (version/shape) — keeping revision 5', outcome: 'rejected' },
    { what: 'a revision with a decimal point', answer: { status: 200, body: '{"version":1,"revision":8.0,"tables":{}}' }, line: '[SportsRules] server bundle rejected', outcome: 'rejected' },
    { what: 'a key of 65 entries', answer: { status: 200, body: JSON.stringify({ version: 1, revision: 8, tables: { leagueWords: { nfl: Array.from({ length: 65 }, (_, i) => `W${i}`) } } }) }, line: '[SportsRules] server bundle rejected', outcome: 'rejected' },
  ])('$what keeps what is applied and the stored copy', async ({ answer, line, outcome }) => {
    fake.sports.publish(5);
    const s = service();
    await s.refresh();
    const stored = b.prefs.getString(SPORTS_RULES_BUNDLE_KEY);
    fake.sports.next.push(answer);
    expect(await s.refresh()).toBe(outcome ?? 'failed');
    // Only the start is compared, as some rows give just the beginning of the line.
    expect(logs.at(-1)?.startsWith(line)).toBe(true);
    expect([s.revision, b.prefs.getString(SPORTS_RULES_BUNDLE_KEY), b.prefs.getString(SPORTS_RULES_ETAG_KEY)]).toEqual(['5', stored, '"r5"']);
  });

  it('the same revision again is stored again but not re-applied; no ETag keeps the old one', async () => {
    fake.sports.publish(5);
    const s = service();
    await s.refresh();
    const generation = rules.generation;
    fake.sports.next.push({ status: 200, etag: null });
    expect(await s.refresh()).toBe('applied');
    // Applying an equal revision returns early, so there is no new generation and no second log
    // line, though the outcome is still `applied`.
    expect([rules.generation, b.prefs.getString(SPORTS_RULES_ETAG_KEY), logs.filter((l) => l.includes('applied revision')).length]).toEqual([generation, '"r5"', 1]);
  });

  it('an unreadable stored copy is removed with its ETag and the built-in tables stay', async () => {
    // The number 1 where a text belongs refuses the whole stored bundle.
    await b.prefs.setString(SPORTS_RULES_BUNDLE_KEY, '{"version":1,"revision":4,"tables":{"clubAliases":{"A":[1]}}}');
    await b.prefs.setString(SPORTS_RULES_ETAG_KEY, '"r4"');
    const s = service();
    await s.applyFromDisk();
    expect([s.revision, rules.generation, b.prefs.containsKey(SPORTS_RULES_BUNDLE_KEY), b.prefs.containsKey(SPORTS_RULES_ETAG_KEY)]).toEqual([null, 0, false, false]);
    expect(logs).toEqual(['[SportsRules] stored bundle unreadable — ignoring it']);
  });

  it('no account address: failed, and nothing is asked', async () => {
    await AccountServiceConfig.setBaseUrlForTesting('');
    expect(await service().refresh()).toBe('failed');
    expect(fake.sports.ruleRequests).toEqual([]);
  });

  it('start refreshes now and every 6 hours; overlapping refreshes each run to their end', async () => {
    fake.sports.publish(1);
    const s = service();
    s.start();
    await expect.poll(() => fake.sports.ruleRequests.length).toBe(1);
    // A recorded request does not mean its answer was handled, so this waits for revision 1 before
    // 2 is published.
    await expect.poll(() => s.revision).toBe('1');
    fake.sports.publish(2);
    fake.sports.next.push({ status: 200, delayMs: 200 });
    const slow = s.refresh();
    // Six hours in milliseconds (6 × 3,600,000), which fires the interval once while the delayed
    // refresh is still waiting: start, slow and timer make three requests.
    await clock.advance(21_600_000);
    await expect.poll(() => fake.sports.ruleRequests.length).toBe(3);
    expect(await slow).toBe('applied');
    await expect.poll(() => s.revision).toBe('2');
    s.dispose();
  });
});
