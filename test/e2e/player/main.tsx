// A test-only page (never part of the program's build): the program itself (its start-up, shell,
// router and the player route) on a real host, with one stand-in page for the Live TV list
// (which opens the player the way that screen does: the channel with its list as the launch
// record). window.__player lets the tests add the fake's provider and read what plays.

import { setBridge } from '../../../src/bridge/index.ts';
import { connectPageBridge } from '../../../src/bridge/page/index.ts';
import { Focusable, FocusScope } from '../../../src/core/input/focus_react.tsx';
import { ProviderConfig } from '../../../src/core/models/provider_config.ts';
import { AppRouter } from '../../../src/core/navigation/app_router.tsx';
import { page } from '../../../src/core/navigation/navigator_view.tsx';
import { useRouter } from '../../../src/core/navigation/navigator_view.tsx';
import { RoutePaths } from '../../../src/core/navigation/route_paths.ts';
import { appPages } from '../../../src/main/route_table.tsx';
import { setDebugPrintHook, getDebugPrintHook } from '../../../src/core/services/diagnostics/diagnostics_log.ts';
import { pageServices } from '../../../src/main/page_services.ts';
import { setClock } from '../../../src/base/clock.ts';
import { installInPageHost, type InPageHost } from '../../../src/host_page/install.ts';
import type { HostPlayer } from '../../../src/host_page/host_player.ts';
import { ChannelData } from '../../../src/core/models/channel_data.ts';
import { LiveChannelReader } from '../../../src/features/live_tv/live/data/live_channel_reader.ts';
import { LiveTvBufferSettings } from '../../../src/features/live_tv/player/data/live_tv_buffer_settings.ts';
import { PlayerExtra } from '../../../src/core/launch/player_extra.ts';
import { main } from '../../../src/main/main.ts';
import { pageAppServices } from '../../../src/main/app_services.ts';
import { useEffect, useState } from 'react';
import { waitFor } from '../../support/wait.ts';
import { coreServices } from '../../../src/core/services/core_services.ts';

export interface PictureState {
  frames: number;
  currentTime: number;
  paused: boolean;
  /** Whether the host player was last asked to play (not to pause). */
  playRequested: boolean;
  /** performance.now() of the current source's first picture, null before it. */
  firstFrameAt: number | null;
  width: number;
  url: string | null;
}

export interface PlayerTestApi {
  addProvider(serverUrl: string, options?: { bufferEnabled?: boolean }): Promise<number>;
  openLive(): void;
  /** Opens a player route; a TMDB id makes the launch record one the trackers can be told of. */
  openVod(location: string, tmdbId?: number): void;
  location(): string;
  underlay(): PictureState | null;
  fullscreen(): PictureState | null;
  /** Where the watch-progress store has an item, as the player page left it. */
  watchEntry(itemKey: string): { positionMs: number; durationMs: number } | null;
  forgetWatchEntry(itemKey: string): Promise<void>;
  logs: string[];
  facadeTime(url: string): number;
  setAudioOffsetReported(): number;
  /** The audio offset the host's players were given, in ms. */
  engineAudioOffset(): number | null;
  advance(ms: number): Promise<unknown>;
  /** The time-shift buffer setting, read by the next player page. */
  setBufferEnabled(enabled: boolean): Promise<void>;
}

declare global {
  interface Window {
    __player?: PlayerTestApi;
  }
}

function stateOf(player: HostPlayer | null): PictureState | null {
  if (!player) return null;
  const v = player.video;
  return { frames: player.framesPresented, currentTime: v.currentTime, paused: v.paused, playRequested: player.isPlayRequested, firstFrameAt: player.firstFrameAt, width: v.videoWidth, url: player.mediaOrigin };
}

