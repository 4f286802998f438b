// What the account benchmarks share: the host pointed at the account and identity fakes and
// signed in as the bench's user before the page opens, and the program's page in a pinned
// browser context at 1920 × 1080 whose script errors are printed.

import type { Browser, BrowserContext, Page } from 'playwright-core';
import { ACCOUNT_SERVICE_BASE_URL_KEY, IDENTITY_SERVICE_BASE_URL_KEY } from '../../src/provider_api/account_service_config.ts';
import type { RunningHost } from '../../src/host/server.ts';
import { admitContext, newPinnedContext } from '../../test/e2e/harness.ts';

export async function openSignedInPage(
  host: RunningHost,
  browser: Browser,
  options: { accountUrl: string; identityUrl: string; email: string; password: string; label: string },
): Promise<{ context: BrowserContext; page: Page }> {
  const store = host.backends.services.prefs;
  await store.set('prefs', ACCOUNT_SERVICE_BASE_URL_KEY, { type: 'string', value: options.accountUrl }, 'device');
  await store.set('prefs', IDENTITY_SERVICE_BASE_URL_KEY, { type: 'string', value: options.identityUrl }, 'device');
  await store.set('async', 'shortcuts_intro_dismissed_v1', { type: 'bool', value: true }, 'device');
  await host.identity.signInWithPassword(options.email, options.password);
  const context = await newPinnedContext(browser);
  await admitContext(context, host);
  const page = await context.newPage();
  await page.setViewportSize({ width: 1920, height: 1080 });
  page.on('pageerror', (error) => process.stderr.write(`[${options.label} page] ${error.message}\n`));
  return { context, page };
}
