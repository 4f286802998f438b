/*
 * Runs the sports repository against a local HTTP server with a clock the tests move by hand. The
 * server records every request, so the length of that record shows whether a call was answered
 * from a memo or fetched. Tests choose the boards, the status and the signed-in state through
 * shared variables, which are set back before each test. The last block tests the time-to-live
 * memo alone, without a server.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FakeClock } from '../../../base/clock.ts';
import { setBridge, type Bridge } from '../../../bridge/index.ts';
import { createNodeBridge } from '../../../bridge/node/index.ts';
import { AccountServiceConfig } from '../../../provider_api/account_service_config.ts';
import { SportsGame } from '../../../provider_api/models/sports_scoreboard.ts';
import { signInForTesting } from '../../../core/services/account/testdata/account_test_session.ts';
import { resetTestCore } from '../../../core/services/testdata/test_core.ts';
import { startFake, type RunningFake } from '../../../../test/fakes/harness.ts';
import { SportsRepository } from './sports_repository.ts';
import { TtlMemo } from './ttl_memo.ts';

let dir: string;
let b: Bridge;
let server: RunningFake;
let clock: FakeClock;
let signedIn: boolean;
const asked: string[] = [];
/** The board each date key answers; a key without one answers 503. */
let boards: Record<string, unknown>;
/**
 * The status of the answers that have a body; a date without a board gets 503 whatever this says.
 */
let status = 200;

beforeEach(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmo-sports-'));
  b = await createNodeBridge({ dataDir: dir });
  setBridge(b);
  AccountServiceConfig.allowLoopbackHttpForTesting(true);
  // Emptied in place, since the server callback and the tests share this one array.
  asked.length = 0;
  boards = {};
  status = 200;
  signedIn = true;
  server = await startFake((req, res) => {
    const url = new URL(req.url ?? '/', 'http://x');
    // Marks requests that came without an authorization header, so a test can see whether the call
    // was signed.
    asked.push(`${url.pathname}${url.search}${req.headers.authorization === undefined ? ' unsigned' : ''}`);
    const date = url.searchParams.get('date');
    // A date parameter means a scoreboard request and is looked up first; an unknown date gives
    // undefined, which becomes the 503 below. Paths that are not listed, such as a game summary,
    // get an empty object.
    const body = date !== null ? boards[date] : url.pathname.endsWith('/leagues') ? { leagues: [{ id: 'nfl', name: 'NFL' }] } : url.pathname.endsWith('/standings') ? { groups: [] } : {};
    res.writeHead(body === undefined ? 503 : status, { 'content-type': 'application/json' });
    res.end(JSON.stringify(body ?? { error: 'down' }));
  });
  await AccountServiceConfig.setBaseUrlForTesting(server.url);
  signInForTesting();
  clock = new FakeClock(Date.UTC(2025, 0, 15, 12));
});

