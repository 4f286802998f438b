import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startMediaServer, type FakeMediaServer } from '../../../../../test/fakes/media_server.ts';
import { requireTools } from '../../../../../test/fakes/required_tools.ts';
import { startSamba, type RunningSamba } from '../../../../../test/fakes/samba.ts';
import { FakeClock } from '../../../../base/clock.ts';
import { ProviderConfig } from '../../../../core/models/provider_config.ts';
import { JellyfinApiClient } from '../../../../core/services/library/index.ts';
import { openLibraryEnv, waitFor, type LibraryEnv } from '../../../../core/services/library/testdata/library_env.ts';
import { STORAGE_CHANNEL, StorageService } from '../../../../core/services/recording/index.ts';
import { MediaOrigins, MediaRegistry } from '../../../../host/media.ts';
import { ShareStorage } from '../../../../host/storage/storage_channel.ts';
import { AddMediaServerController, folderPickerPlan, normalizeServerUrl, parseSmbFolders, type AddServerDeps, type AddServerOperations } from './add_media_server_controller.ts';

let env: LibraryEnv;
let fake: FakeClock;
let server: FakeMediaServer;
let providers: ProviderConfig[];
let added: ProviderConfig[];
let updated: ProviderConfig[];
let addFails: number;
let went: string[];
let focused: string[];
let picks: Array<{ title: string; names: readonly string[]; multiple: boolean; preselected: readonly string[] }>;
let pickAnswer: readonly string[] | null;
let smbTest: AddServerOperations['testSmbConnection'];
let controller: AddMediaServerController | null;

function operations(): AddServerOperations {
  return {
    clientForConfig: async (c) => new JellyfinApiClient({ accessToken: null, version: '1', baseUrl: c.serverUrl, deviceId: 'd', variant: c.type === 'emby' ? 'emby' : 'jellyfin' }),
    testSmbConnection: (c) => smbTest(c),
    addProvider: async (p) => {
      if (addFails > 0) {
        addFails--;
        throw new Error('secure store refused the write');
      }
      added.push(p);
    },
    updateProvider: async (p) => void updated.push(p),
  };
}

function open(route: { type?: string; edit?: string } = {}): AddMediaServerController {
  const deps: AddServerDeps = {
    operations: operations(),
    clock: fake,
    providers: () => providers,
    goLibrary: () => void went.push('/library'),
    pop: () => (went.push('pop'), true),
    pickNames: async (args) => (picks.push(args), pickAnswer),
    focus: (t) => void focused.push(t),
  };
  controller = new AddMediaServerController(deps, route);
  return controller;
}

const requests = (p: string) => server.requests.filter((r) => r.path === p).length;

beforeEach(async () => {
  fake = new FakeClock();
  env = await openLibraryEnv('add-server', { clock: fake });
  server = await startMediaServer({ movieCount: 1 });
  providers = [];
  added = [];
  updated = [];
  addFails = 0;
  went = [];
  focused = [];
  picks = [];
  pickAnswer = null;
  smbTest = async () => ({ success: true, error: null, listedFiles: 1, negotiatedDialect: 'SMB3_11', reason: null, alternatives: [] });
  controller = null;
});

afterEach(async () => {
  controller?.dispose();
  await server.close();
  await env.close();
});

describe('tables', () => {
  it.each<[string, string]>([
    ['', ''],
    ['http://', ''],
    ['  ', ''],
    ['192.168.1.20:8096', 'http://192.168.1.20:8096'],
    ['https://media.example/jf/path///', 'https://media.example/jf/path'],
    ['"http://nas: 8096 "', 'http://nas:8096'],
    ['HTTP://Nas.Local', 'HTTP://Nas.Local'],
  ])('normalizeServerUrl(%j) is %j', (text, expected) => {
    expect(normalizeServerUrl(text)).toBe(expected);
  });

  it.each<[string, string[]]>([
    [' /Movies/ , TV Shows,, Movies', ['Movies', 'TV Shows']],
    ['', []],
    ['movies, Movies', ['movies', 'Movies']],
    ['//a/b//', ['a/b']],
  ])('parseSmbFolders(%j)', (text, expected) => {
    expect(parseSmbFolders(text)).toEqual(expected);
  });

  it('a missing Movies/4K beside Movies/HD and Shows: the picker is over Movies/, HD chosen, the answer rewrites the list', () => {
    const plan = folderPickerPlan('media', 'Movies/4K', ['Movies/HD', 'Movies/4K', 'Shows']);
    expect(plan.title).toBe('Folders in media/Movies/');
    expect(plan.preselected).toEqual(['HD']);
    expect(plan.apply(['4K', 'HD'])).toEqual(['Shows', 'Movies/4K', 'Movies/HD']);
    expect(folderPickerPlan('media', 'Film', ['Film']).title).toBe('Folders in media');
  });
});

