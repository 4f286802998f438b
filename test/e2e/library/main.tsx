// A test-only page (never part of the program's build): the program's own start-up, shell,
// router and player, with window.__library to add a media server or a share and to play a
// library item the way a remote "play_media_server" command does (its resolver's launch, pushed
// on the router), and to read what the full-screen player shows.

import { setBridge } from '../../../src/bridge/index.ts';
import { connectPageBridge } from '../../../src/bridge/page/index.ts';
import { ProviderConfig } from '../../../src/core/models/provider_config.ts';
import { AppRouter } from '../../../src/core/navigation/app_router.tsx';
import { getDebugPrintHook, setDebugPrintHook } from '../../../src/core/services/diagnostics/diagnostics_log.ts';
import { pageServices } from '../../../src/main/page_services.ts';
import { resolveMediaServerCommandLaunch } from '../../../src/core/services/library/jellyfin/jellyfin_playback.ts';
import { setClock } from '../../../src/base/clock.ts';
import { installInPageHost, type InPageHost } from '../../../src/host_page/install.ts';
import { main } from '../../../src/main/main.ts';
import { routeSound, soundLevel } from '../sound_level.ts';
import { waitFor } from '../../support/wait.ts';
import { coreServices } from '../../../src/core/services/core_services.ts';

export interface LibraryTestApi {
  /** A Jellyfin source, "jf1" named "Fin" unless told otherwise. */
  addMediaServer(serverUrl: string, userId: string, token: string, id?: string, name?: string): Promise<void>;
  addShare(fields: { server: string; share: string; username: string; password: string }): Promise<{ state: string; summary: string | null }>;
  /** Resolves the command's launch and pushes it; the stream address, or null when it was dropped. */
  play(itemKey: string, title: string, providerId: string): Promise<{ streamUrl: string | null; subtitles: string[] } | null>;
  fullscreen(): { frames: number; currentTime: number; remuxing: boolean; state: string | null; cues: string } | null;
  /** Routes the full-screen player's sound through its graph (sound_level.ts); false before it is there. */
  routeSound(): boolean;
  /** The loudest sample the full-screen player lets out over ~0.3 s, or null before its sound is routed. */
  soundLevel(): Promise<number | null>;
  close(): void;
  /** The router's current location. */
  location(): string;
  /** Goes to a location, as a sidebar entry does. */
  go(location: string): void;
  logs: string[];
}

declare global {
  interface Window {
    __library?: LibraryTestApi;
  }
}

const logs: string[] = [];
let host: InPageHost | null = null;

AppRouter.setAuthGate({ isSignedIn: () => true, profilePickerRequested: () => false });

/** The program's start-up first: the routed application appears once its services are up. */
async function ready(): Promise<void> {
  await waitFor(() => document.querySelector('[data-view="IptvApp"]') !== null, { what: 'the program to start', limitMs: 30_000 });
}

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
    window.__library = {
      async addMediaServer(serverUrl, userId, token, id = 'jf1', name = 'Fin') {
        await ready();
        await coreServices().providers.providerStorage.addProvider(new ProviderConfig({ id, name, type: 'jellyfin', serverUrl, username: userId, password: token }));
      },
      async addShare(fields) {
        await ready();
        coreServices().userData.settings.subtitleLang = 'English';
        await coreServices().providers.providerStorage.addProvider(
          new ProviderConfig({ id: 'nas1', name: 'NAS', type: 'smb', serverUrl: `smb://${fields.server}`, smbShare: fields.share, username: fields.username, password: fields.password }),
        );
        const sync = pageServices().shareSync.prepared;
        if (!sync) throw new Error('the share sync is prepared by the library start-up');
        await waitFor(() => !sync.isRunning, { what: 'the running library sync', limitMs: 10_000 });
        await sync.refreshNow('nas1');
        return { state: sync.state.value, summary: sync.lastSummary.value };
      },
      async play(itemKey, title, providerId) {
        const launch = await resolveMediaServerCommandLaunch(itemKey, title, providerId, 0);
        if (!launch) return null;
        await launch.prepare?.();
        void AppRouter.router.push(launch.location, { extra: launch.extra });
        return { streamUrl: launch.extra?.streamUrl ?? null, subtitles: (launch.extra?.subtitles ?? []).map((s) => s.url) };
      },
      fullscreen() {
        const root = document.querySelector<HTMLElement>('[data-velmo-fullscreen]');
        const video = root?.querySelector('video');
        if (!root || !video) return null;
        const player = host?.media3.fullscreenPlayer;
        return {
          frames: player?.framesPresented ?? -1,
          currentTime: video.currentTime,
          remuxing: player?.isRemuxing ?? false,
          state: root.dataset.state ?? null,
          cues: root.querySelector('[data-velmo-cues]')?.textContent ?? '',
        };
      },
      routeSound: () => routeSound(host?.media3.fullscreenPlayer?.avOffset ?? null),
      soundLevel: () => soundLevel(host?.media3.fullscreenPlayer?.avOffset ?? null),
      close: () => window.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true })),
      location: () => AppRouter.router.location,
      go: (location) => AppRouter.router.go(location),
      logs,
    };
    void main(document.getElementById('root')!).then(() => {
      document.body.dataset.library = 'ready';
    });
  },
  (error: unknown) => {
    document.body.dataset.library = 'failed';
    document.body.textContent = `failed: ${error instanceof Error ? error.message : String(error)}`;
  },
);
