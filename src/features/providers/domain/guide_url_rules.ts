// The optional guide address of an IPTV provider: how it is cleaned before it is stored, and
// when it looks like a download link that will stop working.

import { cleanProviderAddress, parseAddressAuthority } from '../../../core/utils/provider_field_cleaning.ts';

/** Types whose form carries a guide address. */
export const GUIDE_URL_TYPES: ReadonlySet<string> = new Set(['m3u', 'xtream', 'stalker']);

/** Cleaned, with "&amp;" and the numeric forms of "&" turned back into "&". */
export function unescapeGuideUrl(text: string): string {
  return cleanProviderAddress(text).replace(/&amp;/giu, '&').replace(/&#0*38;/gu, '&');
}

/** What is stored for the type: the unescaped address, or nothing for types without a guide field. */
export function providerEpgUrlForSave(type: string, text: string): string {
  return GUIDE_URL_TYPES.has(type) ? unescapeGuideUrl(text) : '';
}

const TOKEN_SEGMENT = /^[A-Za-z0-9_-]{8,}$/u;

function decodeSegment(segment: string): string {
  try {
    return decodeURIComponent(segment);
  } catch {
    return segment;
  }
}

/** True when the address looks like an expiring download link. */
export function looksLikeOneTimeGuideLink(text: string): boolean {
  const address = unescapeGuideUrl(text);
  if (address === '') return false;
  const authority = parseAddressAuthority(address);
  if (!authority || authority.scheme === '' || authority.host === '') return false;
  const afterAuthority = address.slice(/^[A-Za-z][A-Za-z0-9+.-]*:\/\/[^/?#]*/u.exec(address)?.[0].length ?? 0);
  const hash = afterAuthority.indexOf('#');
  const beforeFragment = hash >= 0 ? afterAuthority.slice(0, hash) : afterAuthority;
  const q = beforeFragment.indexOf('?');
  const path = q >= 0 ? beforeFragment.slice(0, q) : beforeFragment;
  const hasQuery = q >= 0;
  const segments = path
    .split('/')
    .filter((s) => s !== '')
    .map(decodeSegment);
  if (segments.slice(0, -1).some((s) => s.toLowerCase() === 'dl')) return true;
  if (hasQuery || segments.length === 0) return false;
  const lower = decodeSegment(path).toLowerCase();
  if (lower.includes('.xml') || lower.includes('.gz') || lower.includes('xmltv')) return false;
  const last = segments[segments.length - 1];
  return TOKEN_SEGMENT.test(last) && /\d/u.test(last) && /[A-Za-z]/u.test(last);
}

export const ONE_TIME_GUIDE_WARNING =
  'This looks like a one-time download link. The guide will stop updating when it expires. Use your provider\'s permanent guide address instead.';

export function guideUrlHelpText(type: string): string {
  return type === 'stalker'
    ? 'Stalker portals usually carry no guide. Add an XMLTV guide URL here to get programme info.'
    : "Only needed if you want a different guide from the one your provider supplies. Leave blank to use the provider's own guide.";
}

/** Channel-prefix modes of one provider: none follows the account-wide setting. */
export const CHANNEL_PREFIX_CHOICES: readonly { readonly value: string; readonly label: string }[] = [
  { value: 'use-my-setting', label: 'Use my setting' },
  { value: 'off', label: 'Always show' },
  { value: 'auto', label: 'Always hide' },
];

/** The mode handed to the form for a chosen entry ("use-my-setting" is none). */
export function prefixModeOfChoice(value: string): string | null {
  return value === 'use-my-setting' ? null : value;
}

export const CHANNEL_PREFIX_HELP =
  'Tags like "USA | " or "[FR]" when most channels in a category start with the same one. "Use my setting" follows Settings › Live TV & Guide. Names you set yourself are kept.';