describe('steps and BACK', () => {
  it('without a kind: the type step, a chosen card, BACK to the types with that card focused, BACK leaves', async () => {
    const c = open();
    expect(c.step.value).toBe('serverType');
    c.pickType('emby');
    expect([c.step.value, c.caption, c.title]).toEqual(['address', 'EMBY · SERVER ADDRESS', 'Add Media Server']);
    c.handleBack();
    await fake.advance(0);
    expect(c.step.value).toBe('serverType');
    expect(focused.at(-1)).toBe('add-server-type-emby');
    c.handleBack();
    expect(went).toEqual(['pop']);
  });

  it('opened for a share: its form, its title and caption, and BACK leaves', () => {
    const c = open({ type: 'smb' });
    expect([c.step.value, c.title, c.caption]).toEqual(['smbShare', 'Add NAS Share', 'NAS SHARE · SHARE DETAILS']);
    c.handleBack();
    expect(went).toEqual(['pop']);
  });

  it.each<[string, () => ProviderConfig[], string]>([
    ['an id no source has', () => [], 'unknown'],
    ['a panel account', () => [new ProviderConfig({ id: 'x1', name: 'Panel', type: 'xtream', serverUrl: 'http://p' })], 'non-editable'],
  ])('editing %s logs and leaves', async (_name, list, word) => {
    providers = list();
    open({ edit: 'x1' });
    await fake.advance(0);
    expect(env.logs).toContain(`[AddServer] edit requested for ${word} provider "x1" — exiting to /library`);
    expect(went).toEqual(['/library']);
  });
});

