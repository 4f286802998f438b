// Requests marked for the account service get the signed-in user's ID token here, in the host
// (or the background engine's thread), never in the page. The signer decides whether the URL is
// the configured account-service origin; whatever it decides, a marked request loses any
// Authorization header its caller set and never follows a redirect, so a token cannot be carried
// (or smuggled) to another address.

import type { AccountTokenUse, HttpRequest } from '../../types.ts';

export interface AccountRequestSigner {
  /** The Authorization value for this URL, or null (not the account origin, or no token). */
  authorizationFor(url: string, use: AccountTokenUse): Promise<string | null>;
}

/** The request as it goes out: unmarked, without redirects, with the token when the signer gives one. */
export async function signAccountRequest(request: HttpRequest, signer: AccountRequestSigner | null): Promise<HttpRequest> {
  const use = request.accountToken;
  if (use === undefined) return request;
  const { accountToken: _use, ...rest } = request;
  const headers: Record<string, string> = {};
  for (const [name, value] of Object.entries(request.headers ?? {})) {
    if (name.toLowerCase() !== 'authorization') headers[name] = value;
  }
  let authorization: string | null = null;
  try {
    authorization = signer ? await signer.authorizationFor(request.url, use) : null;
  } catch {
    authorization = null;
  }
  if (authorization !== null) headers.Authorization = authorization;
  return { ...rest, headers, followRedirects: false };
}

