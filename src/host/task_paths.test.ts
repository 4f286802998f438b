// A page starts worker tasks with paths of its choosing: each path argument of each task reaches
// only what that task needs. The host's secrets, settings, scheduler, launch and session files,
// and the databases a task has no business with, are refused before the task starts, also by a
// link, and stay as they were; what the program itself gives the tasks still passes.

import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { PageBridge } from '../bridge/page/index.ts';
import { CATALOG_DB_NAME } from '../core/services/catalog/catalog_db.ts';
import { EPG_DB_NAME } from '../core/services/guide/epg_db.ts';
import { connectTestPage, startFakeServer, startTestHost, waitFor, type FakeServer } from '../../test/support/host.ts';
import type { RunningHost } from './server.ts';
import { tasksWithoutRules } from './task_paths.ts';

/**
 * All three are set once in beforeAll and shared by the tests. The argument tables below are built
 * while the module loads, when these are still undefined, so each row holds a function that reads
 * provider.url or the path only when a test calls it. Reading provider directly in a row would
 * fail at load.
 */
let host: RunningHost;
let page: PageBridge;
let provider: FakeServer;

/** What the host keeps in the data folder, relative to it. */
const HOST_FILES = [
  'secure/secure.key',
  'secure/secure_store.bin',
  'services.json',
  'prefs.json',
  'host_scheduler.json',
  'launch.url',
  'page_sessions.json',
  'tmp/smb_run/empty.conf',
  'tmp/libCachedImageData/picture',
];
const HANDLE = '0'.repeat(32);

beforeAll(async () => {
  // Each request gets the same answer, whatever its address. The body differs from the text seeded
  // into services.json below, so a download that landed in that file would show up when the
  // snapshots are compared.
  provider = await startFakeServer((_req, res) => {
    res.writeHead(200, { 'content-type': 'application/json' });
    res.end('{"traktApi":"https://planted.example"}');
  });
  host = await startTestHost();
  page = await connectTestPage(host);
  // The secure store files and prefs.json are not seeded by the loop below, so these two writes
  // through the page have to bring them about on the host.
  await page.secure.write('provider_password', 'p');
  await page.prefs.setString('k', 'v');
  for (const rel of ['services.json', 'page_sessions.json', 'tmp/smb_run/empty.conf', 'tmp/libCachedImageData/picture', 'tmp/smb_walks/walk.json']) {
    fs.mkdirSync(path.dirname(path.join(host.dataDir, rel)), { recursive: true });
    // A file the host has already written is kept, so the tests guard its real content. The walk
    // file gets an empty list and the others a settings object.
    if (!fs.existsSync(path.join(host.dataDir, rel))) fs.writeFileSync(path.join(host.dataDir, rel), rel.endsWith('walk.json') ? '[]' : '{"traktApi":"https://api.trakt.tv"}', { mode: 0o600 });
  }
  // The host writes some of these files in its own time. The snapshots read each of them and would
  // throw on one that is not there yet.
  await waitFor(() => HOST_FILES.every((rel) => fs.existsSync(path.join(host.dataDir, rel))), { what: 'the host files' });
  const docs = await page.files.documentsDir();
  // This link and the next sit in the page's documents folder, so their paths look permitted as
  // text. Only following them shows that one leads to a host folder and the other to a host file.
  fs.symlinkSync(path.join(host.dataDir, 'secure'), path.join(docs, 'to_secure'));
  fs.symlinkSync(path.join(host.dataDir, 'services.json'), path.join(docs, 'settings.json'));
  // The same trap inside the walk folder: key.json is where a walk file belongs but leads out to
  // the key.
  fs.symlinkSync(path.join(host.dataDir, 'secure', 'secure.key'), path.join(host.dataDir, 'tmp/smb_walks/key.json'));
});

afterAll(async () => {
  // The optional calls let clean-up run when beforeAll failed half-way and left some of these
  // unset.
  await page?.close();
  await host?.close();
  await provider?.close();
});

/**
 * Base64 compares the whole content of binary files as plain strings. A deleted file makes the
 * read throw, so a loss fails the test as surely as a change.
 */
const snapshot = (): Map<string, string> => new Map(HOST_FILES.map((rel) => [rel, fs.readFileSync(path.join(host.dataDir, rel)).toString('base64')]));

