// What is on now for the Live TV page's channels: the programmes of the window's guide ids from
// the guide store (refreshed every minute while no player is open), and the programmes other
// providers' channels answer one by one (custom categories, the all-favourites view).

import { debugPrint } from '../../../../../core/services/diagnostics/index.ts';
import type { EpgProgramData } from '../../../../../core/services/guide/index.ts';
import type { AppServices } from '../../../../../core/widgets/app_services.tsx';
import { clock, type TimerHandle } from '../../../../../base/clock.ts';
import { ValueNotifier, type Listenable } from '../../../../../base/observable.ts';
import type { ChannelData } from '../../../../../core/models/channel_data.ts';
import { PlayerPageStatics } from '../../../../../core/launch/player_page_statics.ts';
import { liveTvLinks, type TargetedNowPlaying } from '../../domain/live_tv_links.ts';
import type { LiveChannelWindow } from './live_channel_window.ts';
import { describe, NOW_PLAYING_REFRESH_MS, nowSec, timeText, type LivePageScope } from './live_page_scope.ts';

export type LiveNowPlayingServices = Pick<AppServices, 'epgCacheService' | 'providerStorageService' | 'settingsService'>;

export class LiveNowPlaying {
  private readonly _byGuideId = new ValueNotifier<ReadonlyMap<string, EpgProgramData>>(new Map());
  private readonly _targeted = new ValueNotifier<ReadonlyMap<string, TargetedNowPlaying>>(new Map());
  private timer: TimerHandle | null = null;

  constructor(
    private readonly scope: LivePageScope,
    private readonly services: LiveNowPlayingServices,
    private readonly window: LiveChannelWindow,
  ) {}

  /** The programme on now by guide channel id, for the window's channels. */
  get byGuideId(): Listenable<ReadonlyMap<string, EpgProgramData>> {
    return this._byGuideId;
  }

  /** Answers of other providers by "provider id:stream id". */
  get targeted(): Listenable<ReadonlyMap<string, TargetedNowPlaying>> {
    return this._targeted;
  }

  /** Forgets everything (another provider). */
  clear(): void {
    this._byGuideId.value = new Map();
    this._targeted.value = new Map();
  }

  clearTargeted(): void {
    this._targeted.value = new Map();
  }

  dispose(): void {
    this.timer?.cancel();
    this.timer = null;
  }

  /** Reads what is on now for the window's channels and puts it into their rows. */
  async load(options: { force?: boolean } = {}): Promise<void> {
    if (PlayerPageStatics.isActive && !options.force) {
      this.timer?.cancel();
      this.timer = null;
      return;
    }
    const channels = this.window.rows;
    const ids: string[] = [];
    const seen = new Set<string>();
    for (const c of channels) {
      const id = c.epgChannelId;
      if (id && !seen.has(id)) {
        seen.add(id);
        ids.push(id);
      }
    }
    debugPrint(`[LiveTV] _loadEpgData: ${channels.length} channels, ${ids.length} with EPG IDs`);
    if (ids.length > 0) debugPrint(`[LiveTV] Sample EPG IDs: [${ids.slice(0, 5).join(', ')}]`);
    if (ids.length === 0) return;
    try {
      const now = clock().now();
      const programmes = await this.services.epgCacheService.getProgramsForChannels(ids, new Date(now), new Date(now + 60_000));
      debugPrint(`[LiveTV] EPG query returned ${programmes.size} channels with data`);
      if (programmes.size > 0) debugPrint(`[LiveTV] Sample EPG keys: [${[...programmes.keys()].slice(0, 5).join(', ')}]`);
      const t = Math.floor(now / 1000);
      const onNow = new Map<string, EpgProgramData>();
      for (const [id, list] of programmes) {
        const p = list.find((x) => x.startTime <= t && t < x.endTime);
        if (p) onNow.set(id, p);
      }
      debugPrint(`[LiveTV] Matched ${onNow.size} now-playing programs`);
      if (!this.scope.mounted) return;
      this._byGuideId.value = onNow;
      const use24Hour = this.services.settingsService.use24HourClock;
      this.window.mapRows((c) => {
        const p = c.epgChannelId ? onNow.get(c.epgChannelId) : undefined;
        return p ? withProgramme(c, p, t, use24Hour) : c;
      });
      this.timer?.cancel();
      this.timer = clock().setTimeout(() => {
        if (this.scope.mounted) void this.load();
      }, NOW_PLAYING_REFRESH_MS);
    } catch (error) {
      debugPrint(`[LiveTV] EPG data load failed: ${describe(error)}`);
    }
  }

