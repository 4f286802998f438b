// The item keys under which addon titles are remembered ("addon:", type, ":", id), and the
// route of an addon title page.

export const ADDON_KEY_PREFIX = 'addon:';

/** The item key of an addon title ("addon:movie:tt1") or, with type "series", of an episode. */
export function addonItemKey(type: string, id: string): string {
  return `${ADDON_KEY_PREFIX}${type}:${id}`;
}

export function isAddonKey(key: string | null | undefined): boolean {
  return typeof key === 'string' && key.startsWith(ADDON_KEY_PREFIX);
}

/** Type and id of an addon key, split at the first ":" after the prefix; none when either is empty. */
export function parseAddonKey(key: string | null | undefined): { type: string; id: string } | null {
  if (!isAddonKey(key)) return null;
  const rest = key!.slice(ADDON_KEY_PREFIX.length);
  const colon = rest.indexOf(':');
  if (colon <= 0) return null;
  const type = rest.slice(0, colon);
  const id = rest.slice(colon + 1);
  return id === '' ? null : { type, id };
}

export function addonParentKey(metaId: string): string {
  return `${ADDON_KEY_PREFIX}series:${metaId}`;
}

export function addonTitleRoute(type: string, id: string): string {
  return `/addons/title/${encodeURIComponent(type)}/${encodeURIComponent(id)}`;
}