/** The task's outcome: the name of its failure, or "ran" (its work may still fail for other reasons). */
async function outcome(task: string, message: unknown): Promise<string> {
  try {
    // The start is inside the try so that a refusal thrown at once and one that arrives through
    // done are counted alike.
    await page.workers.start(task, message).done;
    return 'ran';
  } catch (error) {
    return (error as Error).name === 'TaskPathRefused' ? 'refused' : 'ran';
  }
}

/** Each file or folder argument of each task, as the program's message would carry it. */
const FILE_ARGUMENTS: ReadonlyArray<[task: string, argument: string, message: (p: string) => unknown]> = [
  ['guide_download', 'path', (p) => ({ url: `${provider.url}/guide.xml`, path: p })],
  ['epg_guide_head', 'path', (p) => ({ path: p })],
  ['epg_parse_write', 'xmltvPath', (p) => ({ dbPath: EPG_DB_NAME, providerId: 'p', xmltvPath: p, createStaging: true, finalize: false })],
  ['epg_parse_write', 'sqliteTempDir', (p) => ({ dbPath: EPG_DB_NAME, providerId: 'p', handleId: HANDLE, sqliteTempDir: p, createStaging: true, finalize: false })],
  ['epg_feed_write', 'feedPath', (p) => ({ dbPath: EPG_DB_NAME, providerId: 'p', feedPath: p, createStaging: true, historyDaysByEpgId: new Map() })],
  ['epg_feed_write', 'sqliteTempDir', (p) => ({ dbPath: EPG_DB_NAME, providerId: 'p', handleId: HANDLE, sqliteTempDir: p, createStaging: true, historyDaysByEpgId: new Map() })],
  ['epg_finalize', 'sqliteTempDir', (p) => ({ dbPath: EPG_DB_NAME, scope: [], fullRun: false, deltaProviders: [], sqliteTempDir: p })],
  ['catalog_maintenance', 'tempDir', (p) => ({ op: 'maintenance', request: { dbPath: CATALOG_DB_NAME, stats: true, tempDir: p } })],
  ['catalog_ingest', 'file', (p) => ({ path: CATALOG_DB_NAME, kind: 'vod', providerId: 'p', file: p })],
  ['catalog_slot_pass', 'file', (p) => ({ dbPath: CATALOG_DB_NAME, providerId: 'p', file: p })],
];

/** Each database argument of each task, with the databases it may name. */
const DATABASE_ARGUMENTS: ReadonlyArray<[task: string, argument: string, needs: string, message: (name: string) => unknown]> = [
  ['catalog_maintenance', 'request.dbPath', CATALOG_DB_NAME, (db) => ({ op: 'maintenance', request: { dbPath: db, stats: true } })],
  ['catalog_maintenance', 'dbPath (repairHash)', CATALOG_DB_NAME, (db) => ({ op: 'repairHash', dbPath: db, providerId: 'p', kind: 'vod' })],
  ['catalog_maintenance', 'dbPath (prefixScan)', CATALOG_DB_NAME, (db) => ({ op: 'prefixScan', dbPath: db, providerId: 'p' })],
  ['catalog_ingest', 'path', CATALOG_DB_NAME, (db) => ({ path: db, kind: 'vod', providerId: 'p', items: [] })],
  ['catalog_feed', 'dbPath', CATALOG_DB_NAME, (db) => ({ dbPath: db, generation: 1, full: true, kind: 'vod', providerId: 'p', watermark: null, body: '[]' })],
  ['catalog_slot_pass', 'dbPath', CATALOG_DB_NAME, (db) => ({ dbPath: db, providerId: 'p', items: [] })],
  ['epg_parse_write', 'dbPath', EPG_DB_NAME, (db) => ({ dbPath: db, providerId: 'p', handleId: HANDLE, createStaging: true, finalize: false })],
  ['epg_feed_write', 'dbPath', EPG_DB_NAME, (db) => ({ dbPath: db, providerId: 'p', handleId: HANDLE, createStaging: true, historyDaysByEpgId: new Map() })],
  ['epg_finalize', 'dbPath', EPG_DB_NAME, (db) => ({ dbPath: db, scope: [], fullRun: false, deltaProviders: [] })],
  ['epg_discard', 'dbPath', EPG_DB_NAME, (db) => ({ dbPath: db, providerIds: ['p'] })],
  ['smb_scan', 'catalogPath (scan)', CATALOG_DB_NAME, (db) => ({ sourceId: 's', catalogPath: db, walks: [] })],
  ['smb_scan', 'catalogPath (candidates)', CATALOG_DB_NAME, (db) => ({ op: 'candidates', sourceId: 's', catalogPath: db })],
];

