/*
 * Drives stalkerVodLink end to end against a fake portal on loopback, using a real session manager
 * on the Node bridge, with a fake clock and an in-memory catalogue. Tests seed the portal's tables
 * and linkReplies, ask for a link, then check the URL, the manager's memos, the requests the
 * portal recorded and the captured log lines. By default interceptLinks answers create_link with a
 * link that contains the command, so an expected URL also shows which command won. beforeEach
 * rebuilds all shared state, and the calls within one test build on each other through the memos.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { setBridge, type Bridge } from '../../../../bridge/index.ts';
import { createNodeBridge } from '../../../../bridge/node/index.ts';
import { startFakeStalkerPortal, type FakeStalkerPortal, type StalkerRequest } from '../../../../../test/fakes/stalker_portal.ts';
import type { CatalogKind } from '../../../models/catalog_models.ts';
import { ProviderConfig } from '../../../models/provider_config.ts';
import { FakeClock } from '../../../../base/clock.ts';
import { getDebugPrintHook, setDebugPrintHook } from '../../diagnostics/diagnostics_log.ts';
import { StalkerSessionManager, type StalkerCatalogReader } from './stalker_session_manager.ts';
import {
  STALKER_VOD_NOT_PLAYABLE,
  STALKER_VOD_NO_LINK,
  StalkerVodUnavailable,
  pickFile,
  stalkerVodLink,
} from './stalker_vod_link.ts';
import { StalkerVodFile } from './stalker_vod_models.ts';
import { pollStep } from '../../../../../test/support/wait.ts';

const MAC = '00:1A:79:00:00:0A';
const TOKEN = 'PLAYTOKEN77';

class RecordedCatalog implements StalkerCatalogReader {
  /**
   * Keyed "kind|provider|item", for example "vod|pa|60", so a test must seed exactly that form for
   * itemBlob to find the row.
   */
  readonly items = new Map<string, Record<string, unknown>>();
  async liveJsonField(): Promise<string | null> {
    return null;
  }
  async itemBlob(kind: CatalogKind, itemId: string, providerId: string): Promise<Record<string, unknown> | null> {
    // A miss is null, which sends movieLink on to the portal row for a command.
    return this.items.get(`${kind}|${providerId}|${itemId}`) ?? null;
  }
}

let dir: string;
let b: Bridge;
let portal: FakeStalkerPortal;
let fakeClock: FakeClock;
let catalog: RecordedCatalog;
let manager: StalkerSessionManager;
let logged: string[];
/** create_link answers by command: a body (JSON "js" value) or a raw reply. */
let linkReplies: Map<string, unknown>;
/**
 * Read at module load, before beforeEach installs its own hook, so afterEach can put the earlier
 * one back.
 */
const originalHook = getDebugPrintHook();

const js = (value: unknown): { status: number; body: string } => ({ status: 200, body: JSON.stringify({ js: value }) });
/**
 * Encoding keeps a command with slashes in one path segment: "/media/file_421.mpg" gives
 * ".../vod/%2Fmedia%2Ffile_421.mpg?play_token=PLAYTOKEN77".
 */
const linkFor = (cmd: string): string => `http://cdn.portal.test/vod/${encodeURIComponent(cmd)}?play_token=${TOKEN}`;

function interceptLinks(request: StalkerRequest): { status: number; body: string } | null {
  // Answers create_link alone; null declines the request, so listings still come from the tables a
  // test seeds on the portal.
  if (request.type !== 'vod' || request.action !== 'create_link') return null;
  const cmd = new Map(request.query).get('cmd') ?? '';
  // Tested with has(), so a scripted reply counts even when its value is null or otherwise falsy.
  if (linkReplies.has(cmd)) return js(linkReplies.get(cmd));
  // The reply carries an "ffmpeg " prefix that the expected links lack, so each default link also
  // checks that the prefix is removed.
  return js({ cmd: `ffmpeg ${linkFor(cmd)}` });
}

