// The ways to watch one title, asked of every addon that serves streams at once and handed on
// addon by addon as the answers arrive; and the subtitle tracks of the stream about to play.

import { debugPrint } from '../../../core/services/diagnostics/index.ts';
import { languageLabel, subtitleCodesForSetting, subtitleLangMatches } from '../../../core/services/addons/index.ts';
import { SidecarSubtitle } from '../../../core/player/media3_player.ts';
import { errorTypeName, STREAM_LIMIT_MS, type AddonFetch } from './addon_fetch.ts';
import type { InstalledAddon } from './addon_manifest.ts';
import { AddonStream, AddonSubtitle } from './addon_stream.ts';
import { addonResourceUri } from './addon_url.ts';

export interface AddonSourceGroup {
  readonly addon: InstalledAddon;
  /** Never empty, in the addon's order. */
  readonly streams: readonly AddonStream[];
  /** The streams came embedded in the title's meta. */
  readonly fromMeta: boolean;
}

export const MAX_SUBTITLE_TRACKS = 8;

function askers(addons: readonly InstalledAddon[], resource: string, type: string, id: string): InstalledAddon[] {
  return addons.filter((a) => a.manifest.serves(resource, type, id));
}

/** A sequence fed by pushes: items wait until read; it ends once closed and drained. */
class GroupQueue implements AsyncIterable<AddonSourceGroup> {
  private readonly items: AddonSourceGroup[] = [];
  private waiter: (() => void) | null = null;
  closed = false;

  push(group: AddonSourceGroup): void {
    if (this.closed) return;
    this.items.push(group);
    this.wake();
  }

  close(): void {
    this.closed = true;
    this.wake();
  }

  private wake(): void {
    const w = this.waiter;
    this.waiter = null;
    w?.();
  }

  async *[Symbol.asyncIterator](): AsyncIterator<AddonSourceGroup> {
    for (;;) {
      const next = this.items.shift();
      if (next) {
        yield next;
        continue;
      }
      if (this.closed) return;
      await new Promise<void>((resolve) => (this.waiter = resolve));
    }
  }
}

export class AddonStreamService {
  constructor(private readonly fetch: AddonFetch) {}

  askedCount(addons: readonly InstalledAddon[], type: string, id: string): number {
    return askers(addons, 'stream', type, id).length;
  }

  subtitleAskerCount(addons: readonly InstalledAddon[], type: string, id: string): number {
    return askers(addons, 'subtitles', type, id).length;
  }

  metaGroup(addon: InstalledAddon, streams: readonly AddonStream[]): AddonSourceGroup | null {
    return streams.length === 0 ? null : { addon, streams, fromMeta: true };
  }

  /**
   * Every streaming addon asked at once; one group per addon that answered streams, in arrival
   * order. `onAnswered` hears each asked addon once it is done, with streams or without, so a
   * count of addons still being asked falls with a silent one too.
   */
  sources(addons: readonly InstalledAddon[], type: string, id: string, onAnswered?: (addon: InstalledAddon) => void): AsyncIterable<AddonSourceGroup> {
    const queue = new GroupQueue();
    const asked = askers(addons, 'stream', type, id);
    let outstanding = asked.length;
    if (outstanding === 0) queue.close();
    for (const addon of asked) {
      void this.fetch(addonResourceUri(addon.url, 'stream', type, id), STREAM_LIMIT_MS)
        .then((answer) => {
          const streams = AddonStream.listFromJson(answer);
          if (streams.length > 0) queue.push({ addon, streams, fromMeta: false });
        })
        .catch((error: unknown) => {
          debugPrint(`[Addons] streams ${type}/${id} from ${addon.manifest.name} failed: ${String(error)}`);
        })
        .finally(() => {
          onAnswered?.(addon);
          outstanding--;
          if (outstanding === 0) queue.close();
        });
    }
    return queue;
  }

  /** The stream's own tracks, then one per further language from the subtitle addons; at most 8, none default. */
  async subtitles(addons: readonly InstalledAddon[], type: string, id: string, preferredCode: string, stream: AddonStream): Promise<SidecarSubtitle[]> {
    const inline = stream.subtitles.map((s) => new SidecarSubtitle(s.url, s.lang, s.label ?? languageLabel(s.lang), false));
    const asked = askers(addons, 'subtitles', type, id);
    const extras = new Map<string, string>();
    if (stream.videoHash !== null) extras.set('videoHash', stream.videoHash);
    if (stream.videoSize !== null) extras.set('videoSize', String(stream.videoSize));
    if (stream.filename !== null) extras.set('filename', stream.filename);
    if (asked.length === 0) {
      debugPrint(`[Addons] subtitles ${type}/${id}: no installed addon offers subtitles for ${type}; inline=${inline.length}`);
      return inline.slice(0, MAX_SUBTITLE_TRACKS);
    }
    const answers = await Promise.all(
      asked.map(async (addon) => {
        try {
          return AddonSubtitle.listFromJson(await this.fetch(addonResourceUri(addon.url, 'subtitles', type, id, extras), STREAM_LIMIT_MS));
        } catch (error) {
          debugPrint(`[Addons] subtitles ${type}/${id} from ${addon.manifest.name} failed: ${errorTypeName(error)}`);
          return [];
        }
      }),
    );
    const covered = new Set(inline.map((t) => t.language));
    const chosen = new Map<string, { sub: AddonSubtitle; source: string }>();
    answers.forEach((subs, i) => {
      for (const sub of subs) {
        if (covered.has(sub.lang) || chosen.has(sub.lang)) continue;
        chosen.set(sub.lang, { sub, source: asked[i].manifest.name });
      }
    });
    const rank = (lang: string): number => (lang === preferredCode ? 0 : lang === 'eng' ? 1 : 2);
    const ordered = [...chosen.values()].map((c, order) => ({ ...c, order })).sort((a, b) => rank(a.sub.lang) - rank(b.sub.lang) || a.order - b.order);
    const picked = [...inline.map((track) => ({ track, source: 'stream' })), ...ordered.map((c) => ({ track: new SidecarSubtitle(c.sub.url, c.sub.lang, c.sub.label ?? languageLabel(c.sub.lang), false), source: c.source }))].slice(0, MAX_SUBTITLE_TRACKS);
    const sources = [...new Set(picked.map((p) => p.source))];
    const tracks = picked.map((p) => p.track);
    debugPrint(
      `[Addons] subtitles ${type}/${id}: ${tracks.length} tracks (${tracks.map((t) => t.language ?? '?').join(',')}) from ${sources.length === 0 ? 'none' : sources.join(', ')}; askers=${asked.length} inline=${inline.length}`,
    );
    return tracks;
  }
}

/** A copy in which exactly the first track matching the setting is the default (none when none matches). */
export function markDefaultSubtitle(tracks: readonly SidecarSubtitle[], setting: string): SidecarSubtitle[] {
  const codes = subtitleCodesForSetting(setting);
  const first = tracks.findIndex((t) => subtitleLangMatches(t.language, codes));
  return tracks.map((t, i) => new SidecarSubtitle(t.url, t.language, t.label, i === first));
}
