// What the guide's browser tests of rows and logos share: the program's page on a provider whose
// logos load for odd-numbered channels and are not found for the others, the page's asks for
// them, and the row the grid's focus is on.

import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, expect } from 'vitest';
import { startXtreamFake, type XtreamFake, type XtreamFakeOptions } from '../fakes/xtream_server.ts';
import { useTestPage, type TestPageSession } from './test_page.ts';

/** A valid 2 x 1 PNG. */
const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAIAAAABCAYAAAD0In+KAAAADklEQVR4nGP4z8DwHwQBEPgD/U6VwW8AAAAASUVORK5CYII=', 'base64');

export interface LogoServer {
  /** Where the provider names its logos ("<url>/live/<n>.png"). */
  readonly url: string;
  close(): Promise<void>;
}

/** Serves "/live/<n>.png": channel n's logo when n is odd, not found otherwise. */
export async function startLogoServer(): Promise<LogoServer> {
  const server = http.createServer((req, res) => {
    const n = Number(/^\/live\/(\d+)\.png$/.exec(req.url ?? '')?.[1] ?? 0);
    if (n % 2 === 1) res.writeHead(200, { 'content-type': 'image/png' }).end(PNG);
    else res.writeHead(404).end();
  });
  // on the provider's host, as a panel's own logos are
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

/**
 * The guide's test page on TV, with the provider `fake` describes added and its logos served by
 * `startLogoServer`; the page is open on it before the file's first test.
 */
export function useGuideWithLogos(label: string, fake: Omit<XtreamFakeOptions, 'logos'>): TestPageSession {
  const session = useTestPage({
    root: path.join(path.dirname(fileURLToPath(import.meta.url)), 'guide'),
    label,
    device: 'tv',
    testHooks: true,
  });
  let logos: LogoServer | undefined;
  let provider: XtreamFake | undefined;
  beforeAll(async () => {
    logos = await startLogoServer();
    provider = await startXtreamFake({ ...fake, logos: logos.url });
    const page = session.page;
    await page.goto(session.host.url, { waitUntil: 'load' });
    await page.waitForFunction(() => window.__guide !== undefined && document.querySelector('[data-view="IptvApp"]') !== null, undefined, { timeout: 30_000 });
    expect(await page.evaluate(([url]) => window.__guide!.addXtream(url, 'user', 'pass'), [provider.url])).toBe('completed');
  }, 120_000);
  afterAll(async () => {
    await provider?.close();
    await logos?.close();
  });
  return session;
}

/** Counts the page's asks for each channel's logo (by channel number), through the image origin, until stopped. */
export function countLogoAsks(page: Page): { asks: Map<number, number>; stop: () => void } {
  const asks = new Map<number, number>();
  const seen = (request: { url(): string }) => {
    const address = new URL(request.url()).searchParams.get('u') ?? '';
    const n = /\/live\/(\d+)\.png$/.exec(address)?.[1];
    if (n !== undefined) asks.set(Number(n), (asks.get(Number(n)) ?? 0) + 1);
  };
  page.on('request', seen);
  return { asks, stop: () => page.off('request', seen) };
}

/** The row of the grid's focused cell, or -1. */
export function focusedRow(page: Page): Promise<number> {
  return page.evaluate(() => Number(/^epg-cell:(\d+):/.exec(document.querySelector('[data-focus-key^="epg-cell:"][data-focused="true"]')?.getAttribute('data-focus-key') ?? '')?.[1] ?? -1));
}