/**
 * Keeps the order of the requests, so a test can check which commands were tried as well as how
 * many.
 */
const linkCmds = (): string[] => portal.calls('vod', 'create_link').map((r) => new Map(r.query).get('cmd') ?? '');
/**
 * Counts the file listings of one movie, recognised by season and episode both being "0". A count
 * that stays put shows that the remembered file was used.
 */
const fileListings = (movieId: string): number =>
  portal.calls('vod', 'get_ordered_list').filter((r) => {
    const q = new Map(r.query);
    return q.get('movie_id') === movieId && q.get('season_id') === '0' && q.get('episode_id') === '0';
  }).length;

/**
 * Turns the expected rejection into a value to inspect. An error of another class is rethrown
 * unchanged, so the test reports the real cause.
 */
async function failure(promise: Promise<unknown>): Promise<StalkerVodUnavailable> {
  try {
    await promise;
  } catch (error) {
    if (error instanceof StalkerVodUnavailable) return error;
    throw error;
  }
  // Reached only when the promise fulfilled, be it with a link or with null.
  throw new Error('expected StalkerVodUnavailable');
}

beforeEach(async () => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'velmo-stalker-vod-'));
  b = await createNodeBridge({ dataDir: dir });
  setBridge(b);
  // Must be running before the provider list is built, since the list needs its URL.
  portal = await startFakeStalkerPortal({ macs: [MAC] });
  // The interceptor reads linkReplies at request time, so assigning the map on the next line is
  // early enough.
  portal.intercept = interceptLinks;
  linkReplies = new Map();
  // Time stands still unless a test advances it, so waits based on this clock need an explicit
  // push.
  fakeClock = new FakeClock();
  catalog = new RecordedCatalog();
  // "pa" is the Stalker account and carries its MAC address as the user name; "px" names no type
  // and serves as the provider that must be answered with null.
  const providers = [
    new ProviderConfig({ id: 'pa', name: 'Portal', type: 'stalker', serverUrl: portal.url, username: MAC, password: 'SN1' }),
    new ProviderConfig({ id: 'px', name: 'Panel', serverUrl: portal.url, username: 'u', password: 'p' }),
  ];
  manager = new StalkerSessionManager({ clock: fakeClock, http: b.http, catalog, store: () => ({ providers }), timeZone: () => 'UTC' });
  logged = [];
  setDebugPrintHook((m) => {
    // Skips null and empty messages, so logged holds nothing but text.
    if (m) logged.push(m);
  });
});

afterEach(async () => {
  // Sessions go first, while the portal and the bridge they use are still open.
  manager.disposeAll();
  setDebugPrintHook(originalHook);
  // One test closes the portal itself, so a rejection from a second close is ignored here.
  await portal.close().catch(() => undefined);
  await b.close();
  // Comes last because the bridge was given this directory for its data.
  rmSync(dir, { recursive: true, force: true });
});

describe('pickFile', () => {
  // Command and address stay null because pickFile looks at resolution and quality alone.
  const f = (id: string, name: string, quality: string | null): StalkerVodFile => new StalkerVodFile(id, name, null, null, quality);
  // In the first row "b" beats "a" by 1080 to 720, and "c" ties with "b" on both measures, so the
  // strict comparison keeps the earlier one. In the fourth row "5x" reads as 0 and loses to "2".
  it.each([
    ['720, 1080, 1080 lines: the first of the two best', [f('a', 'x', '720'), f('b', 'x', '1080'), f('c', 'x', '1080')], 'b'],
    ['resolution from the name when the quality names none', [f('a', 'Film 480p', null), f('b', 'Film 4K', 'HQ')], 'b'],
    ['equal resolution: the higher numeric quality', [f('a', 'Film 1080p', '1'), f('b', 'Film 1080p', '3'), f('c', 'Film 1080p', '2')], 'b'],
    ['a quality that is not a whole number counts as 0', [f('a', 'A', '2'), f('b', 'B', '5x')], 'a'],
    ['nothing to tell apart: the first', [f('a', 'A', null), f('b', 'B', null)], 'a'],
  ])('%s', (_label, files, expected) => {
    expect(pickFile(files).id).toBe(expected);
  });

  it('refuses an empty list', () => {
    // Both callers check that the list has entries first, so this guards the function's own
    // precondition.
    expect(() => pickFile([])).toThrow(RangeError);
  });
});

