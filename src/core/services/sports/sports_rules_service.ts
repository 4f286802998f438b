// Keeps the matching tables in step with what the account service publishes: the stored bundle is
// applied at start-up before any request, then the bundle is fetched now and every 6 hours. The
// bundle is unsigned data that steers matching, so it comes only from the configured HTTPS account
// origin, without a token or profile headers and without following a redirect, capped at 256 KiB
// while it downloads; a stored copy passes the same checks as a fresh one.

import type { Clock, TimerHandle } from '../../../base/clock.ts';
import type { Bridge } from '../../../bridge/index.ts';
import { AccountServiceConfig } from '../../../provider_api/account_service_config.ts';
import { debugPrint } from '../diagnostics/index.ts';
import type { SportsRules } from './sports_rules.ts';
import { SportsRulesBundle } from './sports_rules_bundle.ts';

export type RulesRefreshOutcome = 'applied' | 'unchanged' | 'none' | 'rejected' | 'failed';

export interface RulesFetchResult {
  readonly status: number;
  /** The body text of a 200 answer. */
  readonly body: string | null;
  readonly etag: string | null;
}

export const SPORTS_RULES_BUNDLE_KEY = 'sports_rules_bundle';
export const SPORTS_RULES_ETAG_KEY = 'sports_rules_etag';
export const SPORTS_RULES_PATH = '/sports/match-rules';
const REFRESH_MS = 21_600_000;
const MAX_BUNDLE_BYTES = 256 * 1024;

export interface SportsRulesServiceDeps {
  readonly bridge: () => Bridge;
  readonly clock: () => Clock;
  readonly rules: SportsRules;
  /** Replaces the HTTP exchange in tests of the outcomes alone. */
  readonly fetch?: (url: string, etag: string | null) => Promise<RulesFetchResult>;
  readonly log?: (line: string) => void;
}

class FetchFailed extends Error {}

export class SportsRulesService {
  private timer: TimerHandle | null = null;
  private holdsBundle = false;
  private readonly log: (line: string) => void;

  constructor(private readonly deps: SportsRulesServiceDeps) {
    this.log = deps.log ?? debugPrint;
  }

  /** The applied revision as text (64-bit, exact); null with the built-in tables. */
  get revision(): string | null {
    const revision = this.deps.rules.appliedRevision;
    return revision === null ? null : revision.toString();
  }

  /** The stored bundle, when one is kept and still passes the bundle's checks. */
  async applyFromDisk(): Promise<void> {
    const prefs = this.deps.bridge().prefs;
    const text = prefs.getString(SPORTS_RULES_BUNDLE_KEY) ?? null;
    if (text === null) return;
    const bundle = SportsRulesBundle.tryParseText(text);
    if (bundle === null) {
      this.log('[SportsRules] stored bundle unreadable — ignoring it');
      await prefs.remove(SPORTS_RULES_BUNDLE_KEY);
      await prefs.remove(SPORTS_RULES_ETAG_KEY);
      return;
    }
    this.deps.rules.apply(bundle);
    this.holdsBundle = true;
  }

  /** Refreshes now and every 6 hours from now. */
  start(): void {
    void this.refreshLogged();
    this.timer?.cancel();
    this.timer = this.deps.clock().setInterval(() => void this.refreshLogged(), REFRESH_MS);
  }

  dispose(): void {
    this.timer?.cancel();
    this.timer = null;
  }

  private async refreshLogged(): Promise<void> {
    try {
      await this.refresh();
    } catch (error) {
      this.log(`[SportsRules] refresh failed: ${String(error)}`);
    }
  }

  async refresh(): Promise<RulesRefreshOutcome> {
    const prefs = this.deps.bridge().prefs;
    try {
      const address = AccountServiceConfig.resolve();
      if (!address.ok) throw new FetchFailed(`no account service address (${address.reason})`);
      const url = `${address.baseUrl}${SPORTS_RULES_PATH}`;
      const etag = this.holdsBundle ? (prefs.getString(SPORTS_RULES_ETAG_KEY) ?? null) : null;
      let answer = await this.fetch(url, etag);
      if (answer.status === 304 && !this.holdsBundle) answer = await this.fetch(url, null);
      if (answer.status === 200) {
        const bundle = answer.body === null ? null : SportsRulesBundle.tryParseText(answer.body);
        if (bundle === null) {
          this.log(`[SportsRules] server bundle rejected (version/shape) — keeping revision ${this.revision ?? 'null'}`);
          return 'rejected';
        }
        this.deps.rules.apply(bundle);
        this.holdsBundle = true;
        await prefs.setString(SPORTS_RULES_BUNDLE_KEY, bundle.toJsonText());
        if (answer.etag !== null) await prefs.setString(SPORTS_RULES_ETAG_KEY, answer.etag);
        return 'applied';
      }
      if (answer.status === 204) {
        this.deps.rules.reset();
        this.holdsBundle = false;
        await prefs.remove(SPORTS_RULES_BUNDLE_KEY);
        await prefs.remove(SPORTS_RULES_ETAG_KEY);
        this.log('[SportsRules] nothing published — built-in tables');
        return 'none';
      }
      if (answer.status === 304) return 'unchanged';
      this.log(`[SportsRules] fetch HTTP ${answer.status} — keeping what is applied`);
      return 'failed';
    } catch (error) {
      this.log(`[SportsRules] fetch failed: ${error instanceof Error ? error.message : String(error)} — keeping what is applied`);
      return 'failed';
    }
  }

  private async fetch(url: string, etag: string | null): Promise<RulesFetchResult> {
    if (this.deps.fetch) return this.deps.fetch(url, etag);
    const headers: Record<string, string> = { Accept: 'application/json' };
    if (etag !== null) headers['If-None-Match'] = etag;
    // No account token and no profile headers; a redirect is an answer, not followed.
    const response = await this.deps.bridge().http.request({
      url, method: 'GET', headers, connectTimeoutMs: 5_000, receiveTimeoutMs: 10_000, responseType: 'text', maxBytes: MAX_BUNDLE_BYTES, followRedirects: false,
    });
    if (response.status === 0 || response.status >= 500) throw new FetchFailed(`HTTP ${response.status}`);
    const body = response.status === 200 ? (response.text ?? null) : null;
    return { status: response.status, body, etag: response.headers.etag ?? null };
  }
}
