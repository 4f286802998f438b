// The diagnostics uploads of a signed-in user, as the account fake receives them: About › Send
// diagnostics with the remote alone (the header of device facts, this run's lines redacted, no
// note; the reference told in the snack bar and the row), and the automatic uploads at a start:
// of a run that threw and was taken over (no exit record of its own), and of a page that threw
// and was crashed (its lines with how it ended, and the note), after which nothing waits.

import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ACCOUNT_SERVICE_BASE_URL_KEY, IDENTITY_SERVICE_BASE_URL_KEY } from '../../src/provider_api/account_service_config.ts';
import { startFakeAccountService, type FakeAccountService } from '../fakes/account_service.ts';
import { startFakeIdentityService, type FakeIdentityService } from '../fakes/identity_service.ts';
import { useE2e } from './harness.ts';
import { focusedTestId, moveTo, openSettingsFromSidebar, press } from './tv_keys.ts';

const e2e = useE2e({ page: 'app', device: 'tv', accountLoopbackHttp: true, env: { VELMO_TEST_HOOKS: '1' } });
const MILESTONE = '[Startup] services initialised';
let identity: FakeIdentityService;
let account: FakeAccountService;
let uid: string;

type Upload = Record<string, unknown> & { log: string; lineCount: number };
const uploads = (): Upload[] => account.account(uid).diagnostics as Upload[];

const renderedLines = (): Promise<string[]> => e2e.page.evaluate(() => window.__velmoDiagnostics?.renderedLines() ?? []);
const diagFile = (name: string): string => path.join(e2e.dataDir, 'support', 'diagnostics', name);

/** The body's header entries (up to the first empty line) and the lines after it. */
function splitBody(log: string): { header: Map<string, string>; lines: string[] } {
  const all = log.split('\n');
  const blank = all.indexOf('');
  const header = new Map(all.slice(0, blank).map((l) => [l.slice(0, l.indexOf(': ')), l.slice(l.indexOf(': ') + 2)] as [string, string]));
  const rest = all.slice(blank + 1);
  expect(rest.at(-1)).toBe('');
  return { header, lines: rest.slice(0, -1) };
}

/** The fields sent beside the body, read back from its header. */
function expectFieldsFromHeader(upload: Upload, header: Map<string, string>): void {
  expect(upload.appVersion).toBe(header.get('App'));
  expect(upload.deviceModel).toBe(header.get('Device'));
  expect(upload.platform).toBe('linux-tv');
  expect(upload.deviceId ?? null).toBe(header.get('Device id') ?? null);
}

beforeAll(async () => {
  identity = await startFakeIdentityService();
  account = await startFakeAccountService({ identity });
  const prefs = e2e.host.backends.services.prefs;
  await prefs.set('prefs', ACCOUNT_SERVICE_BASE_URL_KEY, { type: 'string', value: account.url }, 'device');
  await prefs.set('prefs', IDENTITY_SERVICE_BASE_URL_KEY, { type: 'string', value: identity.url }, 'device');
  await prefs.set('async', 'shortcuts_intro_dismissed_v1', { type: 'bool', value: true }, 'device');
  uid = identity.addUser('viewer@example.com', 'viewer-pass').uid;
  await e2e.host.identity.signInWithPassword('viewer@example.com', 'viewer-pass');
}, 60_000);

afterAll(async () => {
  await account?.close();
  await identity?.close();
});

