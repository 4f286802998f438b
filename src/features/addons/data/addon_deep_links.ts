// "rivirud:" links from outside (a web page's install button, a shared title) and from inside
// (an addon stream's outside address) become routes of the addon screens; the two kinds of addon
// source that do not play here open on a phone's apps or as a QR code on a TV.

import type { Clock } from '../../../base/clock.ts';
import type { MethodChannel } from '../../../bridge/types.ts';
import { debugPrint } from '../../../core/services/diagnostics/index.ts';
import { youtubeWatchUri } from '../../../core/utils/youtube_trailer.ts';
import { addonSheetSeam, CANNOT_OPEN, type AddonScreen } from './addon_sheet_links.ts';
import { encodeAddonComponent, normalizeManifestUrl } from './addon_url.ts';

export const DEEPLINK_CHANNEL = 'com.velmo.app/deeplink';
export const SHELL_POLL_MS = 500;

/** Locations where the app's shell is not up yet: a link waits through them. */
const BEFORE_SHELL = new Set(['/auth', '/login', '/forgot-password', '/auth/pair-device', '/', '/profiles/pick']);

/** The addon route a "rivirud:" link opens, or null for any other text. */
export function addonRouteForLink(text: string): string | null {
  const link = text.trim();
  if (!link.toLowerCase().startsWith('rivirud:')) return null;
  const rest = link.slice(8);
  if (!rest.startsWith('///')) {
    const url = normalizeManifestUrl(link);
    return url === null ? '/addons' : `/addons/manage?add=${encodeAddonComponent(url)}`;
  }
  let parsed: URL;
  try {
    parsed = new URL(`http://deeplink.invalid${rest.slice(2)}`);
  } catch {
    return '/addons';
  }
  let segments: string[];
  try {
    segments = parsed.pathname.split('/').filter((s) => s !== '').map((s) => decodeURIComponent(s));
  } catch {
    return '/addons';
  }
  if (segments.length >= 3 && segments[0] === 'detail') {
    const video = segments.length >= 4 ? `?video=${encodeAddonComponent(segments[3])}` : '';
    return `/addons/title/${encodeAddonComponent(segments[1])}/${encodeAddonComponent(segments[2])}${video}`;
  }
  if (segments.length === 0) return '/addons';
  if (segments[0] === 'search') {
    // The whole search text is one query value, whatever it holds.
    const query = parsed.searchParams.get('search');
    return query ? `/addons/search?q=${encodeAddonComponent(query)}` : '/addons/search';
  }
  return '/addons';
}

/** The watch page of a YouTube video. */
export function youTubeWatchUrl(videoId: string): string {
  return `https://www.youtube.com/watch?v=${encodeAddonComponent(videoId)}`;
}

/** What deep links need of the router. */
export interface DeepLinkRouter {
  currentPath(): string | null;
  push(route: string): void;
}

export class AddonDeepLinks {
  constructor(
    private readonly channel: MethodChannel,
    private readonly clock: Clock,
  ) {}

  /** Takes the launching link and every later one; each opens once the shell is up. */
  async install(router: DeepLinkRouter): Promise<void> {
    this.channel.setMethodCallHandler((method, args) => {
      if (method === 'deepLinkReceived' && typeof args === 'string') void this.open(router, args);
      return null;
    });
    const first = await this.channel.invoke('takeDeepLink');
    if (typeof first === 'string') void this.open(router, first);
  }

  private async open(router: DeepLinkRouter, link: string): Promise<void> {
    const route = addonRouteForLink(link);
    if (route === null) return;
    while (BEFORE_SHELL.has(router.currentPath() ?? '/')) await this.clock.delay(SHELL_POLL_MS);
    debugPrint(`[Addons] deep link opens ${route.split('?')[0]}`);
    router.push(route);
  }
}

/** An addon stream's outside address: an addon route, the browser on a phone, a QR code on TV. */
export async function openAddonExternal(screen: AddonScreen, link: string): Promise<void> {
  const route = addonRouteForLink(link);
  if (route !== null) return screen.push(route);
  let url: URL | null = null;
  try {
    url = new URL(link);
  } catch {
    url = null;
  }
  if (!url || (url.protocol !== 'http:' && url.protocol !== 'https:')) return screen.note(CANNOT_OPEN);
  if (screen.isPhone) {
    await screen.openExternal(url.href);
    return;
  }
  const sheet = addonSheetSeam.current.showAddonQrSheet;
  if (!sheet) return screen.note(CANNOT_OPEN);
  await sheet('Scan to open this on your phone.', 'Open on your phone', url.href);
}

export interface AddonYouTubeDeps {
  /** The title pages' trailer launcher, when there is one: true when it played the video. */
  readonly trailerLauncher: ((watchUri: string) => Promise<boolean>) | null;
  /** "openYouTube" on the platform channel: true when a YouTube app opened the video. */
  readonly platform: MethodChannel;
}

/** A YouTube source: the trailer launcher, a YouTube app, then the browser or a QR code. */
export async function openAddonYouTube(screen: AddonScreen, videoId: string, deps: AddonYouTubeDeps): Promise<void> {
  const page = youTubeWatchUrl(videoId);
  if (deps.trailerLauncher) {
    try {
      if (await deps.trailerLauncher(youtubeWatchUri(videoId))) return;
    } catch {
      // The next way is tried.
    }
  }
  if ((await deps.platform.invoke<boolean>('openYouTube', { id: videoId })) === true) return;
  if (!screen.mounted()) return;
  if (screen.isPhone) {
    await screen.openExternal(page);
    return;
  }
  const sheet = addonSheetSeam.current.showAddonQrSheet;
  if (!sheet) return screen.note(CANNOT_OPEN);
  await sheet('Scan to open this video on your phone.', 'Watch on your phone', page);
}
