// The sentence the add-server wizard shows for a failed share connection test.

import type { SmbConnectionResult } from '../../recording/index.ts';

/**
 * Starts with a space and ends with a full stop, so it can follow a finished sentence directly; an
 * empty list gives an empty string and leaves that sentence alone. With nine names the first eight
 * appear, then ", …"; with exactly eight there is no ellipsis.
 */
function alternativesList(label: string, alternatives: readonly string[]): string {
  if (alternatives.length === 0) return '';
  return ` ${label}: ${alternatives.slice(0, 8).join(', ')}${alternatives.length > 8 ? ', …' : ''}.`;
}

function parentOf(share: string, folder: string): string {
  // Trailing blanks and slashes go first, or the last slash found would be the one at the end:
  // "Films/Old/" becomes "Films/Old" and gives share/Films, while a single-level "Films" gives the
  // share itself.
  const trimmed = folder.trimEnd().replace(/\/+$/, '');
  const slash = trimmed.lastIndexOf('/');
  return slash < 0 ? share : `${share}/${trimmed.slice(0, slash)}`;
}

export function smbFailureMessage(result: SmbConnectionResult, folder: string, server: string, share: string, username: string): string {
  switch (result.reason) {
    case 'unreachable':
      return `Can't reach ${server} — check the address and that the NAS is on the same network.`;
    case 'auth':
      return `${username === '' ? 'Guest access' : `"${username}"`} was rejected by ${server} — check the username and password.`;
    case 'access_denied':
      return `Signed in, but the account is not allowed to read ${folder === '' ? share : `${share}/${folder}`} — check its permissions on the NAS.`;
    case 'share_not_found':
      return `No share named "${share}" on ${server}.${alternativesList(`Shares on ${server}`, result.alternatives)}`;
    case 'folder_not_found':
      return `No folder "${folder}" in ${share}.${alternativesList(`Folders in ${parentOf(share, folder)}`, result.alternatives)}`;
    // Takes every reason not named above, with the result's error text in brackets when there is
    // one.
    default:
      return `Couldn't open that share${result.error ? ` (${result.error})` : ''}. Check the details and try again.`;
  }
}
