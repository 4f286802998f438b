// Addon identities and addresses. An addon is named everywhere by its normalised manifest URL;
// resource addresses are built from it with every outside value encoded, so a type, an id or a
// filter value can never reach another path of the addon.
//
// The text is rebuilt from WHATWG `URL`'s parts, so two choices follow from that parser and are
// kept on purpose: an internationalised host is written in its ASCII (punycode) form, and dot
// segments in the path ("/a/../b") are resolved. Both make normalising twice give the same text.

import { cleanProviderSecret } from '../../../core/utils/provider_field_cleaning.ts';

/** Longest addon URL any caller accepts. */
export const MAX_ADDON_URL_LENGTH = 2048;

const MANIFEST = '/manifest.json';
const CONFIGURE = '/configure';
/** Scheme, "//", then an authority whose host part (after any user info) is not empty. */
const AUTHORITY = /^[a-z][a-z0-9+.-]*:\/\/(?:[^/?#@]*@)?[^/?#:@]/i;

/** The canonical manifest URL of a pasted, scanned or followed link; null when it is no usable addon link. */
export function normalizeManifestUrl(text: string): string | null {
  let link = cleanProviderSecret(text).trim();
  if (link === '') return null;
  if (link.slice(0, 10).toLowerCase() === 'rivirud://') link = `https://${link.slice(10)}`;
  // A link without "//" has no host in the addon sense, even where WHATWG would find one.
  if (!AUTHORITY.test(link)) return null;
  let url: URL;
  try {
    url = new URL(link);
  } catch {
    return null;
  }
  if ((url.protocol !== 'http:' && url.protocol !== 'https:') || url.hostname === '') return null;
  let path = url.pathname.replace(/\/+$/, '');
  if (path.endsWith(CONFIGURE)) path = path.slice(0, -CONFIGURE.length);
  if (!path.endsWith(MANIFEST)) path += MANIFEST;
  const user = url.username !== '' || url.password !== '' ? `${url.username}${url.password !== '' ? `:${url.password}` : ''}@` : '';
  // `host` carries the port only when it is not the scheme's default.
  return `${url.protocol}//${user}${url.host}${path}`;
}

/** The manifest URL without its final "/manifest.json". */
export function addonBaseUrl(manifestUrl: string): string {
  return manifestUrl.endsWith(MANIFEST) ? manifestUrl.slice(0, -MANIFEST.length) : manifestUrl;
}

/** The address of the addon's configuration page; a query or fragment stays after "/configure". */
export function addonConfigureUrl(manifestUrl: string): string {
  const cut = manifestUrl.search(/[?#]/);
  let head = cut < 0 ? manifestUrl : manifestUrl.slice(0, cut);
  const tail = cut < 0 ? '' : manifestUrl.slice(cut);
  head = head.endsWith(MANIFEST) ? head.slice(0, -MANIFEST.length) : head.replace(/\/+$/, '');
  return `${head}${CONFIGURE}${tail}`;
}

/** URI-component encoding with upper-case escapes (a space is %20, never "+"). */
export function encodeAddonComponent(value: string): string {
  return encodeURIComponent(value);
}

/** A type or id as one path segment: encoded, colons kept (series ids carry season and episode). */
function segment(value: string): string {
  return encodeAddonComponent(value).replace(/%3A/g, ':');
}

/**
 * base/resource/type/id.json, or base/resource/type/id/name=value&….json with extras in the map's
 * order. Argument names are written as they are when they are plain words; a name an addon's
 * manifest gave with other characters is encoded too, so it cannot add a path segment.
 */
export function addonResourceUri(manifestUrl: string, resource: string, type: string, id: string, extras: ReadonlyMap<string, string> = new Map()): string {
  let out = `${addonBaseUrl(manifestUrl)}/${resource}/${segment(type)}/${segment(id)}`;
  if (extras.size > 0) {
    out += `/${[...extras].map(([name, value]) => `${encodeAddonComponent(name)}=${encodeAddonComponent(value)}`).join('&')}`;
  }
  return `${out}.json`;
}

/** The short name of an addon for log lines: its URL's host, else "addon". Never the full link. */
export function addonLogName(url: string): string {
  try {
    const host = new URL(url).hostname;
    return host === '' ? 'addon' : host;
  } catch {
    return 'addon';
  }
}