describe('diagnostics uploads, signed in', () => {
  it('About › Send diagnostics sends the header and this run’s lines redacted, without a note, and tells the reference', async () => {
    const { page } = e2e;
    await e2e.open();
    await expect.poll(async () => (await renderedLines()).some((l) => l.includes(MILESTONE)), { timeout: 30_000 }).toBe(true);
    await page.evaluate(() => {
      setTimeout(() => {
        throw new Error('tuned http://viewer:hunter2@panel.example/live/viewer/hunter2/7.ts password=hunter2');
      }, 0);
    });
    await expect.poll(async () => (await renderedLines()).some((l) => l.includes('[UncaughtError]')), { timeout: 10_000 }).toBe(true);

    await openSettingsFromSidebar(page);
    await moveTo(page, 'settings-rail-11', 'ArrowDown', 14);
    await press(page, 'Enter');
    await moveTo(page, 'send-diagnostics-row', 'ArrowDown', 8);
    await press(page, 'Enter');
    await expect.poll(() => uploads().length, { timeout: 20_000 }).toBe(1);

    const [upload] = uploads();
    const { header, lines } = splitBody(upload.log);
    expect([...header.keys()].slice(0, 3)).toEqual(['App', 'Device', 'Android']);
    expect(header.get('Platform')).toBe('linux-tv');
    expect(header.get('Sent')).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    expectFieldsFromHeader(upload, header);
    expect(upload.note ?? null).toBeNull();
    // a fresh data folder: no earlier run, so every line is this run's and the count is theirs
    expect(lines).not.toContain('===== previous run =====');
    expect(upload.lineCount).toBe(lines.length);
    expect(lines.some((l) => l.includes(MILESTONE))).toBe(true);
    expect(lines.find((l) => l.includes('[UncaughtError]'))).toContain('tuned http://panel.example/\u2026/7.ts password=***');
    expect(upload.log).not.toContain('hunter2');

    await expect.poll(() => page.getByTestId('snack-bar').textContent(), { timeout: 10_000 }).toBe('Diagnostics sent. Reference D-1.');
    await expect.poll(() => page.getByTestId('send-diagnostics-row').textContent()).toContain('Last reference D-1. Sends recent app logs');
    expect(await focusedTestId(page)).toBe('send-diagnostics-row');
  }, 120_000);

  it('a page that threw and crashed is uploaded at the next start with how it ended, and is then no longer pending', async () => {
    const before = uploads().length;
    // A second page takes the program over. The run it replaces threw (above) and never went to
    // the background: that run goes first, with no exit record of its own.
    const other = await e2e.context.newPage();
    await other.goto(e2e.host.url);
    await expect
      .poll(() => other.evaluate((m) => (window.__velmoDiagnostics?.renderedLines() ?? []).some((l) => l.includes(m)), MILESTONE), { timeout: 30_000 })
      .toBe(true);
    await expect.poll(() => uploads().length, { timeout: 30_000 }).toBe(before + 1);
    expect(uploads()[before].note).toMatch(/\) \[reopened in the same process after an uncaught error\] \[exit: no record for this run\]$/);
    expect(uploads()[before].log).toContain('[UncaughtError] Error: tuned http://panel.example/');

    // Now it throws and is crashed (a crashed page cannot reload).
    await other.evaluate(() => {
      setTimeout(() => {
        throw new Error('boom at http://viewer:hunter2@panel.example/live/viewer/hunter2/1.ts');
      }, 0);
    });
    await expect.poll(() => (fs.existsSync(diagFile('tail.log')) ? fs.readFileSync(diagFile('tail.log'), 'utf8') : ''), { timeout: 10_000 }).toContain('[UncaughtError]');
    const cdp = await e2e.context.newCDPSession(other);
    void cdp.send('Page.crash').catch(() => undefined);
    await expect.poll(() => (fs.existsSync(path.join(e2e.dataDir, 'host_exits.json')) ? fs.readFileSync(path.join(e2e.dataDir, 'host_exits.json'), 'utf8') : ''), { timeout: 10_000 }).toContain('"processName":"page"');

    await e2e.open();
    await expect.poll(() => uploads().length, { timeout: 30_000 }).toBe(before + 2);
    const upload = uploads()[before + 1];
    expect(upload.note).toMatch(/^auto: previous run ended unexpectedly \(\d{4}-\d\d-\d\dT[\d:.]+Z, v[^)]+\) \[reopened in the same process after an uncaught error\] \[exit: CRASH .*"page gone without pagehide"\]$/);
    const { header, lines } = splitBody(upload.log);
    expectFieldsFromHeader(upload, header);
    // the previous run's lines, then how it ended; no earlier-run marker in an automatic upload
    expect(lines).not.toContain('===== previous run =====');
    expect(upload.lineCount).toBe(lines.length);
    expect(lines.some((l) => l.includes('[UncaughtError] Error: boom at http://panel.example/\u2026/1.ts'))).toBe(true);
    const exitAt = lines.indexOf('[ExitInfo] ===== why the previous run ended =====');
    expect(exitAt).toBeGreaterThan(lines.findIndex((l) => l.includes('[UncaughtError]')));
    const section = lines.slice(exitAt);
    expect(section.at(-1)).toBe('[ExitInfo] ===== end =====');
    expect(section[1]).toBe('[ExitInfo] previous run was closed and reopened in the same process, after an uncaught error');
    expect(section.some((l) => / pid \d+ \u2192 matched by pid$/.test(l))).toBe(true);
    expect(section.some((l) => l.includes(' process=page reason=CRASH(4) '))).toBe(true);
    expect(upload.log).not.toContain('hunter2');

    await expect.poll(async () => (await renderedLines()).some((l) => l.endsWith(`[Diag] auto-upload ok: D-${before + 2}`)), { timeout: 20_000 }).toBe(true);
    expect(fs.existsSync(diagFile('pending.json'))).toBe(false);
    expect(fs.existsSync(diagFile('previous.log'))).toBe(false);
    await other.close().catch(() => undefined);
  }, 120_000);
});
