// Connection accounting against the node bridge (real preference store, a real HTTP peer on
// 127.0.0.1 for the limit probe). The recorder and the schedule are stand-ins of their links:
// their subsystems are not part of this one.

import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { setBridge } from '../../../bridge/index.ts';
import type { Bridge } from '../../../bridge/index.ts';
import { createNodeBridge } from '../../../bridge/node/index.ts';
import { ProviderConfig } from '../../models/provider_config.ts';
import { startStaticServer, type StaticServer } from '../../../../test/fakes/static_server.ts';
import { connectionAccountingSeam, type RecorderLink, type ScheduledRecordingView } from './connection_accounting_service.ts';
import { resetTestCore } from '../testdata/test_core.ts';
import { coreServices } from '../core_services.ts';

/**
 * The node bridge keeps its data in this directory, so the two are created together before each
 * test and released together after it.
 */
let dir: string;
let b: Bridge;

/**
 * Plays the recorder's side of the link from plain fields. A test sets `reported` to change what
 * is active at once, or `next` to stage a list that shows up only after `refreshActive`.
 */
class StandInRecorder implements RecorderLink {
  reported: string[] = [];
  refreshed = 0;
  /**
   * Null leaves `reported` as it is on a refresh, which then only raises the counter.
   */
  next: string[] | null = null;
  get activeOutputPaths(): readonly string[] {
    return this.reported;
  }
  get activeCount(): number {
    return this.reported.length;
  }
  isActivePath(p: string | null): boolean {
    if (p === null) return false;
    // One trailing slash is dropped before the lookup, so '/rec/show/' matches a reported
    // '/rec/show'. Entries in `reported` must therefore be written without one.
    const trimmed = p.endsWith('/') ? p.slice(0, -1) : p;
    return this.reported.includes(trimmed);
  }
  async refreshActive(): Promise<void> {
    this.refreshed++;
    if (this.next) this.reported = this.next;
  }
}

let recorder: StandInRecorder;
let schedules: ScheduledRecordingView[];
/**
 * The [start, end] pairs the schedule was asked about, in call order.
 */
let overlapAsked: [number, number][];

/**
 * Sets the session link alone; the recorder and schedule installed in `beforeEach` have to stay in
 * place beside it. Passing null stands for a session before login.
 */
function session(info: Record<string, unknown> | null): void {
  connectionAccountingSeam.install({ iptvSession: { userInfo: info } });
}

beforeEach(async () => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'velmo-conn-'));
  b = await createNodeBridge({ dataDir: dir });
  setBridge(b);
  resetTestCore();
  recorder = new StandInRecorder();
  schedules = [];
  overlapAsked = [];
  // The link holds this very object, so tests change its fields; assigning a new recorder to the
  // variable would not reach the service.
  connectionAccountingSeam.install({ recorder: recorder });
  connectionAccountingSeam.install({ schedule: {
    // Reads the variable at call time, so a test may assign a whole new array after the link is
    // installed.
    listAll: async () => schedules,
    overlappingAt: async (start, end) => {
      overlapAsked.push([start, end]);
      // A fixed answer no other path produces: without a schedule link the service gives 0.
      return 4;
    },
  } });
});

afterEach(async () => {
  connectionAccountingSeam.install({ iptvSession: undefined });
  connectionAccountingSeam.install({ recorder: undefined });
  connectionAccountingSeam.install({ schedule: undefined });
  resetTestCore();
  setBridge(null);
  await b.close();
  // Removed only after the bridge opened on this directory has closed.
  rmSync(dir, { recursive: true, force: true });
});

