// Share-relative paths (a poster, a video, a subtitle) to addresses the image loader and the
// player open, through the host. Answers are kept per source and path; a failed look-up is asked
// again after a while, or at once by a launch (retryFailed). The host's addresses carry its
// media token, so they are all dropped when the token changes.

import { bridge } from '../../../../bridge/index.ts';
import { clock } from '../../../../base/clock.ts';
import { debugPrint, DiagnosticsLog } from '../../diagnostics/index.ts';
import { SmbLibrarySourceStore, STORAGE_CHANNEL, type SmbLibrarySource } from './smb_library_source.ts';

/** A failed look-up is asked again after this long. */
export const FAILED_RETRY_MS = 120_000;

export type ChannelInvoke = (method: string, args: Record<string, unknown>) => Promise<Record<string, unknown> | null>;

const defaultInvoke: ChannelInvoke = (method, args) => bridge().channels.method(STORAGE_CHANNEL).invoke<Record<string, unknown>>(method, args);

/** The media token inside a host address (/m/<token>/…), or null. */
export function mediaTokenOf(url: string): string | null {
  return /\/m\/([^/]+)\//.exec(url)?.[1] ?? null;
}

export class SmbArtworkResolver {

  private readonly cache = new Map<string, { url: string | null; at: number }>();
  private token: string | null = null;

  constructor(
    private readonly invoke: ChannelInvoke = defaultInvoke,
    private readonly loadSources: () => Promise<SmbLibrarySource[]> = () => SmbLibrarySourceStore.load(),
  ) {}

  static shareIdOf(key: string): string | null {
    if (!key.startsWith('smb:')) return null;
    const rest = key.slice(4);
    const colon = rest.indexOf(':');
    return colon > 0 ? rest.slice(0, colon) : null;
  }

  urlForItem(key: string, raw: Record<string, unknown>, options: { fanart?: boolean } = {}): Promise<string | null> {
    const rel = raw[options.fanart ? 'local_fanart_rel' : 'local_poster_rel'];
    if (typeof rel !== 'string' || rel === '') return Promise.resolve(null);
    const id = SmbArtworkResolver.shareIdOf(key);
    if (id === null) return Promise.resolve(null);
    return this.urlFor(id, rel);
  }

  /** Forgets every address (the host restarted with a new media token). */
  clear(): void {
    this.cache.clear();
    this.token = null;
  }

  async urlFor(sourceId: string, path: string, options: { retryFailed?: boolean } = {}): Promise<string | null> {
    const key = `${sourceId}|${path}`;
    const hit = this.cache.get(key);
    if (hit && (hit.url !== null || (options.retryFailed !== true && clock().now() - hit.at < FAILED_RETRY_MS))) return hit.url;
    let url: string | null = null;
    try {
      const source = (await this.loadSources()).find((s) => s.id === sourceId);
      if (source) {
        const reply = await this.invoke('getExternalMediaUrl', { ...source.channelFields(), relativePath: path });
        if (reply && reply['error'] == null && reply['url'] != null) url = String(reply['url']);
      }
    } catch (error) {
      debugPrint(`[SMB Art] urlFor(${sourceId}, ${path}) failed: ${DiagnosticsLog.redact(String(error))}`);
      url = null;
    }
    const token = url === null ? null : mediaTokenOf(url);
    if (token !== null && this.token !== null && token !== this.token) {
      // The host restarted: every address it gave before is dead.
      this.cache.clear();
    }
    if (token !== null) this.token = token;
    this.cache.set(key, { url, at: clock().now() });
    return url;
  }
}
