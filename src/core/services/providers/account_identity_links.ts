// The signed-in user as the provider session and the catalogue read it: whether someone is signed
// in, and whether the host holds an ID token for them (it adds the token to marked requests
// itself). The account subsystem sits above these readers, so the composition root fills the
// link; until then nobody is signed in, as the account's facade answers without an identity
// session.

import { Seam } from '../../../base/seam.ts';

export interface AccountIdentityLinks {
  /** Whether a user is signed in now. */
  signedIn(): boolean;
  /** One attempt: whether an ID token is held for the signed-in user; never throws. */
  hasIdToken(): Promise<boolean>;
}

export const accountIdentitySeam = new Seam<AccountIdentityLinks>('AccountIdentityLinks', {
  signedIn: () => false,
  hasIdToken: () => Promise.resolve(false),
});

/** The signed-in user's identity as the root linked it. */
export const accountIdentity: AccountIdentityLinks = accountIdentitySeam.current;
