/*
 * Drives ApiClient over real HTTP against local servers and checks both what it sends and how it
 * reads the answers. A fake account service covers ordinary behaviour; bare request handlers serve
 * where a test must dictate the reply or see the raw URL. Each test gets its own bridge on a
 * temporary directory, and the service address is stored in that bridge's preferences, so the
 * bridge has to be set before the address. The switch that admits plain HTTP to loopback is module
 * state, so it is turned off again after each test.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type http from 'node:http';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setBridge, type Bridge } from '../bridge/index.ts';
import { createNodeBridge } from '../bridge/node/index.ts';
import { startFakeAccountService, type FakeAccountService } from '../../test/fakes/account_service.ts';
import { startFake, type RunningFake } from '../../test/fakes/harness.ts';
import { AccountServiceConfig } from './account_service_config.ts';
import { signInForTesting } from '../core/services/account/testdata/account_test_session.ts';
import { ApiClient, ApiHttpError } from './api_client.ts';
import { RecordWatchRequest } from '../core/services/watch_progress/watch_account_sync.ts';
import { resetTestCore } from '../core/services/testdata/test_core.ts';

let dir: string;
let b: Bridge;

beforeEach(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmo-api-'));
  b = await createNodeBridge({ dataDir: dir });
  setBridge(b);
  // Without this switch AccountServiceConfig.resolve() answers 'notAllowed' for an http address,
  // even one on loopback.
  AccountServiceConfig.allowLoopbackHttpForTesting(true);
});

afterEach(async () => {
  AccountServiceConfig.allowLoopbackHttpForTesting(false);
  resetTestCore();
  // The bridge is closed before its data directory is deleted, and it is unset last so that the
  // close still happens on the bridge this test installed.
  await b.close();
  setBridge(null);
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('against the account service', () => {
  let fake: FakeAccountService;
  // Runs after the outer beforeEach, which matters because the address is written to the
  // preferences of the bridge set there.
  beforeEach(async () => {
    fake = await startFakeAccountService();
    await AccountServiceConfig.setBaseUrlForTesting(fake.url);
    signInForTesting({ token: fake.token });
  });
  afterEach(() => fake.close());

  // Looked up anew at each call, so it means the newest request at that moment. Before the first
  // request it is undefined despite the assertion, and reading a field of it would throw.
  const last = () => fake.requests.at(-1)!;

  it('sends the default headers; the token comes from the host only while the client is signed', async () => {
    const client = new ApiClient(true);
    await client.getSyncStatus();
    expect(last().headers).toMatchObject({ 'content-type': 'application/json', 'x-profile-scope': '2', authorization: `Bearer ${fake.token}` });
    expect(last().headers['x-profile-id']).toBeUndefined();
    // This takes a switch, not a token: the token string was given to signInForTesting and is not
    // passed to the client.
    client.setAuthToken(false);
    await expect(client.getSyncStatus()).rejects.toMatchObject({ status: 401 });
    expect(last().authorization).toBeUndefined();
  });

  it('every id or key in a path is one segment, whatever it holds', async () => {
    const client = new ApiClient(true);
    // Holds the characters that would change a URL if left bare: '/' splits a segment, '?' starts
    // the query, '#' starts the fragment. The literal '%2e' comes back unchanged only if its
    // percent sign is escaped too.
    const hostile = 'smb:src:../a/b?c=1#d%2e.mkv';
    await client.getChannelPrefs(hostile);
    expect(last().segments).toEqual(['channel-prefs', hostile]);
    await client.getCategoryPrefs(hostile, 'vod');
    expect(last().segments).toEqual(['category-prefs', hostile, 'vod']);
    // The kind 'live' adds no third segment, whereas 'vod' above does.
    await client.getCategoryPrefs('p1', 'live');
    expect(last().segments).toEqual(['category-prefs', 'p1']);
    // The call fails, but the fake has still recorded the request, so its path can be checked. The
    // stream type travels in the query, not as a segment.
    await expect(client.removeFavorite(hostile, 7, 'series')).rejects.toMatchObject({ status: 404 });
    expect(last().segments).toEqual(['favorites', hostile, '7']);
    expect(last().query).toEqual([['streamType', 'series']]);
  });

  it('falls back to the default profile once when the service says so, and learns the scope', async () => {
    const client = new ApiClient(true);
    let fallbacks = 0;
    const scopes: number[] = [];
    client.onProfileResolvedToDefault = () => fallbacks++;
    client.onServerScope = (level) => scopes.push(level);
    // The first request still carries 'p-gone'; its reply makes the client drop the id to null and
    // call back once. The second request therefore has no profile header and the count stays at 1.
    client.setProfileId('p-gone');
    await client.getLayoutPrefs();
    expect(last().headers['x-profile-id']).toBe('p-gone');
    expect(fallbacks).toBe(1);
    expect(client.profileId).toBeNull();
    await client.getLayoutPrefs();
    expect(last().headers['x-profile-id']).toBeUndefined();
    expect(fallbacks).toBe(1);
    fake.account().scopeLevel = 3;
    await client.getProfiles();
    await client.createProfile('Kid');
    // The listener was set before all the calls in this test, so the single 3 also shows that the
    // earlier layout calls reported nothing and that the two profile calls led to one report
    // between them.
    expect(scopes).toEqual([3]);
  });

  it('writes the bodies by their rules', async () => {
    const client = new ApiClient(true);
    // A null target and the empty clear and set are left out, so the body is just the base
    // revision.
    await client.putProfileSettings({ targetProfileId: null, baseRev: 4, clear: [], set: {} });
    expect(JSON.parse(last().body)).toEqual({ baseRev: 4 });
    // The target profile goes into the x-profile-id header and does not appear in the body.
    await client.putProfileSettings({ targetProfileId: 'p-default', baseRev: 4, clear: ['parentalPinHash'], set: { liveSort: 'name' } });
    expect(JSON.parse(last().body)).toEqual({ baseRev: 4, set: { liveSort: 'name' }, clear: ['parentalPinHash'] });
    expect(last().headers['x-profile-id']).toBe('p-default');
    await client.addFavorite('p1', 42, null, '', 'live');
    expect(JSON.parse(last().body)).toEqual({ streamId: 42, streamName: 'Favorite', streamIcon: '', streamType: 'live' });
    // Without a device id the whole query is dropped, 'supports' included; with one, both
    // parameters are sent.
    await client.getDeviceCommand(null);
    expect(last().query).toEqual([]);
    await client.getDeviceCommand('dev-1');
    expect(last().query).toEqual([
      ['supports', 'recordings'],
      ['deviceId', 'dev-1'],
    ]);
  });

  it('an older server without the combined favourites answers null; a malformed list fails the call', async () => {
    const client = new ApiClient(true);
    fake.behaviour.combinedFavorites = false;
    expect(await client.getAllFavorites()).toBeNull();
    // One bad entry beside a good one rejects the whole list instead of being skipped. The cast
    // only gets the string past the type checker.
    fake.account().profiles = [{ id: 'x', name: 'X', avatarSeed: 'X', isDefault: true }, 'not a profile' as never];
    await expect(client.getProfiles()).rejects.toThrow(TypeError);
  });
});

describe('replies the client reads', () => {
  let server: RunningFake;
  let answer: (req: http.IncomingMessage, res: http.ServerResponse) => void;
  beforeEach(async () => {
    // The wrapper reads `answer` when a request arrives, so a test can change the reply between
    // calls, but it must assign one before its first request.
    server = await startFake((req, res) => answer(req, res));
    await AccountServiceConfig.setBaseUrlForTesting(server.url);
    signInForTesting();
  });
  afterEach(() => server.close());

  const reply = (status: number, body: unknown, headers: Record<string, string> = {}) => {
    answer = (_req, res) => {
      res.writeHead(status, { 'content-type': 'application/json', ...headers });
      // A null body is sent as the JSON text 'null', not as an empty response.
      res.end(JSON.stringify(body));
    };
  };

  // A previous stamp of null and a missing one differ: null is passed on as [null, 'b'], while a
  // missing key means the callback is not called at all.
  it.each([
    { name: 'both stamps', body: { changedAt: 'b', previousChangedAt: 'a' }, told: [['a', 'b']] },
    { name: 'a null previous stamp', body: { changedAt: 'b', previousChangedAt: null }, told: [[null, 'b']] },
    { name: 'no previous key', body: { changedAt: 'b' }, told: [] },
    { name: 'no body', body: null, told: [] },
  ])('a watch write with $name tells the owner $told', async ({ body, told }) => {
    reply(200, body);
    const client = new ApiClient(true);
    const seen: unknown[] = [];
    client.onOwnWrite = (previous, changedAt) => seen.push([previous, changedAt]);
    await client.recordWatch(new RecordWatchRequest('p', 1, 'live', 'T', 0, 0));
    expect(seen).toEqual(told);
  });

  it('a profile list without a scope header reports level 1; deleting a watch the service lacks is done', async () => {
    reply(200, { profiles: [] });
    const client = new ApiClient(true);
    const scopes: number[] = [];
    client.onServerScope = (level) => scopes.push(level);
    await client.getProfiles();
    expect(scopes).toEqual([1]);
    // For a delete, 404 means the watch is already absent and counts as success; the 500 below
    // must still reject.
    reply(404, { error: 'gone' });
    await expect(client.deleteWatch('p', 'smb:s:a/b')).resolves.toBeUndefined();
    reply(500, { error: 'down' });
    await expect(client.deleteWatch('p', '1')).rejects.toBeInstanceOf(ApiHttpError);
  });

  it('a redirect of a signed request is not followed', async () => {
    // The second server would answer 200 and echo the authorization header, so a followed redirect
    // would make the call resolve instead of rejecting with 302.
    const target = await startFake((req, res) => {
      res.writeHead(200, { 'content-type': 'application/json' });
      res.end(JSON.stringify({ changedAt: String(req.headers.authorization) }));
    });
    try {
      answer = (req, res) => {
        res.writeHead(302, { location: `${target.url}${req.url ?? ''}` });
        res.end();
      };
      await expect(new ApiClient(true).getSyncStatus()).rejects.toMatchObject({ status: 302 });
    } finally {
      // The afterEach closes `server` alone, so this extra one is closed here even when the
      // expectation fails.
      await target.close();
    }
  });
});

describe('the sports calls', () => {
  let server: RunningFake;
  // One array serves all tests in this group, so it is emptied in place before each one.
  const seen: Array<{ method: string; url: string; headers: http.IncomingHttpHeaders; body: string }> = [];
  let body: unknown = {};
  beforeEach(async () => {
    seen.length = 0;
    body = {};
    server = await startFake(async (req, res) => {
      let text = '';
      for await (const chunk of req) text += String(chunk);
      // Recorded once the body is fully read and before the reply is sent, so the entry is there
      // when the client's call settles.
      seen.push({ method: req.method ?? '', url: req.url ?? '', headers: req.headers, body: text });
      res.writeHead(200, { 'content-type': 'application/json' });
      res.end(JSON.stringify(body));
    });
    await AccountServiceConfig.setBaseUrlForTesting(server.url);
    signInForTesting();
  });
  afterEach(() => server.close());

  it('reach their paths with ids as single segments and the date as a query value', async () => {
    const client = new ApiClient(true);
    await client.getSportsLeagues();
    await client.getSportsScoreboard('a/b?c#d', '2025-01-14&x=1');
    await client.getSportsGameSummary('nfl', '../../profiles');
    await client.getSportsStandings('%2e%2e');
    await client.sendSportsMatchReport({ gameKey: 'nfl:1' });
    // These are raw request URLs, so the escapes are visible. The '&' in the date becomes %26 and
    // cannot add a second parameter, and '%2e%2e' becomes '%252e%252e', which URL parsing does not
    // take for '..'.
    expect(seen.map((r) => `${r.method} ${r.url}`)).toEqual([
      'GET /sports/leagues',
      'GET /sports/a%2Fb%3Fc%23d/scoreboard?date=2025-01-14%26x%3D1',
      'GET /sports/nfl/games/..%2F..%2Fprofiles',
      'GET /sports/%252e%252e/standings',
      'POST /sports/match-reports',
    ]);
    expect(JSON.parse(seen.at(-1)!.body)).toEqual({ gameKey: 'nfl:1' });
    for (const r of seen) {
      expect(r.headers['x-profile-scope']).toBe('2');
      expect(r.headers['x-profile-id']).toBeUndefined();
      expect(r.headers.authorization).toMatch(/^Bearer /u);
    }
  });

  // Percent-encoding leaves dots as they are, and URL parsing resolves a '..' segment:
  // '/sports/../standings' would turn into '/standings'. Such ids are therefore rejected, and the
  // empty list proves that no request went out.
  it('a dot segment is refused before anything is sent', async () => {
    const client = new ApiClient(true);
    await expect(client.getSportsStandings('..')).rejects.toThrow(TypeError);
    await expect(client.getSportsScoreboard('.', '2025-01-14')).rejects.toThrow(TypeError);
    await expect(client.getSportsGameSummary('nfl', '..')).rejects.toThrow(TypeError);
    expect(seen).toEqual([]);
  });

  it('read their replies; a misshapen one fails the call', async () => {
    // An unsigned client can read the scoreboard too, and it sends no authorization header.
    const client = new ApiClient(false);
    body = { leagueId: 'nfl', dateKey: '2025-01-14', stale: true, games: [{ id: '1', leagueId: 'nfl' }] };
    const board = await client.getSportsScoreboard('nfl', '2025-01-14');
    expect([board.dateKey, board.stale, board.games.map((g) => g.id)]).toEqual(['2025-01-14', true, ['1']]);
    expect(seen[0]?.headers.authorization).toBeUndefined();
    // The misshapen replies still arrive as valid JSON with status 200, so the TypeError comes
    // from checking their shape.
    body = { games: [{ home: { score: '3' } }] };
    await expect(client.getSportsScoreboard('nfl', '2025-01-14')).rejects.toThrow(TypeError);
    // The empty object used as the default body is accepted by this same call in the path test
    // above; an array at the top level is not.
    body = [];
    await expect(client.getSportsLeagues()).rejects.toThrow(TypeError);
  });
});