  /** Asks other providers' channels one by one what they show now (the browsed provider only with `includeBrowsing`). */
  kickoffTargeted(channels: readonly ChannelData[], options: { includeBrowsing?: boolean } = {}): void {
    const lookup = liveTvLinks.targetedNowPlaying;
    if (!lookup) return;
    const store = this.services.providerStorageService;
    const activeId = store.activeProvider?.id ?? null;
    const active = new Map(store.activeProviders.map((p) => [p.id, p]));
    for (const channel of channels) {
      const providerId = channel.providerId;
      if (providerId === null) continue;
      if (providerId === activeId && !options.includeBrowsing) continue;
      const provider = active.get(providerId);
      if (!provider || provider.type === 'm3u' || provider.type === 'smb' || provider.isMediaServer) continue;
      const key = `${providerId}:${channel.id}`;
      if (this._targeted.value.has(key)) continue;
      lookup(provider, channel.id).then(
        (answer) => {
          if (answer && this.scope.mounted) this._targeted.value = new Map(this._targeted.value).set(key, answer);
        },
        () => undefined,
      );
    }
  }

  /** The rows with the answers of their providers where there are any. */
  applyTargeted(channels: ChannelData[]): ChannelData[] {
    const targeted = this._targeted.value;
    if (targeted.size === 0) return channels;
    const t = nowSec();
    const use24Hour = this.services.settingsService.use24HourClock;
    return channels.map((c) => {
      if (c.providerId === null) return c;
      const answer = targeted.get(`${c.providerId}:${c.id}`);
      if (!answer) return c;
      const start = Math.floor(answer.start.getTime() / 1000);
      const end = Math.floor(answer.end.getTime() / 1000);
      return c.copyWith({
        currentProgram: answer.title,
        currentProgramTime: timeText(start, end, use24Hour),
        progress: end - start > 0 ? Math.min(1, Math.max(0, (t - start) / (end - start))) : c.progress,
      });
    });
  }
}

/** The row with `p` on now; the same row when it shows that already, so its view is not drawn again. */
export function withProgramme(channel: ChannelData, p: EpgProgramData, t: number, use24Hour: boolean): ChannelData {
  const span = p.endTime - p.startTime;
  const currentProgramTime = timeText(p.startTime, p.endTime, use24Hour);
  const progress = span > 0 ? Math.min(1, Math.max(0, (t - p.startTime) / span)) : 0;
  if (channel.currentProgram === p.title && channel.currentProgramTime === currentProgramTime && channel.progress === progress) return channel;
  return channel.copyWith({ currentProgram: p.title, currentProgramTime, progress });
}

/** The row with `programme` as what is on now (none: unchanged). */
export function withNowPlaying(channel: ChannelData, programme: EpgProgramData | null, use24Hour: boolean): ChannelData {
  if (programme === null) return channel;
  const span = programme.endTime - programme.startTime;
  const t = nowSec();
  return channel.copyWith({
    currentProgram: programme.title,
    currentProgramTime: timeText(programme.startTime, programme.endTime, use24Hour),
    progress: span >= 1 ? Math.min(1, Math.max(0, (t - programme.startTime) / span)) : 0,
  });
}