describe('slot values', () => {
  it.each([
    ['no session', null],
    ['no limit in the user info', { auth: 1 }],
    ['a limit of 0', { max_connections: 0 }],
    ['a limit of "0"', { max_connections: '0' }],
    ['an unreadable limit', { max_connections: 'two' }],
    ['a fractional limit', { max_connections: 1.5 }],
  ])('%s means no limit', (_label, info) => {
    session(info);
    const c = coreServices().providers.connectionAccounting;
    // Two players and two recorder outputs are open here, so a limit wrongly read as a small
    // number would show up as few or negative slots instead of 999.
    c.incrementLivePlayer();
    c.incrementLivePlayer();
    recorder.reported = ['/rec/a', '/rec/b'];
    expect(c.maxConnections).toBe(0);
    expect(c.remainingSlots).toBe(999);
    expect(c.remainingSlotsForLiveTune).toBe(999);
    expect(c.wouldExceedWithNewRecording).toBe(false);
  });

  it('with a limit of 1 and one live player open, nothing is left', () => {
    session({ max_connections: 1 });
    const c = coreServices().providers.connectionAccounting;
    c.incrementLivePlayer();
    expect(c.remainingSlots).toBe(0);
    // The 1 taken off here is the stream about to be tuned, not the open player: 1 − 0 − 0 − 1 =
    // 0.
    expect(c.remainingSlotsForLiveTune).toBe(0);
    // The open player and the new recording need two streams: 1 < 0 + 0 + 1 + 1.
    expect(c.wouldExceedWithNewRecording).toBe(true);
  });

  it('reads a limit given as text and counts players, recorder outputs and schedules', async () => {
    session({ max_connections: ' 2 ' });
    const c = coreServices().providers.connectionAccounting;
    expect(c.maxConnections).toBe(2);
    expect(c.remainingSlots).toBe(2);
    // Nothing is open yet, but the tune itself needs a slot: 2 − 1 = 1.
    expect(c.remainingSlotsForLiveTune).toBe(1);
    expect(c.wouldExceedWithNewRecording).toBe(false);

    recorder.next = ['/rec/native'];
    schedules = [
      { status: 'in_progress', outputPath: '/rec/scheduled' },
      { status: 'pending', outputPath: '/rec/later' },
      { status: 'completed', outputPath: '/rec/done' },
    ];
    // Both sources change only here: the recorder takes over `next`, and of the three schedules
    // just the one in progress is counted.
    await c.refreshActiveRecordings();
    expect(recorder.refreshed).toBe(1);
    expect(c.activeRecordings).toBe(2);
    c.incrementLivePlayer();
    // 2 − 1 scheduled − 1 recorder output − 1 player; may go below zero.
    expect(c.remainingSlots).toBe(-1);
    // The player is left out and the new tune put in its place, so the result is again 2 − 1 − 1 −
    // 1 = −1.
    expect(c.remainingSlotsForLiveTune).toBe(-1);
    expect(c.wouldExceedWithNewRecording).toBe(true);
  });

  it('counts a scheduled recording the recorder also reports once', async () => {
    session({ max_connections: 3 });
    const c = coreServices().providers.connectionAccounting;
    recorder.next = ['/rec/show'];
    // The trailing slash differs from the recorder's path on purpose; the match must still hold,
    // or this one stream would be counted twice.
    schedules = [{ status: 'in_progress', outputPath: '/rec/show/' }];
    await c.refreshActiveRecordings();
    expect(c.scheduledInProgress).toBe(0);
    expect(c.activeRecordings).toBe(1);
    // 3 − 0 scheduled − 1 recorder output − 0 players.
    expect(c.remainingSlots).toBe(2);
  });

  it('never counts live players below zero', () => {
    session({ max_connections: 2 });
    const c = coreServices().providers.connectionAccounting;
    c.decrementLivePlayer();
    expect(c.livePlayers).toBe(0);
    c.incrementLivePlayer();
    c.decrementLivePlayer();
    // One decrement more than there were increments. A count of −1 would raise the remaining slots
    // to 3.
    c.decrementLivePlayer();
    expect(c.livePlayers).toBe(0);
    expect(c.remainingSlots).toBe(2);
  });

  it('asks the schedule for overlaps of the span', async () => {
    expect(await coreServices().providers.connectionAccounting.scheduledOverlapAt(1000, 5000)).toBe(4);
    expect(overlapAsked).toEqual([[1000, 5000]]);
  });

  it('without recorder or schedule links counts nothing and overlaps none', async () => {
    connectionAccountingSeam.install({ recorder: undefined });
    connectionAccountingSeam.install({ schedule: undefined });
    session({ max_connections: 2 });
    const c = coreServices().providers.connectionAccounting;
    await c.refreshActiveRecordings();
    expect(c.activeRecordings).toBe(0);
    expect(await c.scheduledOverlapAt(0, 10)).toBe(0);
  });
});

