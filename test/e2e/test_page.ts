// Test-only pages (never part of the program's build): each folder under test/e2e with an
// index.html is built with the program's React plugin into a temporary folder, served by a
// real host (own data folder, free port) and opened in the system's Chromium. A test file
// calls `useTestPage` once at its top level.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import react from '@vitejs/plugin-react';
import type { Browser, BrowserContext, BrowserContextOptions, Page } from 'playwright-core';
import { build } from 'vite';
import { afterAll, beforeAll, beforeEach } from 'vitest';
import type { HostLogger } from '../../src/host/log.ts';
import { mpegtsFromSource } from '../../src/host/mpegts_source.ts';
import { startHost, type RunningHost } from '../../src/host/server.ts';
import { admitContext, launchChromium, newPinnedContext } from './harness.ts';
import { RESULTS_DIR } from './paths.ts';

export async function buildTestPage(root: string, outDir: string): Promise<void> {
  await build({
    configFile: false,
    root,
    plugins: [react(), mpegtsFromSource()],
    logLevel: 'warn',
    build: { outDir, emptyOutDir: true, sourcemap: true, minify: false, chunkSizeWarningLimit: 10_000 },
  });
}

export interface TestPageOptions {
  /** The page's folder (its index.html and entry). */
  readonly root: string;
  /** Names the temporary folder, the host's log lines and the screenshots. */
  readonly label: string;
  readonly device: 'tv' | 'phone';
  readonly testHooks?: boolean;
  /** A browser context of its own (viewport, touch); the pinned locale and time zone by default. */
  readonly context?: BrowserContextOptions;
  /** The host's environment (its test settings). */
  /** A function is called as the host starts (after the file's earlier hooks, e.g. fakes they start). */
  readonly env?: Record<string, string> | (() => Record<string, string>);
  /** Runs the host with its test clock channel, so tests can move time (page_clock.ts). */
  readonly testClock?: boolean;
}

export interface TestPageSession {
  readonly page: Page;
  readonly host: RunningHost;
  /** Errors the page threw or logged, and failed loads, since the test last cleared it. */
  readonly pageErrors: string[];
}

function safeName(text: string): string {
  return text.replace(/[^A-Za-z0-9._-]+/g, '_').slice(0, 120);
}

export function useTestPage(options: TestPageOptions): TestPageSession {
  let host: RunningHost | null = null;
  let browser: Browser | null = null;
  let context: BrowserContext | null = null;
  let page: Page | null = null;
  let workDir = '';
  const pageErrors: string[] = [];
  const hostLogger: HostLogger = {
    info() {},
    warn: (m) => process.stderr.write(`[${options.label} host] WARN ${m}\n`),
    error: (m) => process.stderr.write(`[${options.label} host] ERROR ${m}\n`),
  };

  const need = <T>(value: T | null, what: string): T => {
    if (value === null) throw new Error(`the ${options.label} ${what} is not running (used outside a test?)`);
    return value;
  };

  beforeAll(async () => {
    workDir = fs.mkdtempSync(path.join(os.tmpdir(), `velmo-${options.label}-`));
    const pageDir = path.join(workDir, 'page');
    const dataDir = path.join(workDir, 'data');
    fs.mkdirSync(dataDir);
    await buildTestPage(options.root, pageDir);
    host = await startHost({
      port: 0,
      dataDir,
      pageDir,
      device: options.device,
      env: typeof options.env === 'function' ? options.env() : (options.env ?? {}),
      testHooks: options.testHooks ?? false,
      testClock: options.testClock ?? false,
      logger: hostLogger,
    });
    browser = await launchChromium();
    context = options.context ? await browser.newContext(options.context) : await newPinnedContext(browser);
    // As if the user had opened the launch address: the page and its socket take the cookie.
    await admitContext(context, host);
    page = await context.newPage();
    page.on('pageerror', (error) => pageErrors.push(error.message));
    page.on('console', (message) => {
      // failed loads are reported below with their address, which the console line lacks
      if (message.type() === 'error' && !message.text().startsWith('Failed to load resource')) pageErrors.push(message.text());
    });
    page.on('response', (response) => {
      const url = new URL(response.url());
      // browsers ask for a favicon on their own; the pages never link one
      if (response.status() >= 400 && url.pathname !== '/favicon.ico') pageErrors.push(`${response.status()} for ${url.pathname}`);
    });
  });

  beforeEach(({ task, onTestFailed }) => {
    onTestFailed(async () => {
      if (!page || page.isClosed()) return;
      fs.mkdirSync(RESULTS_DIR, { recursive: true });
      const file = path.join(RESULTS_DIR, `${options.label}-${safeName(task.file?.name ?? 'file')}-${safeName(task.name)}.png`);
      await page.screenshot({ path: file }).catch(() => undefined);
      process.stderr.write(`[e2e] screenshot of the failed test: ${file}\n`);
    });
  });

  afterAll(async () => {
    await context?.close().catch(() => undefined);
    await browser?.close().catch(() => undefined);
    await host?.close().catch(() => undefined);
    if (workDir) fs.rmSync(workDir, { recursive: true, force: true });
    host = null;
    browser = null;
    context = null;
    page = null;
  });

  return {
    get page() {
      return need(page, 'page');
    },
    get host() {
      return need(host, 'host');
    },
    pageErrors,
  };
}
