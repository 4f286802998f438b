// The sports specs' shared set-up: a fan signed in against the account and identity fakes, one
// Xtream provider on the account, two leagues and the games a spec gives, the first-run hints out
// of the way, and the page's guide downloads and chosen log lines collected.

import { afterAll, beforeAll } from 'vitest';
import { ACCOUNT_SERVICE_BASE_URL_KEY, IDENTITY_SERVICE_BASE_URL_KEY } from '../../src/provider_api/account_service_config.ts';
import { startFakeAccountService, type FakeAccountService } from '../fakes/account_service.ts';
import type { FakeGame } from '../fakes/account_sports.ts';
import { startFakeIdentityService, type FakeIdentityService } from '../fakes/identity_service.ts';
import { startXtreamFake, type XtreamFake, type XtreamFakeOptions } from '../fakes/xtream_server.ts';
import type { E2e } from './harness.ts';

export const HOUR = 3_600_000;

/** The game every sports spec watches: on CBS, started an hour ago. */
export function chiefsGame(now: number, scores = false): FakeGame {
  return {
    leagueId: 'nfl',
    id: 'kc-den',
    name: 'Broncos at Chiefs',
    startUtc: now - HOUR,
    broadcasts: ['CBS'],
    home: { abbr: 'KC', name: 'Kansas City Chiefs', ...(scores ? { score: 17 } : {}) },
    away: { abbr: 'DEN', name: 'Denver Broncos', ...(scores ? { score: 10 } : {}) },
  };
}

/** A game later today that no channel carries. */
export function billsGame(now: number): FakeGame {
  return { leagueId: 'nfl', id: 'buf-mia', name: 'Dolphins at Bills', startUtc: now + 2 * HOUR, home: { abbr: 'BUF', name: 'Buffalo Bills' }, away: { abbr: 'MIA', name: 'Miami Dolphins' } };
}

/** A live basketball game, on the channels only when given a network. */
export function lakersGame(now: number, broadcasts?: string[]): FakeGame {
  return { leagueId: 'nba', id: 'lal-bos', name: 'Celtics at Lakers', startUtc: now - 30 * 60_000, ...(broadcasts ? { broadcasts } : {}), home: { abbr: 'LAL', name: 'Los Angeles Lakers' }, away: { abbr: 'BOS', name: 'Boston Celtics' } };
}

export interface SportsFanOptions {
  /** The provider's fake; its one account is "u"/"p" unless given. */
  readonly panel: XtreamFakeOptions;
  readonly games: (now: number) => FakeGame[];
  /** Log lines kept in `lines` (shown when a step fails). */
  readonly keep?: RegExp;
  /** Device preferences written before the sign-in. */
  readonly prefs?: Record<string, string>;
}

export interface SportsFan {
  identity: FakeIdentityService;
  account: FakeAccountService;
  panel: XtreamFake;
  /** The guide downloads the page finished, by its log line. */
  readonly guideDone: string[];
  readonly lines: string[];
}

/** Starts the fakes and the signed-in page before the spec's tests, and closes them after. */
export function useSportsFan(e2e: E2e, options: SportsFanOptions): SportsFan {
  const fan = { guideDone: [] as string[], lines: [] as string[] } as unknown as SportsFan;
  beforeAll(async () => {
    fan.identity = await startFakeIdentityService();
    fan.account = await startFakeAccountService({ identity: fan.identity });
    fan.panel = await startXtreamFake({ accounts: [{ username: 'u', password: 'p' }], ...options.panel });
    const user = fan.identity.addUser('fan@example.com', 'fan-pass');
    // Signed in, the providers are the account's: the device's own store would be replaced.
    fan.account.account(user.uid).addProvider({ id: 'prov-1', name: 'Fan TV', type: 'xtream', serverUrl: fan.panel.url, username: 'u', password: 'p', isActive: true });
    fan.account.sports.leagues = [
      { id: 'nfl', name: 'NFL', sport: 'football' },
      { id: 'nba', name: 'NBA', sport: 'basketball' },
    ];
    fan.account.sports.games = options.games(Date.now());
    const prefs = e2e.host.backends.services.prefs;
    await prefs.set('prefs', ACCOUNT_SERVICE_BASE_URL_KEY, { type: 'string', value: fan.account.url }, 'device');
    await prefs.set('prefs', IDENTITY_SERVICE_BASE_URL_KEY, { type: 'string', value: fan.identity.url }, 'device');
    await prefs.set('async', 'shortcuts_intro_dismissed_v1', { type: 'bool', value: true }, 'device');
    for (const [key, value] of Object.entries(options.prefs ?? {})) await prefs.set('prefs', key, { type: 'string', value }, 'device');
    await e2e.host.identity.signInWithPassword('fan@example.com', 'fan-pass');
    e2e.page.on('console', (m) => {
      if (m.text().startsWith('[EPG Sync] Complete:')) fan.guideDone.push(m.text());
      if (options.keep?.test(m.text())) fan.lines.push(m.text());
    });
    await e2e.open();
    await e2e.page.locator('[data-testid="home-page"]').waitFor({ timeout: 60_000 });
  }, 120_000);
  afterAll(async () => {
    await fan.panel?.close();
    await fan.account?.close();
    await fan.identity?.close();
  });
  return fan;
}