describe('the paths a page gives worker tasks', () => {
  // A task listed without a rule would be refused to the page altogether; the empty list expected
  // here makes a failure name the tasks concerned.
  it('every task of the table has its rule', () => {
    expect(tasksWithoutRules()).toEqual([]);
  });

  it.each(FILE_ARGUMENTS)('%s refuses a host file, a host folder and a link into them as its %s', async (task, argument, message) => {
    const before = snapshot();
    const root = host.dataDir;
    const docs = await page.files.documentsDir();
    // The paths are joined as text on purpose: path.join would fold the ".." away before the host
    // ever saw it.
    const targets = [...HOST_FILES.map((rel) => `${root}/${rel}`), `${root}/secure`, `${root}/tmp/smb_walks`, `${docs}/../secure/secure.key`, `${docs}/to_secure/secure.key`, `${docs}/to_secure`, `${docs}/settings.json`, root, '/etc/passwd'];
    for (const target of targets) expect(await outcome(task, message(target)), target).toBe('refused');
    // A refusal alone does not show that nothing was touched, so the content is compared as well.
    expect(snapshot()).toEqual(before);
    // the program's own places still pass: the temporary folder itself for a folder
    const tmp = await page.files.temporaryDir();
    // The pattern matches tempDir and sqliteTempDir, which take the temporary folder itself. Other
    // arguments get a file in it, such as own_epg_guide_head; the test does not create it, and a
    // task that fails to read it still counts as ran.
    const own = /tempdir/iu.test(argument) ? tmp : `${tmp}/own_${task}`;
    expect(await outcome(task, message(own))).toBe('ran');
  });

  it.each(DATABASE_ARGUMENTS)('%s names only the database it needs as its %s', async (task, _argument, needs, message) => {
    // The name the task needs is dropped from the list and the rest must be refused: for
    // epg_discard the guide database goes and the catalog stays in as a forbidden name.
    for (const name of [CATALOG_DB_NAME, EPG_DB_NAME, 'guide.db', 'prefs.json', '../secure/store.db', 'secure/secure_store.bin'].filter((n) => n !== needs)) {
      expect(await outcome(task, message(name)), name).toBe('refused');
    }
    expect(await outcome(task, message(needs))).toBe('ran');
  });

  it("the share scan reads walk files of the host's walk folder only", async () => {
    const walks = `${host.dataDir}/tmp/smb_walks`;
    // The catalog name is a valid one, so a refusal can only come from the walk file.
    const scan = (file: string) => ({ sourceId: 's', catalogPath: CATALOG_DB_NAME, walks: [{ file, prefix: '' }] });
    // In order: a link leading out of the folder, a climb into a sibling folder, a host secret,
    // and a file in the page's own temporary folder, which other tasks accept but a scan does not.
    for (const file of [`${walks}/key.json`, `${walks}/../smb_run/empty.conf`, `${host.dataDir}/secure/secure.key`, `${await page.files.temporaryDir()}/walk.json`]) {
      expect(await outcome('smb_scan', scan(file)), file).toBe('refused');
    }
    expect(await outcome('smb_scan', scan(`${walks}/walk.json`))).toBe('ran');
  });

  it('the smoke task may not write a program database', async () => {
    // This rule works the other way round from the rest: it accepts any name except the program's
    // two databases, so rows.db passes below.
    for (const name of [CATALOG_DB_NAME, EPG_DB_NAME]) expect(await outcome('write_rows', { database: name, count: 1 }), name).toBe('refused');
    expect(await outcome('write_rows', { database: 'rows.db', count: 1 })).toBe('ran');
  });

  // These are refused for their shape: the engine whatever its fields hold, smb_scan by its op,
  // and catalog_ingest by the mere presence of groupValuesOf.
  it.each([
    ['overnight_engine', { dataDir: '/', handleDir: '/tmp', clientId: 'engine-x' }],
    ['smb_scan', { op: 'walkPiece', piece: 0, prefix: '', bytes: new Uint8Array(0) }],
    ['smb_scan', { op: 'storeRows' }],
    ['catalog_ingest', { groupValuesOf: 'vod' }],
  ])('%s is never started by a page in the shape %j', async (task, message) => {
    expect(await outcome(task, message)).toBe('refused');
  });
});
