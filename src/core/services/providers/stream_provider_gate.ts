// Whether any enabled IPTV provider exists (the content screens' empty state), and the three
// user texts about the provider that a list-load failure maps to.

import { HttpError } from '../../../bridge/index.ts';
import { isValidProviderAddress } from '../../utils/provider_field_cleaning.ts';
import type { Listenable, Unsubscribe } from '../../../base/observable.ts';
import { iptvSessionLink } from './connection_accounting_service.ts';
import { debugPrint } from '../diagnostics/index.ts';

/** Malformed outside text (an address, an answer) where well-formed text was required. */
export class FormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'FormatError';
  }
}

/** A value the caller should never have passed (an address that cannot become a request). */
export class ArgumentError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ArgumentError';
  }
}

export const PROVIDER_NOT_CONNECTED_MESSAGE = "Your provider isn't connected. Open Settings › Providers and press Sync.";
export const PROVIDER_ADDRESS_INVALID_MESSAGE = "This provider's address isn't valid. Open Providers and check it.";
export const PROVIDER_UNREACHABLE_MESSAGE =
  "Can't reach your provider. Check your internet connection, or check the provider's address in Settings › Providers & Guide.";

interface ProviderLike {
  readonly isActive: boolean;
  readonly isNonIptv: boolean;
}

/** True when no account is both enabled and an IPTV account. */
export function noStreamProvider(providers: readonly ProviderLike[]): boolean {
  return !providers.some((p) => p.isActive && !p.isNonIptv);
}

/** The provider list a watch follows: its accounts and the counter that moves when they change. */
export interface StreamProviderStore {
  readonly providers: readonly ProviderLike[];
  readonly revision: Listenable<number>;
}

/** The default account as the address check reads it. */
export interface ActiveProviderAddress {
  readonly activeProvider: { readonly serverUrl: string; readonly isStalker: boolean } | null;
}

export class StreamProviderWatch {
  private _none: boolean;
  private readonly onChange: (none: boolean) => void;
  private readonly probe: () => boolean;
  private unsubscribeStore: Unsubscribe | null;
  private unsubscribeLogin: Unsubscribe | null;

  constructor(onChange: (none: boolean) => void, options: { store: StreamProviderStore; probe?: () => boolean }) {
    this.onChange = onChange;
    const store = options.store;
    this.probe = options.probe ?? (() => noStreamProvider(store.providers));
    this._none = this.probe();
    this.unsubscribeStore = store.revision.subscribe(() => this.recheck());
    this.unsubscribeLogin = iptvSessionLink()?.loginEvents?.listen(() => this.recheck()) ?? null;
  }

  /** The last answer. */
  get none(): boolean {
    return this._none;
  }

  /** Runs the probe and stores its answer; no callback, no log. */
  check(): boolean {
    this._none = this.probe();
    return this._none;
  }

  dispose(): void {
    this.unsubscribeStore?.();
    this.unsubscribeStore = null;
    this.unsubscribeLogin?.();
    this.unsubscribeLogin = null;
  }

  private recheck(): void {
    const answer = this.probe();
    if (answer === this._none) return;
    this._none = answer;
    debugPrint(`[StreamProviderWatch] no stream provider: ${answer}`);
    this.onChange(answer);
  }
}

function isNamedError(error: unknown, name: string): error is Error {
  return error instanceof Error && error.name === name;
}

export function isProviderNotConnectedError(error: unknown): boolean {
  return isNamedError(error, 'StateError') && error.message.includes('IPTV provider not connected');
}

const UNREACHABLE_KINDS: ReadonlySet<string> = new Set(['network', 'connectTimeout', 'receiveTimeout']);

/** A request that never got an answer: no connection, or it timed out. */
export function isProviderUnreachableError(error: unknown): boolean {
  if (!(error instanceof HttpError)) return false;
  if ((error as { response?: unknown }).response != null) return false;
  return UNREACHABLE_KINDS.has(error.kind);
}

function isFormatError(error: unknown): error is Error {
  return isNamedError(error, 'FormatError') || error instanceof SyntaxError;
}

function isArgumentError(error: unknown): error is Error {
  if (isNamedError(error, 'ArgumentError') || error instanceof RangeError) return true;
  // The URL parser's refusal of an address.
  return error instanceof TypeError && ((error as { code?: unknown }).code === 'ERR_INVALID_URL' || /Invalid URL/u.test(error.message));
}

export function isProviderAddressInvalidError(error: unknown, store: ActiveProviderAddress): boolean {
  let inner: unknown = error;
  if (error instanceof HttpError) inner = (error as { cause?: unknown }).cause;
  if (!isFormatError(inner) && !isArgumentError(inner)) return false;
  if (isFormatError(inner) && inner.message.includes('link-local address')) return true;
  const provider = store.activeProvider;
  if (!provider || provider.serverUrl === '') return false;
  return !isValidProviderAddress(provider.serverUrl, provider.isStalker);
}

/** The user's sentence for a list-load failure; `store` is the one whose default account was loading. */
export function providerLoadErrorMessage(error: unknown, fallback: string, store: ActiveProviderAddress): string {
  if (isProviderNotConnectedError(error)) return PROVIDER_NOT_CONNECTED_MESSAGE;
  if (isProviderAddressInvalidError(error, store)) return PROVIDER_ADDRESS_INVALID_MESSAGE;
  if (isProviderUnreachableError(error)) return PROVIDER_UNREACHABLE_MESSAGE;
  return fallback;
}
