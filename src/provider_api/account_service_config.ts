// Where the account service lives. Its base address is a setting (the ordinary preference store)
// that the page reads but only the host's identity session writes; with none configured the
// account features report "not available" instead of failing.
//
// The address receives the signed-in user's ID token, so it must be HTTPS. Plain HTTP is allowed
// only to a loopback fake, and only after a test turned that on in code: no stored value can
// turn it on.

import { bridge, hasBridge } from '../bridge/index.ts';
import { isLoopbackHost } from '../bridge/url_policy.ts';

export const ACCOUNT_SERVICE_BASE_URL_KEY = 'account_service_base_url';
/** The identity service (sign-in, tokens) is a setting of its own beside the account service. */
export const IDENTITY_SERVICE_BASE_URL_KEY = 'identity_service_base_url';
/** The host's identity session, which alone changes the two addresses. */
const IDENTITY_CHANNEL = 'velmo/identity';

export type AccountServiceAddress =
  | { readonly ok: true; readonly baseUrl: string; readonly deviceApiRoot: string }
  | { readonly ok: false; readonly reason: 'notConfigured' | 'notAllowed' };

let loopbackHttpAllowed = false;

export class AccountServiceConfig {
  /** Lets tests point the client at a fake on http://127.0.0.1. Never set by the program. */
  static allowLoopbackHttpForTesting(allowed: boolean): void {
    loopbackHttpAllowed = allowed;
  }

  /** The stored base address, trimmed, trailing slashes removed ("" when none). */
  static get storedBaseUrl(): string {
    if (!hasBridge()) return '';
    const raw = bridge().prefs.getString(ACCOUNT_SERVICE_BASE_URL_KEY) ?? '';
    return raw.trim().replace(/\/+$/, '');
  }

  /**
   * Changes the account service's address through the host, which signs the user out first
   * (the session's tokens were made for the old address); false when the host refused it.
   */
  static setBaseUrl(value: string | null): Promise<boolean> {
    return setServiceAddresses({ accountBaseUrl: (value ?? '').trim() });
  }

  /** The identity service's address, changed the same way. */
  static setIdentityBaseUrl(value: string | null): Promise<boolean> {
    return setServiceAddresses({ identityBaseUrl: (value ?? '').trim() });
  }

  /**
   * Writes the address straight into the preferences of a node bridge that has no host identity
   * session (service tests). The host refuses such a write from the page.
   */
  static setBaseUrlForTesting(value: string | null): Promise<boolean> {
    const prefs = bridge().prefs;
    const trimmed = (value ?? '').trim();
    return trimmed === '' ? prefs.remove(ACCOUNT_SERVICE_BASE_URL_KEY) : prefs.setString(ACCOUNT_SERVICE_BASE_URL_KEY, trimmed);
  }

  /** The address to use now, or why there is none. */
  static resolve(): AccountServiceAddress {
    return checkAccountServiceUrl(AccountServiceConfig.storedBaseUrl, loopbackHttpAllowed);
  }
}

async function setServiceAddresses(changes: { accountBaseUrl?: string; identityBaseUrl?: string }): Promise<boolean> {
  const answer = await bridge().channels.method(IDENTITY_CHANNEL).invoke<{ ok?: unknown }>('setAddresses', changes);
  return answer?.ok === true;
}

/** An account address the client may use and an identity address to sign in with. */
export function accountSignInConfigured(): boolean {
  if (!AccountServiceConfig.resolve().ok || !hasBridge()) return false;
  return (bridge().prefs.getString(IDENTITY_SERVICE_BASE_URL_KEY) ?? '').trim() !== '';
}

/** The rule on its own: HTTPS, no user info, no query or fragment; loopback HTTP only when allowed. */
export function checkAccountServiceUrl(text: string, allowLoopbackHttp: boolean): AccountServiceAddress {
  const trimmed = text.trim().replace(/\/+$/, '');
  if (trimmed === '') return { ok: false, reason: 'notConfigured' };
  let url: URL;
  try {
    url = new URL(trimmed);
  } catch {
    return { ok: false, reason: 'notAllowed' };
  }
  const secure = url.protocol === 'https:';
  const loopbackHttp = url.protocol === 'http:' && allowLoopbackHttp && isLoopbackHost(url.hostname);
  if (!secure && !loopbackHttp) return { ok: false, reason: 'notAllowed' };
  if (url.username !== '' || url.password !== '' || url.search !== '' || url.hash !== '') return { ok: false, reason: 'notAllowed' };
  const baseUrl = `${url.origin}${url.pathname.replace(/\/+$/, '')}`;
  return { ok: true, baseUrl, deviceApiRoot: `${baseUrl}/api` };
}

/** No account service address is configured, or the configured one may not carry a token. */
export class AccountServiceUnavailableError extends Error {
  readonly reason: 'notConfigured' | 'notAllowed';
  constructor(reason: 'notConfigured' | 'notAllowed') {
    super(reason === 'notConfigured' ? 'Account service not configured' : 'Account service address not allowed');
    this.name = 'AccountServiceUnavailableError';
    this.reason = reason;
  }
}
