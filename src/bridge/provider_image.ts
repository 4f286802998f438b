// Pictures named by providers (channel logos, category icons, posters, backdrops, team logos)
// are outside input: an address can be `javascript:`, `data:`, `file:`, a path relative to our
// own page, protocol-relative or a Windows path. None of them ever reaches `<img src>` as given.
// Every picture goes through the host's image origin, which fetches only http and https, caps
// the size and keeps the memory and disk caches; anything else is shown as the placeholder.

import { checkRelayUrl } from './url_policy.ts';

let imageBase: string | null = null;

// Answers by address for the current base: every logo and cover asks again on each render of
// its row (a held key draws a few rows a step), and parsing the address is the costly part.
const ANSWERS_KEPT = 512;
const answers = new Map<string, string | null>();

/**
 * Installed by the page bridge when it connects (and again after a reconnect, since the media
 * token changes with every start of the host): the image origin's address up to the picture's
 * own, e.g. `http://127.0.0.1:40123/m/<token>/i?u=`. Null: no image origin, every picture is a
 * placeholder.
 */
export function setImageOriginBase(base: string | null): void {
  if (base !== imageBase) answers.clear();
  imageBase = base;
}

/**
 * The address to load a provider's picture from: the image origin's URL for an absolute http or
 * https address, null for anything else (and when no image origin is installed), which the
 * caller shows as its placeholder. Every view that draws a picture a provider named (covers,
 * logos, icons, stills, backdrops) takes its `src` from here, never from the provider's text.
 */
export function providerImageUrl(address: string | null | undefined): string | null {
  if (imageBase === null || typeof address !== 'string') return null;
  const known = answers.get(address);
  if (known !== undefined) return known;
  const answer = imageUrlFor(imageBase, address);
  if (answers.size >= ANSWERS_KEPT) answers.clear();
  answers.set(address, answer);
  return answer;
}

function imageUrlFor(base: string, address: string): string | null {
  // Browsers strip surrounding whitespace from src and encode inner spaces (common in playlist
  // logos); do the same, then insist on http(s). Other control characters are refused.
  const trimmed = address.replace(/^[\t\n\f\r ]+|[\t\n\f\r ]+$/g, '').replace(/ /g, '%20');
  const check = checkRelayUrl(trimmed);
  if (!check.ok) return null;
  return `${base}${encodeURIComponent(check.url.href)}`;
}