describe('the media-server road', () => {
  async function probed(c: AddMediaServerController): Promise<void> {
    c.inputs.address = server.url;
    await c.probeAndContinue();
    expect(c.step.value).toBe('signIn');
  }

  it('the starting text or a scheme that is not the web asks nothing', async () => {
    const c = open({ type: 'jellyfin' });
    await c.probeAndContinue();
    expect(c.addressError.value).toBe('Enter your server address first.');
    c.inputs.address = 'file:///etc/passwd';
    await c.probeAndContinue();
    expect(c.addressError.value).toBe('Could not reach that address. Check it and make sure the server is running, then try again.');
    expect(server.requests).toHaveLength(0);
  });

  it('a web page where the API should be says so', async () => {
    server.publicInfoHtml = true;
    const c = open({ type: 'brumo' });
    c.inputs.address = server.url;
    await c.probeAndContinue();
    expect(c.step.value).toBe('address');
    expect(c.addressError.value).toMatch(/^This address is serving a web page/);
  });

  it('Quick Connect: a code polled every 3 s; approval stores the server and the success step leaves after 1600 ms', async () => {
    const c = open({ type: 'jellyfin' });
    await probed(c);
    await waitFor(() => c.quickConnectAvailability.value === 'yes');
    c.startQuickConnect();
    const attempt = c.quickConnectAttempt!;
    await waitFor(() => attempt.phase.value === 'waiting');
    await fake.advance(3000);
    await waitFor(() => requests('/QuickConnect/Connect') === 1);
    server.approve(attempt.code!);
    await fake.advance(3000);
    await waitFor(() => c.step.value === 'success');
    expect(added).toHaveLength(1);
    expect(added[0]).toMatchObject({ type: 'jellyfin', serverUrl: server.url, username: 'u1', name: 'Fake' });
    expect(c.savedName.value).toBe('Fake');
    await fake.advance(1599);
    expect(went).toEqual([]);
    await fake.advance(1);
    expect(went).toEqual(['/library']);
  });

  it('a code not approved within 120 s expires', async () => {
    const c = open({ type: 'jellyfin' });
    await probed(c);
    c.startQuickConnect();
    const attempt = c.quickConnectAttempt!;
    await waitFor(() => attempt.phase.value === 'waiting');
    for (let t = 0; t < 120_000; t += 3000) {
      await fake.advance(3000);
      await waitFor(() => !attempt.pollInFlight);
    }
    await fake.advance(3000);
    expect(attempt.phase.value).toBe('expired');
  });

  it('Cancel stops the polling, and a later approval of that code stores nothing', async () => {
    const c = open({ type: 'jellyfin' });
    await probed(c);
    c.startQuickConnect();
    const attempt = c.quickConnectAttempt!;
    await waitFor(() => attempt.phase.value === 'waiting');
    c.handleBack();
    expect(c.step.value).toBe('signIn');
    expect(c.quickConnectAttempt).toBeNull();
    server.approve(attempt.code!);
    const polls = requests('/QuickConnect/Connect');
    await fake.advance(9000);
    expect(requests('/QuickConnect/Connect')).toBe(polls);
    expect(added).toEqual([]);
  });

  it('an Emby server is never asked about Quick Connect', async () => {
    const c = open({ type: 'emby' });
    server.quickConnectEnabled = true;
    await probed(c);
    expect(c.quickConnectAvailability.value).toBe('no');
    await fake.advance(0);
    expect(focused.at(-1)).toBe('add-server-option-creds');
    expect(requests('/QuickConnect/Enabled')).toBe(0);
  });

  it('two quick OKs on "Sign in" make one request; a wrong password says so', async () => {
    const c = open({ type: 'jellyfin' });
    await probed(c);
    c.chooseCredentials();
    c.inputs.username = ' alice ';
    c.inputs.password = 'nope';
    await Promise.all([c.signInWithPassword(), c.signInWithPassword()]);
    expect(requests('/Users/AuthenticateByName')).toBe(1);
    expect(c.signInError.value).toBe('Sign-in failed — check your username and password.');
  });

  it('a save that fails says the server could not be saved, and the form can be sent again', async () => {
    addFails = 1;
    const c = open({ type: 'brumo' });
    await probed(c);
    c.chooseCredentials();
    c.inputs.username = 'alice';
    c.inputs.password = 'secret';
    c.inputs.name = 'Den';
    await c.signInWithPassword();
    expect(c.signInError.value).toBe('The server could not be saved. Try again.');
    expect(c.step.value).toBe('credentials');
    await c.signInWithPassword();
    expect(c.step.value).toBe('success');
    expect(added.map((p) => [p.type, p.name])).toEqual([['jellyfin', 'Den (Brumo)']]);
  });

  it('editing with the same address changes only the name and keeps the token', async () => {
    providers = [new ProviderConfig({ id: 'e1', name: 'Den (Brumo)', type: 'jellyfin', serverUrl: server.url, username: 'u1', password: 'tok' })];
    const c = open({ edit: 'e1' });
    expect([c.isBrumo, c.caption]).toEqual([true, 'BRUMO · EDIT SERVER']);
    c.inputs.name = '';
    await c.probeAndContinue();
    expect(updated).toEqual([]);
    expect([c.step.value, c.savedName.value]).toEqual(['success', 'Den (Brumo)']);
    expect(server.requests).toHaveLength(0);
  });

  it('a typed user:pass@ never reaches a log line', async () => {
    const c = open({ type: 'jellyfin' });
    c.inputs.address = 'http://bob:hunter2@127.0.0.1:1';
    await c.probeAndContinue();
    const line = env.logs.find((l) => l.startsWith('[AddServer] probe failed for '));
    expect(line).toBeDefined();
    expect(line).not.toContain('hunter2');
  });
});

