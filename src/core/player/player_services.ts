// The player services as one set over what they take from outside: each is made on first use and
// once, over the others of the set, so a root builds them without reading process-wide objects.
// The live views and the on-demand launcher are made per view, over this set.

import { lazySet } from '../../base/lazy_set.ts';
import type { PlaybackActivity } from '../services/playback/index.ts';
import { Media3LivePool } from './media3_live_pool.ts';
import type { Media3ChannelSettings } from './media3_player.ts';
import { MediaKitRegistry, type MediaKitSettings } from './mediakit_registry.ts';
import { MpvDetachGuard } from './mpv_detach_guard.ts';
import { PlaybackHealthReporter } from './playback_health_reporter.ts';
import { ScreenAwake } from './screen_awake.ts';

/** What the players read of the settings: the engines' set-up, audio delay and subtitle language. */
export type PlayerSettings = MediaKitSettings & Media3ChannelSettings;

export interface PlayerDeps {
  /** Read at each use: the settings are another subsystem's, made on their own first use. */
  readonly settings: () => PlayerSettings;
  /** The playing count the host players mark, read when a player is made. */
  readonly playbackActivity: () => PlaybackActivity;
}

export interface PlayerServices {
  readonly media3LivePool: Media3LivePool;
  readonly mediaKitRegistry: MediaKitRegistry;
  readonly mpvDetachGuard: MpvDetachGuard;
  readonly playbackHealthReporter: PlaybackHealthReporter;
  readonly screenAwake: ScreenAwake;
  /** Disposes what this set has built (timers, listeners); a test drops a set with it. */
  dispose(): void;
}

export function buildPlayerServices(d: PlayerDeps): PlayerServices {
  const s: PlayerServices = lazySet<Omit<PlayerServices, 'dispose'>>({
    media3LivePool: () => new Media3LivePool({ settings: d.settings, health: s.playbackHealthReporter, playbackActivity: d.playbackActivity }),
    mediaKitRegistry: () => new MediaKitRegistry({ settings: d.settings, detachGuard: s.mpvDetachGuard, health: s.playbackHealthReporter }),
    mpvDetachGuard: () => new MpvDetachGuard(),
    playbackHealthReporter: () => new PlaybackHealthReporter(),
    screenAwake: () => new ScreenAwake(),
  });
  return s;
}