afterEach(async () => {
  await server.close();
  AccountServiceConfig.allowLoopbackHttpForTesting(false);
  resetTestCore();
  await b.close();
  setBridge(null);
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * The getter reads the variable at every access, so a test can sign out after the repository was
 * built.
 */
const repo = () => new SportsRepository({ auth: { get isSignedIn() { return signedIn; } }, clock });

describe('the sports memos', () => {
  it('leagues live an hour; refresh always fetches', async () => {
    const r = repo();
    await r.leagues();
    // One second short of the hour, so the second call is still served from the memo.
    await clock.advance(3_599_000);
    await r.leagues();
    expect(asked).toHaveLength(1);
    await clock.advance(1000);
    await r.leagues();
    await r.leagues({ refresh: true });
    // The first call, the one at exactly one hour and the refresh; the refresh fetches although
    // the memo is new.
    expect(asked).toHaveLength(3);
  });

  it('boards live 20 whole seconds, summaries 30 and standings 10 whole minutes; force refetches', async () => {
    boards['2025-01-15'] = { games: [] };
    boards['2025-01-14'] = { games: [] };
    const r = repo();
    const day = new Date(2025, 0, 15); // Europe/Berlin: two Eastern keys
    const game = SportsGame.fromJson({ id: '9', leagueId: 'nfl' });
    await Promise.all([r.scoreboard('nfl', day), r.gameSummary(game), r.standings('nfl')]);
    // Two boards, one summary and one set of standings.
    expect(asked).toHaveLength(4);
    // 19.9 s count as 19 whole seconds, which is under 20. The next 100 ms reach 20, and both
    // boards are fetched again: 4 + 2 = 6.
    await clock.advance(19_900);
    await Promise.all([r.scoreboard('nfl', day), r.gameSummary(game), r.standings('nfl')]);
    expect(asked).toHaveLength(4);
    await clock.advance(100);
    await r.scoreboard('nfl', day);
    expect(asked).toHaveLength(6);
    await r.scoreboard('nfl', day, { force: true });
    await r.gameSummary(game, { force: true });
    // The forced board takes two requests and the forced summary one. Both restart their time, so
    // the summary now runs from second 20.
    expect(asked).toHaveLength(9);
    await clock.advance(29_999);
    await r.gameSummary(game);
    expect(asked).toHaveLength(9);
    await clock.advance(1);
    await r.gameSummary(game);
    // 50 s have passed since the standings were fetched. This advance brings them to 599,999 ms,
    // still 9 whole minutes, and the next millisecond makes it 10.
    await clock.advance(9 * 60_000 + 59_999 - 50_000);
    await r.standings('nfl');
    expect(asked).toHaveLength(10);
    await clock.advance(1);
    await r.standings('nfl');
    expect(asked).toHaveLength(11);
  });

  it('a local day joins its two boards: each game once, the later fetch time, stale if either is', async () => {
    // In Berlin game a runs from 02:00 to 05:00 and late from 04:30 to 07:00. Both start on the
    // 15th, but only late is expected in that day.
    boards['2025-01-14'] = { fetchedAt: '2025-01-15T11:00:00Z', games: [{ id: 'a', startUtc: '2025-01-15T01:00:00Z', endUtc: '2025-01-15T04:00:00Z' }, { id: 'late', startUtc: '2025-01-15T03:30:00Z', endUtc: '2025-01-15T06:00:00Z' }] };
    boards['2025-01-15'] = { stale: true, fetchedAt: '2025-01-15T11:30:00Z', games: [{ id: 'late', startUtc: '2025-01-15T03:30:00Z', endUtc: '2025-01-15T06:00:00Z', name: 'second copy' }, { id: 'b', startUtc: '2025-01-15T18:00:00Z' }] };
    const day = await repo().scoreboard('nfl', new Date(2025, 0, 15));
    // Sorted because the two boards are requested together and may arrive in either order.
    expect(asked.map((a) => a.split('?')[1]).sort()).toEqual(['date=2025-01-14', 'date=2025-01-15']);
    // The second board's copy is named, so a bare late shows that the first board's copy was kept.
    expect(day.games.map((g) => `${g.id}${g.name}`)).toEqual(['late', 'b']);
    expect([day.leagueId, day.dateKey, day.stale, day.fetchedAt]).toEqual(['nfl', '2025-01-14', true, Date.parse('2025-01-15T11:30:00Z')]);
  });

  it('a failing key fails the day and keeps the memo; signed out the calls go unsigned', async () => {
    boards['2025-01-14'] = { games: [{ id: 'x' }] };
    const r = repo();
    // The 15th has no board here, and one rejected key rejects the whole day.
    await expect(r.scoreboard('nfl', new Date(2025, 0, 15))).rejects.toMatchObject({ status: 503 });
    expect((await r._boardForKey('nfl', '2025-01-14', false)).games.map((g) => g.id)).toEqual(['x']);
    expect(asked.filter((a) => a.includes('2025-01-14'))).toHaveLength(1);
    status = 500;
    await clock.advance(20_000);
    // An expired memo is not used as a fallback: the failure reaches the caller.
    await expect(r._boardForKey('nfl', '2025-01-14', false)).rejects.toMatchObject({ status: 500 });
    signedIn = false;
    status = 200;
    await r.leagues();
    // The same repository signed its earlier calls; the signed-in state is read again for each
    // request.
    expect(asked.at(-1)).toBe('/sports/leagues unsigned');
  });
});

describe('TtlMemo', () => {
  it('an entry lives its own time-to-live, and an expired get removes it', async () => {
    const c = new FakeClock(0);
    const memo = new TtlMemo<string>(() => c.now());
    memo.put('short', 'a', 180_000);
    memo.put('long', 'b');
    await c.advance(179_999);
    // One millisecond before its own limit of 180,000 the short entry still answers.
    expect([memo.get('short'), memo.get('long')]).toEqual(['a', 'b']);
    await c.advance(1);
    expect(memo.get('short')).toBeNull();
    // The failed get removed the short entry, so only the long one is counted.
    expect(memo.size).toBe(1);
    // Brings the total to 600,000 ms, by which time an entry put without a limit of its own has
    // expired too.
    await c.advance(420_000);
    expect(memo.get('long')).toBeNull();
    expect(memo.get('never')).toBeNull();
    memo.put('x', 'y');
    memo.remove('x');
    memo.put('z', 'y');
    memo.clear();
    expect(memo.size).toBe(0);
  });
});
