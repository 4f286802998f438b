// The diagnostics log survives the page: a page that throws has the error on disk at once, and
// when it is then crashed (Chromium's Page.crash) the host records how it ended; the next start in
// the same host sets that run aside as a crash to report and tells how it ended.

import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { useE2e } from './harness.ts';

declare global {
  interface Window {
    __velmoDiagnostics?: { renderedLines(): string[] };
  }
}

const e2e = useE2e({ page: 'app', device: 'tv', env: { VELMO_TEST_HOOKS: '1' } });
const MILESTONE = '[Startup] services initialised';

function renderedLines(): Promise<string[]> {
  return e2e.page.evaluate(() => window.__velmoDiagnostics?.renderedLines() ?? []);
}

const file = (...parts: string[]): string => path.join(e2e.dataDir, ...parts);
const read = (...parts: string[]): string => (fs.existsSync(file(...parts)) ? fs.readFileSync(file(...parts), 'utf8') : '');

describe('app health', () => {
  it('a page that throws and crashes is reported at the next start, with how it ended', async () => {
    await e2e.open();
    await expect.poll(async () => (await renderedLines()).some((l) => l.includes(MILESTONE)), { timeout: 30_000 }).toBe(true);

    // A second page takes the program over (a crashed page cannot be reloaded), throws, and crashes.
    const other = await e2e.context.newPage();
    await other.goto(e2e.host.url);
    await expect
      .poll(() => other.evaluate((m) => (window.__velmoDiagnostics?.renderedLines() ?? []).some((l) => l.includes(m)), MILESTONE), { timeout: 30_000 })
      .toBe(true);
    await other.evaluate(() => {
      setTimeout(() => {
        throw new Error('boom at http://user:secret@panel.example/live/user/secret/1.ts');
      }, 0);
    });
    await expect.poll(() => read('support', 'diagnostics', 'tail.log'), { timeout: 10_000 }).toContain('[UncaughtError] Error: boom at http://panel.example/\u2026/1.ts');
    expect(read('support', 'diagnostics', 'tail.log')).not.toContain('secret');
    const cdp = await e2e.context.newCDPSession(other);
    // A crashed page answers nothing more.
    void cdp.send('Page.crash').catch(() => undefined);
    await expect.poll(() => read('host_exits.json'), { timeout: 10_000 }).toContain('"processName":"page"');

    await e2e.open();
    await expect.poll(async () => (await renderedLines()).some((l) => l.includes(MILESTONE)), { timeout: 30_000 }).toBe(true);
    const lines = await renderedLines();
    expect(lines.some((l) => l.endsWith('[Diag] previous run was reopened in the same process after an uncaught error \u2014 reporting it'))).toBe(true);
    expect(read('support', 'diagnostics', 'previous.log')).toContain('[UncaughtError]');
    await expect
      .poll(async () => (await renderedLines()).find((l) => l.includes('[ExitInfo] ') && l.includes(' CRASH ')) ?? '', { timeout: 20_000 })
      .toMatch(/\[ExitInfo\] \S+Z pid=\d+ CRASH fg rss=0MB "page gone without pagehide" ← previous run \(pid\)$/);
    // Nobody is signed in on this host: the run waits for a later start, no attempt counted.
    await expect.poll(async () => (await renderedLines()).some((l) => l.endsWith('[Diag] auto-upload failed: not signed in (kept for the next launch)')), { timeout: 20_000 }).toBe(true);
    expect(JSON.parse(read('support', 'diagnostics', 'pending.json'))).toMatchObject({ reopenLabel: 'after an uncaught error', attempts: 0 });
    await other.close().catch(() => undefined);
  }, 120_000);
});