describe('the share road', () => {
  it('no folders: one test with an empty folder and a record without sub-paths; a share typed /media/ is media', async () => {
    const tests: string[] = [];
    smbTest = async (cfg) => (tests.push(`${cfg.share}|${cfg.subPath}`), { success: true, error: null, listedFiles: 1, negotiatedDialect: null, reason: null, alternatives: [] });
    const c = open({ type: 'smb' });
    Object.assign(c.inputs, { smbServer: ' nas ', share: '/media/', username: 'u', password: 'p' });
    await c.smbTestAndSave();
    expect(tests).toEqual(['media|']);
    expect(added[0]).toMatchObject({ type: 'smb', name: 'media', serverUrl: 'smb://nas/media', smbShare: 'media', smbSubPath: '', smbSubPaths: [] });
    expect(c.scanning).toBe(true);
  });

  it('three folders whose second fails: two tests, the error names it, nothing stored', async () => {
    const tests: string[] = [];
    smbTest = async (cfg) => {
      tests.push(cfg.subPath);
      return cfg.subPath === 'B'
        ? { success: false, error: 'NT_STATUS_OBJECT_NAME_NOT_FOUND', listedFiles: 0, negotiatedDialect: null, reason: 'folder_not_found', alternatives: [] }
        : { success: true, error: null, listedFiles: 1, negotiatedDialect: null, reason: null, alternatives: [] };
    };
    const c = open({ type: 'smb' });
    Object.assign(c.inputs, { smbServer: 'nas', share: 'media', folders: 'A, B, C' });
    await c.smbTestAndSave();
    expect(tests).toEqual(['A', 'B']);
    expect(c.nasError.value).toBe('No folder "B" in media.');
    expect(added).toEqual([]);
  });

  it('editing with the same details in another folder order tests nothing', async () => {
    providers = [new ProviderConfig({ id: 'n1', name: 'Old', type: 'smb', serverUrl: 'smb://nas/media', username: 'u', password: 'p', smbShare: 'media', smbSubPath: 'A', smbSubPaths: ['A', 'B'] })];
    let tested = 0;
    smbTest = async () => (tested++, { success: true, error: null, listedFiles: 1, negotiatedDialect: null, reason: null, alternatives: [] });
    const c = open({ edit: 'n1' });
    c.inputs.folders = 'B, A';
    c.inputs.name = 'New';
    await c.smbTestAndSave();
    expect(tested).toBe(0);
    expect(updated.map((p) => p.name)).toEqual(['New']);
  });
});

const withSamba = requireTools('samba');

withSamba.describe('the share road against Samba', () => {
  let samba: RunningSamba;
  let dir: string;
  let origins: MediaOrigins;

  beforeAll(async () => {
    samba = await startSamba();
    samba.write('Movies/HD/a.mkv', 'x');
    samba.write('Movies/SD/b.mkv', 'x');
    samba.write('Shows/s.mkv', 'x');
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmo-wizard-smb-'));
  }, 60_000);

  afterAll(async () => {
    await samba?.close();
    if (dir) fs.rmSync(dir, { recursive: true, force: true });
  });

  beforeEach(async () => {
    const registry = new MediaRegistry([]);
    const logger = { info: () => {}, warn: () => {}, error: () => {} };
    origins = await MediaOrigins.start({ bindHost: '127.0.0.1', count: 1, token: 'c'.repeat(32), pageOrigins: new Set(), registry, logger });
    const methods = new ShareStorage({ dataDir: dir, registry, origins, logger }).channel().methods;
    env.services.channels.registerMethodHandler(STORAGE_CHANNEL, (method, args) => methods[method]?.(args) ?? null);
    const storage = new StorageService(() => env.b);
    smbTest = (cfg) => storage.testSmbConnection(cfg);
  });

  afterEach(async () => {
    await origins.close();
  });

  it('a wrong folder is fixed in the picker, then the share is stored', async () => {
    const c = open({ type: 'smb' });
    Object.assign(c.inputs, { smbServer: samba.server, share: 'media', folders: 'Movies/4K, Shows', username: samba.username, password: samba.password });
    pickAnswer = ['HD', 'SD'];
    await c.smbTestAndSave();
    expect(c.nasError.value).toBe('No folder "Movies/4K" in media. Folders in media/Movies: HD, SD.');
    expect(picks).toEqual([{ title: 'Folders in media/Movies/', names: ['HD', 'SD'], multiple: true, preselected: [] }]);
    expect(c.inputs.folders).toBe('Shows, Movies/HD, Movies/SD');
    await c.smbTestAndSave();
    expect(c.step.value).toBe('success');
    expect(added[0]).toMatchObject({ smbShare: 'media', smbSubPath: 'Shows', smbSubPaths: ['Shows', 'Movies/HD', 'Movies/SD'], username: samba.username });
  });

  it.each<[string, () => Record<string, string>, RegExp]>([
    ['a wrong password', () => ({ password: 'wrong' }), /was rejected by .* — check the username and password\.$/],
    ['a closed port', () => ({ smbServer: '127.0.0.1:1' }), /^Can't reach 127\.0\.0\.1:1 /],
    ['a share the server lacks', () => ({ share: 'films' }), /^No share named "films" on .*\. Shares on .*: media, open\.$/],
  ])('%s explains itself', async (_name, over, text) => {
    const c = open({ type: 'smb' });
    Object.assign(c.inputs, { smbServer: samba.server, share: 'media', username: samba.username, password: samba.password }, over());
    pickAnswer = null;
    await c.smbTestAndSave();
    expect(c.nasError.value).toMatch(text);
    expect(added).toEqual([]);
  });
});
