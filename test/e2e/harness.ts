// End-to-end harness: a real host on a free port with its own data folder, the system's
// Chromium driven by Playwright, and the page the test asks for. Each test file calls
// `useE2e()` once; it starts everything before the file's tests and stops it after, and saves
// a screenshot of the page into test-results/ when a test fails.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Browser, type BrowserContext, type BrowserContextOptions, type Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach } from 'vitest';
import { startHost, type HostOptions, type RunningHost } from '../../src/host/server.ts';
import type { HostLogger } from '../../src/host/log.ts';
import { CHROMIUM_ARGS, findChromium } from '../../scripts/lib/chromium.ts';
import { PINNED_LOCALE, PINNED_TZ } from '../../scripts/lib/env.ts';
import { APP_PAGE_DIR, PROBE_PAGE_DIR, RESULTS_DIR } from './paths.ts';

export type PageKind = 'probe' | 'app';

export interface E2eOptions {
  /** 'probe' (default): a bare page with the page bridge; 'app': the program's own page. */
  page?: PageKind;
  device?: HostOptions['device'];
  env?: Record<string, string | undefined>;
  testClock?: boolean;
  /** Plain HTTP to loopback account and identity fakes (their tests only). */
  accountLoopbackHttp?: boolean;
  /** More for the browser context (touch, a phone's viewport) over the pinned defaults. */
  context?: BrowserContextOptions;
}

export interface E2e {
  /** The running host; `host.url` is the page's clean address (the context holds its cookie). */
  readonly host: RunningHost;
  readonly page: Page;
  readonly context: BrowserContext;
  readonly dataDir: string;
  /** Errors the page threw or logged as errors since the last page load. */
  readonly pageErrors: string[];
  /**
   * Opens (or reloads) the host's page through its launch address, as a user does, and waits for
   * it to be ready: the launch address sets the session cookie and leads to the clean address.
   */
  open(): Promise<void>;
  /**
   * Stops the host and starts a new one on the same data folder, then reopens the page. The page
   * leaves first, unless `whilePageOpen`: then the host stops under the open page, as at a stop
   * signal, and the page leaves after.
   */
  restartHost(options?: { whilePageOpen?: boolean }): Promise<void>;
}

/** Host log lines: warnings and errors reach stderr, tagged, so a failing run shows them. */
const hostLogger: HostLogger = {
  info() {},
  warn: (m) => process.stderr.write(`[e2e host] WARN ${m}\n`),
  error: (m) => process.stderr.write(`[e2e host] ERROR ${m}\n`),
};

export async function launchChromium(): Promise<Browser> {
  const executablePath = findChromium();
  if (!executablePath) {
    throw new Error('No Chromium found: install it (scripts/setup-system.sh) or set VELMO_CHROMIUM');
  }
  return chromium.launch({
    executablePath,
    headless: true,
    args: [...CHROMIUM_ARGS],
    env: { ...process.env, TZ: PINNED_TZ, LANG: 'en_US.UTF-8', LC_ALL: 'en_US.UTF-8' },
  });
}

/**
 * Gives a browser context the host's session cookie, as opening the launch address would, so a
 * test can go to `host.url` (and any path under it) directly.
 */
export async function admitContext(context: BrowserContext, host: RunningHost): Promise<void> {
  await context.addCookies([
    {
      name: host.sessionCookie.name,
      value: host.sessionCookie.value,
      url: host.url,
      httpOnly: true,
      sameSite: 'Strict',
    },
  ]);
}

export async function newPinnedContext(browser: Browser, more: BrowserContextOptions = {}): Promise<BrowserContext> {
  return browser.newContext({
    timezoneId: PINNED_TZ,
    locale: PINNED_LOCALE,
    viewport: { width: 1280, height: 720 },
    ...more,
  });
}

function safeName(text: string): string {
  return text.replace(/[^A-Za-z0-9._-]+/g, '_').slice(0, 120);
}