describe('probeCap', () => {
  let server: StaticServer;
  let answer: { status: number; body: string };

  beforeEach(async () => {
    // The route handler reads this on each request, so a test can replace it after the server has
    // started. The limit is text here, which the probe has to parse.
    answer = { status: 200, body: JSON.stringify({ user_info: { auth: 1, max_connections: '3' } }) };
    server = await startStaticServer({
      routes: {
        '/panel/player_api.php': (_req, res) => {
          res.writeHead(answer.status, { 'content-type': 'application/json' });
          res.end(answer.body);
        },
      },
    });
  });

  afterEach(async () => {
    await server.close();
  });

  function xtream(id: string, serverUrl: string, type = 'xtream'): ProviderConfig {
    // The space, '&', '@' and '=' in the credentials would break or alter the query string if they
    // were not encoded.
    return new ProviderConfig({ id, name: id, type, serverUrl, username: 'u s&r', password: 'p@ss=1' });
  }

  it('asks the server with the account’s credentials, learns the limit and stores it', async () => {
    const c = coreServices().providers.connectionAccounting;
    // All three trailing slashes must go, since the server has a route only for
    // '/panel/player_api.php'.
    expect(await c.probeCap(xtream('x1', `${server.url}/panel///`))).toBe(3);
    const [req] = server.requestsFor('/panel/player_api.php');
    // The request line carries just a path and query, so a placeholder host is needed to parse it
    // as a URL.
    const query = new URL(req.url, 'http://h').searchParams;
    expect([query.get('username'), query.get('password')]).toEqual(['u s&r', 'p@ss=1']);
    expect(c.capFor('x1')).toBe(3);
    expect(c.capFor('other')).toBeNull();
    // The in-memory copy takes the write at once; the host persists it behind.
    expect(b.prefs.getInt('conn_cap_x1')).toBe(3);
  });

  it.each([
    ['an M3U account', 'm3u', true],
    ['a Stalker portal', 'stalker', true],
    ['an Xtream account without an address', 'xtream', false],
  ])('is null without a request for %s', async (_label, type, withAddress) => {
    const c = coreServices().providers.connectionAccounting;
    expect(await c.probeCap(xtream('x2', withAddress ? `${server.url}/panel` : '', type))).toBeNull();
    // Null alone could also come from a failed request; the empty log shows the probe returned
    // before sending one.
    expect(server.requests).toEqual([]);
    expect(c.capFor('x2')).toBeNull();
  });

  it.each([
    ['a server error', 500, JSON.stringify({ user_info: { max_connections: 3 } })],
    ['truncated JSON', 200, '{"user_info":{"max_conn'],
    ['no user info', 200, JSON.stringify({ server_info: {} })],
    ['an unreadable limit', 200, JSON.stringify({ user_info: { max_connections: 'lots' } })],
  ])('gives null for %s', async (_label, status, body) => {
    // The 500 answer carries a readable limit of 3, so only the status check can turn it down.
    answer = { status, body };
    const c = coreServices().providers.connectionAccounting;
    expect(await c.probeCap(xtream('x3', `${server.url}/panel`))).toBeNull();
    // A failed probe must not leave a limit behind.
    expect(c.capFor('x3')).toBeNull();
  });

  it('gives null when nothing listens at the address', async () => {
    const gone = server.url;
    await server.close();
    expect(await coreServices().providers.connectionAccounting.probeCap(xtream('x4', `${gone}/panel`))).toBeNull();
    // `afterEach` closes whatever `server` holds, so a fresh one replaces the server already
    // closed above.
    server = await startStaticServer({});
  });

  it('several providers probed at once keep their own limits', async () => {
    const other = await startStaticServer({
      routes: {
        '/player_api.php': (_req, res) => {
          res.writeHead(200, { 'content-type': 'application/json' });
          res.end(JSON.stringify({ user_info: { max_connections: 5 } }));
        },
      },
    });
    try {
      const c = coreServices().providers.connectionAccounting;
      // Both probes run on one service, whose limits are keyed by provider id, so neither answer
      // may overwrite the other. The second address has no path, which leads to '/player_api.php'.
      const [a, z] = await Promise.all([c.probeCap(xtream('a', `${server.url}/panel`)), c.probeCap(xtream('z', other.url))]);
      expect([a, z, c.capFor('a'), c.capFor('z')]).toEqual([3, 5, 3, 5]);
    } finally {
      // `afterEach` knows only `server`, so this one is closed here even when an expectation
      // fails.
      await other.close();
    }
  });
});