/** The stand-in for the Live TV list: the channels of the catalogue, OK opens the player with them. */
function LiveStandIn() {
  const router = useRouter();
  const [channels, setChannels] = useState<ChannelData[]>([]);
  useEffect(() => {
    void new LiveChannelReader(coreServices().catalog.repository, pageAppServices()).pageAll(0, 500).then(setChannels);
  }, []);
  return (
    <FocusScope focusKey="live-standin" linear="vertical" style={{ padding: 40 }}>
      <h1>Live TV</h1>
      {channels.map((c, i) => (
        <Focusable
          key={c.id}
          focusKey={`live-row-${i}`}
          autofocus={i === 0}
          onActivate={() => void router.push(`/player/${encodeURIComponent(c.id)}`, { extra: new PlayerExtra({ channel: c, channels, isCatchup: false, fromGuide: false }) })}
        >
          {({ focused }) => (
            <div data-testid="live-row" data-channel-id={c.id} style={{ padding: 8, background: focused ? '#22D3EE' : 'transparent', color: focused ? '#000' : '#fff' }}>
              {c.number} {c.name}
            </div>
          )}
        </Focusable>
      ))}
    </FocusScope>
  );
}

const logs: string[] = [];
let host: InPageHost | null = null;

AppRouter.resetForTesting([...appPages, page(RoutePaths.live, () => <LiveStandIn />), page(RoutePaths.home, () => <LiveStandIn />)]);
AppRouter.setAuthGate({ isSignedIn: () => true, profilePickerRequested: () => false });

connectPageBridge().then(
  (bridge) => {
    setBridge(bridge);
    setClock(bridge.clock);
    host = installInPageHost(bridge, { use24HourClock: () => coreServices().userData.settings.use24HourClock });
    pageServices().diagnosticsLog.install();
    const print = getDebugPrintHook();
    setDebugPrintHook((m, w) => {
      if (m) logs.push(m);
      print(m, w);
    });
    window.__player = {
      async addProvider(serverUrl, options = {}) {
        // the program's start-up first: the routed application appears once its services are up
        await waitFor(() => document.querySelector('[data-view="IptvApp"]') !== null, { what: 'the program to start', limitMs: 30_000 });
        const store = coreServices().providers.providerStorage;
        await store.addProvider(new ProviderConfig({ id: 'p1', name: 'Fake TV', serverUrl, username: 'user', password: 'pass', isDefault: true, isActive: true }));
        await store.activateProvider('p1');
        if (options.bufferEnabled !== undefined) await (await LiveTvBufferSettings.load(pageAppServices())).setEnabled(options.bufferEnabled);
        await coreServices().userData.settings.init();
        let count = 0;
        await waitFor(async () => (count = (await coreServices().catalog.repository.liveChannelsAll(1000, 0)).length) > 0, { what: 'the channels', limitMs: 20_000 });
        // the guide from the panel's own XMLTV, so the overlay and the banner have programmes
        await coreServices().guide.epgBackgroundSyncService.forceSync();
        await waitFor(async () => (await coreServices().guide.epgCacheService.getProgramCount()) > 0, { what: 'the guide', limitMs: 20_000 });
        return count;
      },
      openLive: () => AppRouter.router.go('/live'),
      openVod: (location, tmdbId) =>
        void AppRouter.router.push(location, tmdbId === undefined ? undefined : { extra: new PlayerExtra({ tmdbId, providerId: 'p1', isCatchup: false, fromGuide: false }) }),
      location: () => AppRouter.router.location,
      underlay: () => stateOf(host?.media3.underlayPlayer ?? null),
      fullscreen: () => stateOf(host?.media3.fullscreenPlayer ?? null),
      watchEntry: (itemKey) => {
        const entry = coreServices().watchProgress.watchProgressService.getEntry(itemKey);
        return entry ? { positionMs: entry.positionMs, durationMs: entry.durationMs } : null;
      },
      forgetWatchEntry: (itemKey) => coreServices().watchProgress.watchProgressService.removeEntry(itemKey),
      logs,
      facadeTime: (url) => pageServices().playbackFacade.getCurrentTime(url),
      setAudioOffsetReported: () => coreServices().userData.settings.audioDelayMs,
      engineAudioOffset: () => host?.media3.appliedAudioOffsetMs ?? null,
      advance: (ms) => bridge.channels.method('velmo/test_clock').invoke('advance', { ms }),
      setBufferEnabled: async (enabled) => (await LiveTvBufferSettings.load(pageAppServices())).setEnabled(enabled),
    };
    void main(document.getElementById('root')!).then(() => {
      document.body.dataset.player = 'ready';
    });
  },
  (error: unknown) => {
    document.body.dataset.player = 'failed';
    document.body.textContent = `failed: ${error instanceof Error ? error.message : String(error)}`;
  },
);
