// The provider session as the modules that carry out its calls see it (stream addresses,
// account-service requests, panel calls, the catalogue feed, the provider store's activation
// bind). IptvService implements it and the composition root fills its instance getter here, so
// those modules never import the service and the service can build them without an import cycle.

import type { ProviderConfig } from '../../models/provider_config.ts';
import { Seam } from '../../../base/seam.ts';

export interface IptvSessionView {
  /** The account-service base address; "" when none is configured or it is not HTTPS. */
  readonly baseUrl: string;
  readonly sessionToken: string | null;
  readonly serverUrl: string | null;
  readonly username: string | null;
  readonly password: string | null;
  /** The last guide address downloaded per provider id. */
  readonly lastGuideUrls: Map<string, string>;
  /** Whether the host holds an ID token for the signed-in user (it signs marked requests itself). */
  _accountTokenHeld(): Promise<boolean>;
  /** True once credentials are bound, false when `timeoutMs` passes first. */
  whenCredentialsBound(timeoutMs: number): Promise<boolean>;
  /** Binds the provider's own stored credentials unless the session holds exactly them; true when it bound. */
  bindForActivation(provider: ProviderConfig): Promise<boolean>;
}

export interface IptvSessionLinks {
  /** The process's session (its instance getter). */
  session: (() => IptvSessionView) | null;
}

export const iptvSessionSeam = new Seam<IptvSessionLinks>('IptvSessionLinks', { session: null });

/** The process's provider session; none until the composition root fills it. */
export function iptvSessionView(): IptvSessionView | null {
  return iptvSessionSeam.current.session?.() ?? null;
}