describe('movie links', () => {
  it('plays the best file through its file form, and reuses the choice without listing again', async () => {
    // Four rows give three files: row 42 is the title itself. Files 421 and 422 tie at 1080, so
    // the earlier one is chosen, and having no command of its own it plays through the file form.
    portal.movieFiles.set('42', [
      { id: '42', name: 'Film', category_id: '10' },
      { id: '420', name: 'Film', quality: '720', is_file: 1, cmd: '/media/420.mpg' },
      { id: '421', name: 'Film', quality: '1080', is_file: 1 },
      { id: '422', name: 'Film', quality: '1080', is_file: 1 },
    ]);
    expect(await stalkerVodLink(manager, 'pa', 42, false, null)).toBe(linkFor('/media/file_421.mpg'));
    expect(await stalkerVodLink(manager, 'pa', 42, false, null)).toBe(linkFor('/media/file_421.mpg'));
    // The second play found file 421 in pickedFiles and skipped the listing.
    expect(fileListings('42')).toBe(1);
    // The choice is remembered but the link is not: each play asks create_link again.
    expect(linkCmds()).toEqual(['/media/file_421.mpg', '/media/file_421.mpg']);
    expect(logged).toContain('[Stalker] movie 42: 3 file(s); playing file 421 (1080)');
    expect(logged).toContain('[Stalker] vod link for movie 42 → cdn.portal.test');
    // The link carries the portal's play token; only its host is logged.
    expect(logged.join('\n')).not.toContain(TOKEN);
  });

  // A string in expected is the link that must come back; an object describes the failure.
  type FileCase = {
    label: string;
    file: Record<string, unknown>;
    replies: Array<[string, unknown]>;
    expected: string | { message: string; reason: RegExp };
  };
  // Each case walks the order in _playFile: file form, own command, then direct URL. A command
  // without a scripted reply gets the default link, which is how "/media/own_7.mpg" succeeds in
  // the first case.
  const cases: FileCase[] = [
    {
      label: 'file form refused by the portal, own command plays',
      file: { id: '7', name: 'F', is_file: 1, cmd: '/media/own_7.mpg' },
      replies: [['/media/file_7.mpg', { error: 'not found' }]],
      expected: linkFor('/media/own_7.mpg'),
    },
    {
      label: 'both commands fail, a direct http URL with a real host plays',
      file: { id: '7', name: 'F', is_file: 1, cmd: '/media/own_7.mpg', url: 'http://files.example.net/f7.mkv' },
      replies: [
        ['/media/file_7.mpg', { error: 'not found' }],
        ['/media/own_7.mpg', { error: 'busy' }],
      ],
      expected: 'http://files.example.net/f7.mkv',
    },
    {
      label: 'a direct URL on localhost plays when the portal itself is on loopback (this fake)',
      file: { id: '7', name: 'F', is_file: 1, cmd: '/media/own_7.mpg', url: 'http://localhost/f7.mkv' },
      replies: [
        ['/media/file_7.mpg', { error: 'not found' }],
        ['/media/own_7.mpg', { error: 'busy' }],
      ],
      expected: 'http://localhost/f7.mkv',
    },
    {
      label: 'a file: link from create_link is no play link',
      file: { id: '7', name: 'F', is_file: 1 },
      replies: [['/media/file_7.mpg', { cmd: 'ffmpeg file:///etc/passwd' }]],
      expected: { message: STALKER_VOD_NOT_PLAYABLE, reason: /^create_link: refused link \(scheme file: is not allowed\)$/ },
    },
    {
      label: 'a loopback link from a portal on loopback (this fake) plays',
      file: { id: '7', name: 'F', is_file: 1, url: 'ftp://files.example.net/f7' },
      replies: [['/media/file_7.mpg', { cmd: 'ffmpeg http://127.0.0.1:8080/m/x.ts' }]],
      expected: 'http://127.0.0.1:8080/m/x.ts',
    },
    {
      label: 'nothing_to_play on the file form ends as not playable',
      file: { id: '7', name: 'F', is_file: 1 },
      replies: [['/media/file_7.mpg', { error: 'nothing_to_play' }]],
      expected: { message: STALKER_VOD_NOT_PLAYABLE, reason: /nothing_to_play/ },
    },
  ];

  it.each(cases)('$label', async ({ file, replies, expected }) => {
    // The movie is 5 but its file is 7, so a command built from the title's id instead of the
    // file's would miss the scripted replies.
    portal.movieFiles.set('5', [file]);
    for (const [cmd, reply] of replies) linkReplies.set(cmd, reply);
    if (typeof expected === 'string') {
      expect(await stalkerVodLink(manager, 'pa', 5, false, null)).toBe(expected);
      return;
    }
    const error = await failure(stalkerVodLink(manager, 'pa', 5, false, null));
    // _playFile reports a title as not playable once its forms are used up, even if the portal
    // gave some other soft error.
    expect(error.message).toBe(expected.message);
    expect(error.reason).toMatch(expected.reason);
    expect(String(error)).toBe(`StalkerVodUnavailable: ${expected.message} (${error.reason})`);
  });

  it('drops the chosen file after a failed play, so the next try lists the files again', async () => {
    portal.movieFiles.set('5', [{ id: '7', name: 'F', is_file: 1 }]);
    linkReplies.set('/media/file_7.mpg', { error: 'not found' });
    await failure(stalkerVodLink(manager, 'pa', 5, false, null));
    // The inner map must exist for this to be false rather than undefined; memo() created it
    // during the failed play.
    expect(manager.pickedFiles.get('pa')?.has('m:5')).toBe(false);
    // With no scripted refusal left, the same command now gets the default link.
    linkReplies.clear();
    expect(await stalkerVodLink(manager, 'pa', 5, false, null)).toBe(linkFor('/media/file_7.mpg'));
    // One listing for each play; a file kept after the failure would have left this at 1.
    expect(fileListings('5')).toBe(2);
  });

  it('without files takes the stored command, else the portal row, else is not playable', async () => {
    // No files are seeded for 60, 61 or 62, so movieLink falls through to commands. The blanks
    // around this one show that it is trimmed before being sent.
    catalog.items.set('vod|pa|60', { name: 'Stored', stalker_cmd: '  /media/stored_60.mpg ' });
    portal.vodItems = [
      { id: '61', name: 'On the portal', cmd: ' /media/portal_61.mpg ', category_id: '10' },
      { id: '62', name: 'No command', cmd: '  ', category_id: '10' },
    ];
    expect(await stalkerVodLink(manager, 'pa', 60, false, null)).toBe(linkFor('/media/stored_60.mpg'));
    expect(await stalkerVodLink(manager, 'pa', 61, false, null)).toBe(linkFor('/media/portal_61.mpg'));
    expect(logged).toContain('[Stalker] 61: no cmd in the catalog row; portal lookup → /media/portal_61.mpg');
    // A command of blanks trims to nothing and counts as none. It is not remembered either, so
    // "m:62" is missing from the keys checked below.
    const error = await failure(stalkerVodLink(manager, 'pa', 62, false, null));
    expect([error.message, error.reason]).toEqual([STALKER_VOD_NOT_PLAYABLE, 'no file and no portal cmd']);
    expect(logged).toContain('[Stalker] 62: no cmd in the catalog row; portal lookup → not found');
    // A found command is remembered: the next play asks neither the catalogue nor the portal row.
    expect([...(manager.rememberedCmds.get('pa') ?? new Map()).keys()]).toEqual(['m:60', 'm:61']);
    // Category "*" tells a search for the title's own row from a file listing, which uses the same
    // action.
    const rowLookups = portal.calls('vod', 'get_ordered_list').filter((r) => new Map(r.query).get('category') === '*').length;
    await stalkerVodLink(manager, 'pa', 61, false, null);
    expect(portal.calls('vod', 'get_ordered_list').filter((r) => new Map(r.query).get('category') === '*').length).toBe(rowLookups);
  });

  // A stored command goes straight to _createLink, so mapFailure chooses the message: text
  // containing "nothing_to_play" means not playable, anything else means no link. With a listed
  // file, "server busy" would have ended as not playable.
  it.each([
    ['another portal error: no link', { error: 'server busy' }, STALKER_VOD_NO_LINK, 'create_link: server busy'],
    ['nothing_to_play: not playable', { error: 'nothing_to_play' }, STALKER_VOD_NOT_PLAYABLE, 'create_link: nothing_to_play'],
  ])('a failing create_link of a stored command, %s', async (_label, reply, message, reason) => {
    catalog.items.set('vod|pa|60', { stalker_cmd: '/media/stored_60.mpg' });
    linkReplies.set('/media/stored_60.mpg', reply);
    const error = await failure(stalkerVodLink(manager, 'pa', 60, false, null));
    expect([error.message, error.reason]).toEqual([message, reason]);
    expect(logged).toContain(`[Stalker] vodLink(60) failed: StalkerException: ${reason}`);
  });

  it('a portal that stops answering ends as "no link"', async () => {
    // Connecting first gives the manager a session, so the failure arises while asking for the
    // title and not while logging in.
    await manager.clientForProvider('pa');
    await portal.close();
    const error = await failure(stalkerVodLink(manager, 'pa', 60, false, null));
    expect(error.message).toBe(STALKER_VOD_NO_LINK);
    // The "error:" wording belongs to the branch for errors that are neither StalkerVodUnavailable
    // nor StalkerException.
    expect(logged.some((l) => l.startsWith('[Stalker] vodLink(60) error: '))).toBe(true);
  });

  it('an authorisation failure is not swallowed by the file lookup', async () => {
    await manager.clientForProvider('pa');
    // Both steps are needed: revoking ends the current token, and refusing all tokens keeps a
    // renewed one from rescuing the request.
    portal.refuseAllTokens = true;
    portal.revokeTokens();
    // Not awaited yet, because the request may be waiting on the fake clock that the loop below
    // has to move.
    const pending = failure(stalkerVodLink(manager, 'pa', 42, false, null));
    let settled = false;
    void pending.finally(() => (settled = true));
    // pollStep lets real network replies arrive; the clock moves by 500 only when a timer is
    // pending. Awaiting the promise directly could hang on a timer that nobody advances.
    while (!settled) {
      await pollStep();
      if (fakeClock.pendingTimers > 0) await fakeClock.advance(500);
    }
    const error = await pending;
    // isSoftPortalError is false for an authorisation failure, so movieLink rethrows it and
    // mapFailure turns it into "no link".
    expect([error.message, error.reason]).toEqual([STALKER_VOD_NO_LINK, 'Authorization failed.']);
    // The lookup's failure ended the play: no fallback to a command, no create_link at all.
    expect(linkCmds()).toEqual([]);
    expect(logged.some((l) => l.includes('file lookup failed'))).toBe(false);
  });

  it('answers null for a provider that is not a stored Stalker account', async () => {
    expect(await stalkerVodLink(manager, 'px', 42, false, null)).toBeNull();
    expect(await stalkerVodLink(manager, 'gone', 42, true, '1')).toBeNull();
    // The configuration is checked before connecting, so neither call reached the portal.
    expect(portal.requests).toHaveLength(0);
  });
});

