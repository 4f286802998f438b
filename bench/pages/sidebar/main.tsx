// The channel sidebar alone, for bench/sidebar.ts: the player's zapping list of N channels in
// the real sidebar inside the real focus and theme roots, driven by real key presses. The page
// records every frame's start, so the bench can find the longest frame of a phase.

import { useState } from 'react';
import { createRoot } from 'react-dom/client';
import { setBridge } from '../../../src/bridge/index.ts';
import { connectPageBridge } from '../../../src/bridge/page/index.ts';
import { FocusRoot } from '../../../src/core/input/focus_react.tsx';
import { AppThemeRoot } from '../../../src/core/theme/use_theme.tsx';
import { ChannelData } from '../../../src/core/models/channel_data.ts';
import { ChannelSidebar } from '../../../src/features/live_tv/player/presentation/widgets/channel_sidebar.tsx';
import { AppServicesProvider } from '../../../src/core/widgets/app_services.tsx';
import { pageAppServices } from '../../../src/main/app_services.ts';

export interface SidebarBenchApi {
  /** Puts a list of `count` channels in place (sidebar closed), playing the one at `current`. */
  load(count: number, current: number): Promise<void>;
  /** Opens the sidebar; resolves with the ms from the request to the frame that shows the focused playing row. */
  open(): Promise<number>;
  close(): Promise<void>;
  /** Starts recording frame starts (performance.now()). */
  markFrames(): void;
  /** The frame starts recorded since markFrames, and stops recording. */
  frames(): number[];
  /** The channel id of the focused row, null when none. */
  focusedChannel(): string | null;
}

declare global {
  interface Window {
    __sidebar?: SidebarBenchApi;
  }
}

function channels(count: number): ChannelData[] {
  const out: ChannelData[] = new Array<ChannelData>(count);
  for (let i = 0; i < count; i++) {
    out[i] = new ChannelData({
      id: String(100_000 + i),
      number: i + 1,
      name: `Channel ${i + 1} ${i % 7 === 0 ? 'HD' : 'Sport Extra'}`,
      epgChannelId: `ch${i}.bench`,
      category: String(1 + (i % 60)),
      favorite: i % 997 === 0,
    });
  }
  return out;
}

interface BenchState {
  list: ChannelData[];
  current: string;
  visible: boolean;
}

let setBench: ((s: BenchState) => void) | null = null;
let state: BenchState = { list: [], current: '', visible: false };
let recording: number[] | null = null;

function frameLoop(t: number): void {
  if (recording) recording.push(t);
  requestAnimationFrame(frameLoop);
}

const nextFrame = () => new Promise<number>((r) => requestAnimationFrame((t) => r(t)));

function update(next: BenchState): Promise<void> {
  state = next;
  setBench?.(next);
  return nextFrame().then(() => undefined);
}

// The rows' programme lines: the guide has nothing for them (the rows show their own).
const lookup = (ids: string[]) => Promise.resolve(new Map(ids.map((id) => [id, [] as never[]])));

function Bench() {
  const [s, set] = useState(state);
  setBench = set;
  return (
    <ChannelSidebar
      visible={s.visible}
      channels={s.list}
      currentChannelId={s.current}
      onChannelSelected={() => {}}
      onClose={() => void update({ ...state, visible: false })}
      categories={[]}
      loadCategory={() => Promise.resolve([])}
      currentProviderId={null}
      activeProviderId="bench"
      keepOpen={false}
      programsLookup={lookup}
    />
  );
}

window.__sidebar = {
  load: (count, current) => update({ list: channels(count), current: String(100_000 + current), visible: false }),
  async open() {
    const started = performance.now();
    setBench?.({ ...state, visible: true });
    state = { ...state, visible: true };
    for (let i = 0; i < 600; i++) {
      const t = await nextFrame();
      const row = document.activeElement?.querySelector('[data-testid="sidebar-channel-row"]');
      if (row?.getAttribute('data-channel-id') === state.current) return t - started;
    }
    throw new Error('the sidebar never focused the playing channel');
  },
  close: () => update({ ...state, visible: false }),
  markFrames: () => {
    recording = [];
  },
  frames: () => {
    const out = recording ?? [];
    recording = null;
    return out;
  },
  focusedChannel: () => document.activeElement?.querySelector('[data-testid="sidebar-channel-row"]')?.getAttribute('data-channel-id') ?? null,
};

connectPageBridge().then(
  (bridge) => {
    setBridge(bridge);
    const services = pageAppServices();
    createRoot(document.getElementById('root')!).render(
      <AppServicesProvider value={services}>
        <FocusRoot manager={services.focusManager}>
          <AppThemeRoot>
            <Bench />
          </AppThemeRoot>
        </FocusRoot>
      </AppServicesProvider>,
    );
    requestAnimationFrame(frameLoop);
    requestAnimationFrame(() => {
      document.body.dataset.sidebar = 'ready';
    });
  },
  (error: unknown) => {
    document.body.dataset.sidebar = 'failed';
    document.body.textContent = `bridge failed: ${error instanceof Error ? error.message : String(error)}`;
  },
);
