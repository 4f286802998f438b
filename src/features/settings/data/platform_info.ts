// What the settings screens ask the host about the application itself: its version and build,
// the licences of the libraries it bundles, and the size and emptying of the image cache. Every
// call has a fallback: the host that does not answer gives none, nothing or 0.

import { platformChannel, PlatformMethods } from '../../../core/platform/platform_channel.ts';

export interface PackageInfo {
  readonly versionName: string;
  readonly buildNumber: string;
}

export interface OpenSourceLicense {
  readonly name: string;
  readonly version: string;
  readonly license: string;
  readonly text: string;
}

const text = (value: unknown): string => (typeof value === 'string' ? value : '');

/** Null when the host does not know. */
export async function loadPackageInfo(): Promise<PackageInfo | null> {
  const reply = await platformChannel().invoke<unknown>(PlatformMethods.packageInfo);
  if (typeof reply !== 'object' || reply === null) return null;
  const r = reply as Record<string, unknown>;
  return { versionName: text(r.versionName), buildNumber: text(r.buildNumber) };
}

export async function loadOpenSourceLicenses(): Promise<OpenSourceLicense[]> {
  const reply = await platformChannel().invoke<unknown>(PlatformMethods.openSourceLicenses);
  if (!Array.isArray(reply)) return [];
  return reply.flatMap((e: unknown) => {
    if (typeof e !== 'object' || e === null) return [];
    const r = e as Record<string, unknown>;
    const name = text(r.name);
    return name === '' ? [] : [{ name, version: text(r.version), license: text(r.license), text: text(r.text) }];
  });
}

/** The image cache's files in bytes; 0 when it cannot be measured. */
export async function measureImageCacheBytes(): Promise<number> {
  const reply = await platformChannel().invoke<unknown>(PlatformMethods.imageCacheBytes);
  return typeof reply === 'number' && Number.isFinite(reply) && reply >= 0 ? reply : 0;
}

/** Empties the image cache; fails when the host could not. */
export async function clearImageCache(): Promise<void> {
  const done = await platformChannel().invoke<unknown>(PlatformMethods.clearImageCache);
  if (done !== true) throw new Error('the image cache was not cleared');
}

/** The size text of the image cache row: whole MB below 1024 MB, else GB with one decimal. */
export function imageCacheSizeLabel(bytes: number): string {
  const mb = bytes / 1_048_576;
  if (mb >= 1024) return `${(mb / 1024).toFixed(1)} GB`;
  return `${Math.round(mb)} MB`;
}