describe('episode links', () => {
  // Table keys grow by level: series, series/season, series/season/episode. Episode 501 has a
  // separate file row, 502 only an inline file, and 503 neither, one for each route through
  // _episodeLink.
  function seedSeries(): void {
    portal.seriesSeasons.set('500', [{ id: '500:1', name: 'Season 1', season_number: '1', is_season: 1 }]);
    portal.seasonEpisodes.set('500/500:1', [
      { id: '501', name: 'Episode 1', is_episode: 1 },
      { id: '502', name: 'Episode 2', is_episode: 1, series_files: [{ id: '9502', video_id: '502', file_name: 'e2.mkv', quality: '720' }] },
      { id: '503', name: 'Episode 3', is_episode: 1 },
    ]);
    portal.episodeFileRows.set('500/500:1/501', [
      { id: '501', name: 'Episode 1', is_episode: 1 },
      { id: '9501', video_id: '501', file_name: 'e1.mkv', quality: '1080p' },
    ]);
  }

  it('looks an episode up in its series once, then plays its listed file', async () => {
    seedSeries();
    // The series lookup records season 500:1 as the owner; the file listing then yields 9501,
    // since its first row is the episode itself.
    expect(await stalkerVodLink(manager, 'pa', 501, true, '500')).toBe(linkFor('/media/file_9501.mpg'));
    expect(logged).toContain('[Stalker] episode 501: not listed this session; looking it up in series 500');
    expect(logged).toContain('[Stalker] episode 501 (series 500 season 500:1): 1 file(s); playing file 9501 (1080p)');
    // Season "0" marks the series lookup here. Movie file listings carry it too, but this test
    // plays no movie.
    const seasonListings = (): number => portal.calls('vod', 'get_ordered_list').filter((r) => new Map(r.query).get('season_id') === '0').length;
    const before = seasonListings();
    // Another episode of the same series: its owners are known now, no second series lookup.
    expect(await stalkerVodLink(manager, 'pa', 503, true, '500')).toBe(linkFor('/media/file_503.mpg'));
    expect(seasonListings()).toBe(before);
    expect(logged).toContain('[Stalker] episode 503: no file rows; using episode form');
  });

  it('plays an inline file when the file lookup finds none', async () => {
    seedSeries();
    // The link names file 9502, not episode 502, which tells the inline file from the plain
    // episode form.
    expect(await stalkerVodLink(manager, 'pa', 502, true, '500')).toBe(linkFor('/media/file_9502.mpg'));
    expect(logged).toContain('[Stalker] episode 502: using 1 inline file(s)');
  });

  it('an episode no series lists plays through its episode form', async () => {
    seedSeries();
    expect(await stalkerVodLink(manager, 'pa', 777, true, '500')).toBe(linkFor('/media/file_777.mpg'));
    expect(logged).toContain('[Stalker] episode 777: not found in series 500');
    // Without a series id there is nothing to look up, so the episode form is used at once.
    expect(await stalkerVodLink(manager, 'pa', 778, true, null)).toBe(linkFor('/media/file_778.mpg'));
  });

  it('a failed episode play drops its chosen file', async () => {
    seedSeries();
    // File 9501 has neither a command nor an address, so refusing its file form leaves no other
    // way to play it.
    linkReplies.set('/media/file_9501.mpg', { error: 'nothing_to_play' });
    const error = await failure(stalkerVodLink(manager, 'pa', 501, true, '500'));
    expect(error.message).toBe(STALKER_VOD_NOT_PLAYABLE);
    // Episodes use the prefix "e:" and movies "m:", so equal ids do not collide in the provider's
    // one map.
    expect(manager.pickedFiles.get('pa')?.has('e:501')).toBe(false);
  });
});
