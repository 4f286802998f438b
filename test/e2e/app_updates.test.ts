// A newer build offered on the first arrival at Home, with the remote alone: the offer takes the
// focus on Update, OK starts the download (Home has no message area, so no bar is drawn there),
// and the host keeps the verified release on trial for the launcher. The version endpoint is the account fake's; the
// package and its signed manifest come from a fake release server.

import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ACCOUNT_SERVICE_BASE_URL_KEY, IDENTITY_SERVICE_BASE_URL_KEY } from '../../src/provider_api/account_service_config.ts';
import { startFakeAccountService, type FakeAccountService } from '../fakes/account_service.ts';
import { startFakeIdentityService, type FakeIdentityService } from '../fakes/identity_service.ts';
import { releaseKeys, startFakeReleaseServer, tarGz, type FakeReleaseServer } from '../fakes/release_server.ts';
import { useE2e } from './harness.ts';
import { focusedTestId, moveTo, openSettingsFromSidebar, press } from './tv_keys.ts';

const keys = releaseKeys();
const e2e = useE2e({ page: 'app', device: 'tv', accountLoopbackHttp: true, env: { VELMO_TEST_HOOKS: '1', VELMO_RELEASE_KEY: keys.setting, VELMO_TEST_RELEASE_HTTP: '1' } });
let identity: FakeIdentityService;
let account: FakeAccountService;
let releases: FakeReleaseServer;
const BUILD = 99_999_999;

const renderedLines = (): Promise<string[]> => e2e.page.evaluate(() => window.__velmoDiagnostics?.renderedLines() ?? []);

beforeAll(async () => {
  identity = await startFakeIdentityService();
  account = await startFakeAccountService({ identity });
  releases = await startFakeReleaseServer(keys);
  // incompressible, so the download takes more than one read
  const url = releases.publish('velmo.tar.gz', tarGz([{ name: 'src/host/main.ts', body: crypto.randomBytes(2_000_000).toString('base64') }]), { build: BUILD });
  account.healthVersion = { build: BUILD, version: '9.9', downloadUrl: url, releaseNotes: '\n  Faster guide  \n\nNew player\nThird line' };
  const prefs = e2e.host.backends.services.prefs;
  await prefs.set('prefs', ACCOUNT_SERVICE_BASE_URL_KEY, { type: 'string', value: account.url }, 'device');
  await prefs.set('prefs', IDENTITY_SERVICE_BASE_URL_KEY, { type: 'string', value: identity.url }, 'device');
  await prefs.set('async', 'shortcuts_intro_dismissed_v1', { type: 'bool', value: true }, 'device');
  identity.addUser('viewer@example.com', 'viewer-pass');
  await e2e.host.identity.signInWithPassword('viewer@example.com', 'viewer-pass');
}, 60_000);

afterAll(async () => {
  await releases?.close();
  await account?.close();
  await identity?.close();
});

describe('the update prompt', () => {
  it('offers the newer build at Home, and OK downloads it and installs it on trial', async () => {
    const { page } = e2e;
    await e2e.open();
    await page.getByTestId('update-prompt').waitFor({ timeout: 60_000 });
    await expect.poll(() => focusedTestId(page), { timeout: 10_000 }).toBe('update-dialog-update');
    expect(await page.getByTestId('update-prompt').textContent()).toContain("Version 9.9 is ready. You're on ");
    expect(await page.getByTestId('update-prompt-notes').innerText()).toBe('Faster guide\nNew player');
    // LEFT and RIGHT walk the two buttons
    await press(page, 'ArrowLeft');
    await expect.poll(() => focusedTestId(page)).toBe('update-dialog-notnow');
    await press(page, 'ArrowRight');
    await expect.poll(() => focusedTestId(page)).toBe('update-dialog-update');
    await press(page, 'Enter');
    await page.getByTestId('update-prompt').waitFor({ state: 'detached', timeout: 10_000 });
    const stateFile = path.join(e2e.dataDir, 'releases', 'state.json');
    await expect.poll(() => (fs.existsSync(stateFile) ? (JSON.parse(fs.readFileSync(stateFile, 'utf8')) as { trial?: { build?: number } }).trial?.build : null), { timeout: 30_000 }).toBe(BUILD);
    const lines = await renderedLines();
    expect(lines.filter((l) => l.includes('[Update] current='))).toEqual([expect.stringMatching(new RegExp(`\\[Update\\] current=\\d+ latest=${BUILD} play=false shown=true reason=shown$`))]);

    // Settings › About › Check for updates: the same build, offered again; its bar is drawn there
    const held = releases.holdHalfway('velmo.tar.gz');
    await openSettingsFromSidebar(page);
    await moveTo(page, 'settings-rail-11', 'ArrowDown', 14);
    await press(page, 'Enter');
    await moveTo(page, 'about-check-updates', 'ArrowDown', 6);
    await press(page, 'Enter');
    await page.getByTestId('update-dialog').waitFor({ timeout: 20_000 });
    await expect.poll(() => focusedTestId(page), { timeout: 10_000 }).toBe('update-now');
    await press(page, 'Enter');
    await expect.poll(() => page.locator('[data-role="snack-progress-text"]').count(), { timeout: 20_000 }).toBe(1);
    await expect.poll(() => page.locator('[data-role="snack-progress-text"]').textContent(), { timeout: 20_000 }).toMatch(/^Downloading update\.\.\. (4\d|50)%$/);
    held.release();
    await expect.poll(() => page.locator('[data-role="snack-progress-text"]').count(), { timeout: 30_000 }).toBe(0);
    // a second release folder, now the one on trial
    const folders = () => fs.readdirSync(path.join(e2e.dataDir, 'releases')).filter((name) => /^\d+-[0-9a-f]{12}$/.test(name));
    await expect.poll(() => folders().length, { timeout: 30_000 }).toBe(2);
  }, 240_000);
});