/** Registers the file's hooks and returns the live handles (valid inside tests and hooks). */
export function useE2e(options: E2eOptions = {}): E2e {
  const pageKind = options.page ?? 'probe';
  const pageDir = pageKind === 'probe' ? PROBE_PAGE_DIR : APP_PAGE_DIR;
  let host: RunningHost | null = null;
  let browser: Browser | null = null;
  let context: BrowserContext | null = null;
  let page: Page | null = null;
  let dataDir = '';
  const pageErrors: string[] = [];

  const need = <T>(value: T | null, what: string): T => {
    if (value === null) throw new Error(`e2e ${what} is not running (used outside a test?)`);
    return value;
  };

  const start = async (): Promise<RunningHost> =>
    startHost({
      port: 0,
      dataDir,
      device: options.device ?? null,
      env: { ...process.env, ...options.env },
      pageDir,
      testClock: options.testClock,
      accountLoopbackHttp: options.accountLoopbackHttp,
      logger: hostLogger,
    });

  const open = async (): Promise<void> => {
    const p = need(page, 'page');
    pageErrors.length = 0;
    const running = need(host, 'host');
    const answer = await p.goto(running.launchUrl, { waitUntil: 'load' });
    if (new URL(p.url()).searchParams.has('launch') || (answer && answer.status() !== 200)) {
      throw new Error(`the launch address did not lead to the page (status ${answer?.status() ?? 'none'}, at ${new URL(p.url()).pathname})`);
    }
    if (pageKind === 'probe') {
      await p.waitForFunction(() => document.body.dataset.bridge !== undefined, undefined, { timeout: 20_000 });
      const state = await p.evaluate(() => document.body.dataset.bridge);
      if (state !== 'ready') {
        throw new Error(`probe page bridge ${state}: ${await p.textContent('#status')}`);
      }
    }
  };

  const handles: E2e = {
    get host() {
      return need(host, 'host');
    },
    get page() {
      return need(page, 'page');
    },
    get context() {
      return need(context, 'browser context');
    },
    get dataDir() {
      return dataDir;
    },
    pageErrors,
    open,
    async restartHost(options = {}) {
      // the page leaves before the new host starts: left open, its socket's reconnect attempts
      // to the stopped host could log after the reopen clears the errors
      if (options.whilePageOpen === true) await need(host, 'host').close();
      await need(page, 'page').goto('about:blank');
      if (options.whilePageOpen !== true) await need(host, 'host').close();
      host = null;
      host = await start();
      await admitContext(need(context, 'browser context'), host);
      await open();
    },
  };

  beforeAll(async () => {
    if (!fs.existsSync(path.join(pageDir, 'index.html'))) {
      throw new Error(`the ${pageKind} page is not built in ${pageDir} (the e2e global setup builds it)`);
    }
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmo-e2e-'));
    host = await start();
    browser = await launchChromium();
    context = await newPinnedContext(browser, options.context);
    await admitContext(context, host);
    page = await context.newPage();
    page.on('pageerror', (error) => pageErrors.push(error.message));
    page.on('console', (message) => {
      // Failed loads are reported below with their address, which the console line lacks.
      if (message.type() === 'error' && !message.text().startsWith('Failed to load resource')) {
        pageErrors.push(message.text());
      }
    });
    page.on('response', (response) => {
      const url = new URL(response.url());
      // Browsers ask for a favicon on their own where a page links none: the probe page does not.
      if (response.status() >= 400 && !(pageKind === 'probe' && url.pathname === '/favicon.ico')) {
        pageErrors.push(`${response.status()} for ${url.origin}${url.pathname}`);
      }
    });
    await open();
  });

  beforeEach(({ task, onTestFailed }) => {
    onTestFailed(async () => {
      if (!page || page.isClosed()) return;
      fs.mkdirSync(RESULTS_DIR, { recursive: true });
      const file = path.join(RESULTS_DIR, `e2e-${safeName(task.file?.name ?? 'file')}-${safeName(task.name)}.png`);
      await page.screenshot({ path: file, fullPage: true }).catch(() => undefined);
      process.stderr.write(`[e2e] screenshot of the failed test: ${file}\n`);
    });
  });

  afterAll(async () => {
    await context?.close().catch(() => undefined);
    await browser?.close().catch(() => undefined);
    await host?.close().catch(() => undefined);
    if (dataDir) fs.rmSync(dataDir, { recursive: true, force: true });
    host = null;
    browser = null;
    context = null;
    page = null;
  });

  return handles;
}
