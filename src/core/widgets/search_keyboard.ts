// Which keyboard search types with on a TV: the device's input method when it is one made for
// remotes, else the program's own. The host answers the two questions; no answer means none.

import { bridge, hasBridge } from '../../bridge/index.ts';
import { SearchKeyboardMode } from '../services/user_data/index.ts';

export const PLATFORM_CHANNEL = 'com.velmo.app/platform';
/**
 * Compared with the whole package name, the part of an input method id before the slash.
 */
export const TV_CAPABLE_IME_PACKAGES: ReadonlySet<string> = new Set([
  'com.google.android.leanback.ime',
  'com.amazon.tv.ime',
  'com.google.android.inputmethod.latin',
]);

/**
 * A null id means the host replied without a usable id. That differs from a null lookup, which
 * means no reply, and useVelmoKeyboard decides the two cases in opposite ways.
 */
export interface ImeLookup {
  readonly id: string | null;
}

/**
 * A missing bridge, an empty reply and a thrown error all end as null, so callers need no catch.
 */
export async function lookupDefaultIme(): Promise<ImeLookup | null> {
  try {
    if (!hasBridge()) return null;
    const reply = await bridge().channels.method(PLATFORM_CHANNEL).invoke<unknown>('defaultInputMethod');
    if (reply === null || reply === undefined) return null;
    // The reply may be a Map or a plain object; any other kind gives no id.
    const id = reply instanceof Map ? (reply as Map<unknown, unknown>).get('id') : typeof reply === 'object' ? (reply as Record<string, unknown>)['id'] : undefined;
    return { id: typeof id === 'string' && id.length > 0 ? id : null };
  } catch {
    return null;
  }
}

export function imePackageOf(id: string | null | undefined): string | null {
  if (id === null || id === undefined) return null;
  const trimmed = id.trim();
  if (trimmed.length === 0) return null;
  const slash = trimmed.indexOf('/');
  return slash < 0 ? trimmed : trimmed.slice(0, slash);
}

export function isTvCapableIme(id: string | null | undefined): boolean {
  const pkg = imePackageOf(id);
  return pkg !== null && TV_CAPABLE_IME_PACKAGES.has(pkg);
}

/**
 * The order matters: a fixed mode beats what was learned, and what was learned beats the lookup.
 * In automatic mode a leanback id gives false, but true once learnedVelmo is set. With no lookup
 * the device's keyboard stays.
 */
export function useVelmoKeyboard(lookup: ImeLookup | null, mode: SearchKeyboardMode, options: { learnedVelmo?: boolean } = {}): boolean {
  if (mode === SearchKeyboardMode.velmo) return true;
  if (mode === SearchKeyboardMode.system) return false;
  if (options.learnedVelmo === true) return true;
  if (lookup === null) return false;
  return !isTvCapableIme(lookup.id);
}

/**
 * Null means the host could not tell, which callers must keep apart from false, a keyboard known
 * to be hidden.
 */
export async function nativeImeVisible(): Promise<boolean | null> {
  try {
    if (!hasBridge()) return null;
    const reply = await bridge().channels.method(PLATFORM_CHANNEL).invoke<unknown>('isImeVisible');
    return typeof reply === 'boolean' ? reply : null;
  } catch {
    return null;
  }
}

export function imeDiagnosticsValue(id: string | null | undefined): string {
  return `${id ?? 'none'} (${isTvCapableIme(id) ? 'tv' : 'not on the TV list'})`;
}

export function searchKeyboardDiagnosticsValue(mode: SearchKeyboardMode, learned: boolean): string {
  return mode.id + (learned ? ' (auto-switched to velmo: arrow reached app)' : '');
}
