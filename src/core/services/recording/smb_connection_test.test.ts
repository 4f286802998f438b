/*
 * Checks the share test from the service's call down to a real Samba server. A first group feeds
 * raw replies to the reader alone. The second starts Samba, puts a logging wrapper in front of
 * smbclient, and connects the share code to a Node bridge through the storage channel, so that
 * each StorageService call runs the whole path. The server, bridge and argument log are shared by
 * the tests of that group, and the log keeps growing from test to test.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { requireTools } from '../../../../test/fakes/required_tools.ts';
import { startSamba, type RunningSamba } from '../../../../test/fakes/samba.ts';
import type { Bridge } from '../../../bridge/index.ts';
import { createNodeBridge, createNodeHostServices, type NodeHostServices } from '../../../bridge/node/index.ts';
import { MediaOrigins, MediaRegistry } from '../../../host/media.ts';
import { SmbClient } from '../../../host/storage/smb_client.ts';
import { KEEP_EXISTING_PASSWORD, ShareStorage } from '../../../host/storage/storage_channel.ts';
import { smbConnectionResultFrom, STORAGE_CHANNEL, StorageService, type SmbConfig } from './index.ts';

const withSamba = requireTools('samba');

describe('reading the share test reply', () => {
  // toMatchObject compares only the fields named in a row. The rows show a lenient reader: the
  // text "true" is not success, 3.9 files become 3, and a list in place of a map reads like no
  // reply instead of throwing.
  it.each<[string, unknown, object]>([
    ['no reply', null, { success: false, error: 'no response', listedFiles: 0, alternatives: [] }],
    ['a list instead of a map', [1], { success: false, error: 'no response' }],
    ['success as text is no success', { success: 'true', listedFiles: 3.9 }, { success: false, listedFiles: 3 }],
    ['alternatives become text, nulls dropped', { success: false, reason: 'share_not_found', alternatives: ['media', 7, null] }, { reason: 'share_not_found', alternatives: ['media', '7'] }],
    ['a passing test', { success: true, listedFiles: 2, negotiatedDialect: 'SMB3_11' }, { success: true, error: null, listedFiles: 2, negotiatedDialect: 'SMB3_11', reason: null }],
  ])('%s', (_name, reply, expected) => {
    expect(smbConnectionResultFrom(reply)).toMatchObject(expected);
  });
});

withSamba.describe('the share test against Samba', () => {
  let samba: RunningSamba;
  let dir: string;
  let services: NodeHostServices;
  let b: Bridge;
  let origins: MediaOrigins;
  let storage: StorageService;
  let argsLog: string;

  // The order follows the dependencies: the wrapper needs the folder, ShareStorage needs the
  // origins and the wrapper, the bridge needs the host services, and the handler must be
  // registered before a test calls the service.
  beforeAll(async () => {
    samba = await startSamba();
    // The counts and suggestions expected below depend on this tree: the top holds Movies, TV and
    // Private, and Movies holds two folders and one text file. A new entry at either level changes
    // them.
    samba.write('Movies/Film (2010)/Film (2010).mkv', 'x');
    samba.write('Movies/Other (2011)/Other (2011).mkv', 'y');
    samba.write('Movies/readme.txt', 'z');
    samba.write('TV/Show/Season 1/Show.S01E01.mkv', 'ep');
    // Guests (the "open" share) may not list this one; the signed-in user may.
    samba.write('Private/secret.mkv', 's');
    // Mode 0700 leaves the folder to its owner, which gives the guest case below its
    // access_denied.
    fs.chmodSync(path.join(samba.root, 'Private'), 0o700);
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmo-smbtest-'));
    // smbclient behind a wrapper that records its argument list, to show what a process list sees.
    argsLog = path.join(dir, 'args.log');
    const wrapper = path.join(dir, 'smbclient-logged');
    // Each run appends its arguments to the log as one line. exec then replaces the shell with
    // smbclient and passes the arguments on unchanged, so the wrapper does not alter the result.
    fs.writeFileSync(wrapper, `#!/bin/sh\nprintf '%s\\n' "$*" >> '${argsLog}'\nexec smbclient "$@"\n`, { mode: 0o755 });
    const registry = new MediaRegistry([]);
    const logger = { info: () => {}, warn: () => {}, error: () => {} };
    origins = await MediaOrigins.start({ bindHost: '127.0.0.1', count: 1, token: 'b'.repeat(32), pageOrigins: new Set(), registry, logger });
    const shares = new ShareStorage({ dataDir: dir, registry, origins, logger, client: new SmbClient({ program: wrapper, workDir: path.join(dir, 'run') }) });
    services = await createNodeHostServices(path.join(dir, 'data'));
    b = await createNodeBridge({ dataDir: path.join(dir, 'data'), services });
    const methods = shares.channel().methods;
    // Calls are passed by name to the share code's own methods; a name it does not have answers
    // null, which the service reads as no reply.
    services.channels.registerMethodHandler(STORAGE_CHANNEL, (method, args) => methods[method]?.(args) ?? null);
    storage = new StorageService(() => b);
  }, 60_000);

  // The optional calls matter when the setup failed partway: what was started is still closed, and
  // the first error is not hidden by a second one. The bridge closes before the services it was
  // built on.
  afterAll(async () => {
    await b?.close();
    await services?.close();
    await origins?.close();
    await samba?.close();
    if (dir) fs.rmSync(dir, { recursive: true, force: true });
  });

  // The base case is the signed-in user at the top of "media", and a test overrides only what it
  // varies. It has to be a function called inside a test, since samba has no value until beforeAll
  // has run. An empty username and password stand for a guest.
  const config = (over: Partial<SmbConfig> = {}): SmbConfig => ({ server: samba.server, share: 'media', subPath: '', username: samba.username, password: samba.password, ...over });

  it('signs in, counts the folder and names the dialect', async () => {
    // Files and folders both count, at one level only: three entries at the top, three in Movies,
    // one in the film's folder. The last call also shows that slashes around the sub-path are
    // accepted.
    const root = await storage.testSmbConnection(config());
    expect(root).toMatchObject({ success: true, error: null, listedFiles: 3, reason: null });
    expect(root.negotiatedDialect).toMatch(/^SMB3/);
    expect(await storage.testSmbConnection(config({ subPath: 'Movies' }))).toMatchObject({ success: true, listedFiles: 3 });
    expect(await storage.testSmbConnection(config({ subPath: '/Movies/Film (2010)/' }))).toMatchObject({ success: true, listedFiles: 1 });
  });

  it.each<[string, () => Partial<SmbConfig>, object]>([
    ['a wrong password', () => ({ password: 'wrong' }), { reason: 'auth', error: 'NT_STATUS_LOGON_FAILURE', alternatives: [] }],
    ['a guest on a share that needs a user', () => ({ username: '', password: '' }), { reason: 'access_denied' }],
    ['a guest in a folder only its owner may list', () => ({ share: 'open', subPath: 'Private', username: '', password: '' }), { reason: 'access_denied', error: 'NT_STATUS_ACCESS_DENIED' }],
    ['a share the server lacks: its shares instead', () => ({ share: 'films' }), { reason: 'share_not_found', error: 'NT_STATUS_BAD_NETWORK_NAME', alternatives: ['media', 'open'] }],
    ['a top folder the share lacks: the top folders', () => ({ subPath: 'Films' }), { reason: 'folder_not_found', alternatives: ['Movies', 'TV', 'Private'].sort() }],
    ['a folder below one that exists: its siblings', () => ({ subPath: 'Movies/4K' }), { reason: 'folder_not_found', alternatives: ['Film (2010)', 'Other (2011)'] }],
    ['a file named as the folder', () => ({ subPath: 'Movies/readme.txt' }), { reason: 'folder_not_found' }],
  ])('%s', async (_name, over, expected) => {
    const result = await storage.testSmbConnection(config(over()));
    expect(result.success).toBe(false);
    // Sorting makes the comparison independent of the order in which the server lists names, so
    // the expected lists must be sorted too. Arrays have to match in full: for "Movies/4K" the two
    // folders are offered and readme.txt is not.
    expect({ ...result, alternatives: [...result.alternatives].sort() }).toMatchObject(expected);
  });

  it('a closed port is unreachable', async () => {
    // Port 1 on the local machine is expected to have no listener, so the connection is turned
    // down without leaving the machine.
    const result = await storage.testSmbConnection(config({ server: '127.0.0.1:1' }));
    expect(result).toMatchObject({ success: false, reason: 'unreachable', alternatives: [] });
  });

  it('refuses a folder that leaves the share, and never tries the keep-password marker', async () => {
    // The log is compared before and after: if it is unchanged, smbclient was not run, so both
    // answers came from checks made ahead of any connection. The file may not exist yet when this
    // test runs alone.
    const before = fs.existsSync(argsLog) ? fs.readFileSync(argsLog, 'utf8') : '';
    expect(await storage.testSmbConnection(config({ subPath: '../etc' }))).toMatchObject({ success: false, reason: 'refused' });
    expect(await storage.testSmbConnection(config({ password: KEEP_EXISTING_PASSWORD }))).toMatchObject({ success: false, reason: 'auth' });
    expect(fs.existsSync(argsLog) ? fs.readFileSync(argsLog, 'utf8') : '').toBe(before);
  });

  it('keeps the password out of every argument list and reply', async () => {
    // One passing test and two failing ones, as the failing ones also look up alternatives and
    // could carry the password along another route.
    const replies = [
      await storage.testSmbConnection(config()),
      await storage.testSmbConnection(config({ share: 'films' })),
      await storage.testSmbConnection(config({ subPath: 'Films' })),
    ];
    const args = fs.readFileSync(argsLog, 'utf8');
    // Shows that the log did record runs; without this, an empty log would satisfy the next check.
    expect(args).toContain('//127.0.0.1/media');
    expect(args).not.toContain(samba.password);
    expect(JSON.stringify(replies)).not.toContain(samba.password);
  });

  it('no host answering gives "no response"', async () => {
    // A copy of the bridge that answers every channel request with a channel for which this suite
    // registers no handler. The original bridge stays as it was for the other tests.
    const none = new StorageService(() => ({ ...b, channels: { ...b.channels, method: () => b.channels.method('velmo/no_such_channel') } }));
    expect(await none.testSmbConnection(config())).toMatchObject({ success: false, error: 'no response' });
  });
});
