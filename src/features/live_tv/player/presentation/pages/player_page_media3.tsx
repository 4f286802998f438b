// The Media3 engine's views: the live view (a hole the host's picture shows through, covered
// with black while a fresh stream connects) and the full-screen on-demand launcher. Their state
// lives in core/player (the live pool, the live view state, the launcher), which runs without
// a page; these components draw it and report where the picture goes.

import { useEffect, useRef, useState, type CSSProperties, type ReactElement } from 'react';
import { Media3LiveView, type LiveViewPicture } from '../../../../../core/player/media3_live_view.ts';
import { Media3Player } from '../../../../../core/player/media3_player.ts';
import { Media3VodLauncher, type VodLaunchConfig } from '../../../../../core/player/media3_vod_launcher.ts';
import { afterFrame } from '../../../../../core/utils/after_frame.ts';
import { useIsRouteCurrent, useRouter } from '../../../../../core/navigation/navigator_view.tsx';

const fill: CSSProperties = { position: 'absolute', inset: 0 };
const RECT_REPORT_MS = 100;

/** Reports the hole's place in physical pixels after its first frame and whenever it moves. */
function useUnderlayRect(ref: React.RefObject<HTMLElement | null>, active: boolean): void {
  useEffect(() => {
    if (!active) return;
    let last = '';
    let timer: ReturnType<typeof setInterval> | null = null;
    const report = () => {
      const el = ref.current;
      if (!el || !el.isConnected) return;
      const r = el.getBoundingClientRect();
      const dpr = window.devicePixelRatio || 1;
      const rect = [r.left, r.top, r.width, r.height].map((v) => Math.round(v * dpr)) as [number, number, number, number];
      const key = rect.join(',');
      if (key === last) return;
      last = key;
      void Media3Player.underlayRect(...rect);
    };
    const cancel = afterFrame(() => {
      report();
      timer = setInterval(report, RECT_REPORT_MS);
    });
    return () => {
      cancel();
      if (timer !== null) clearInterval(timer);
    };
  }, [ref, active]);
}

function Media3LiveVideoPlayer({ url, aspectMode }: { url: string; aspectMode: number }): ReactElement {
  const routeCurrent = useIsRouteCurrent();
  const routeRef = useRef(routeCurrent);
  routeRef.current = routeCurrent;
  const viewRef = useRef<Media3LiveView | null>(null);
  const [picture, setPicture] = useState<LiveViewPicture>({ hasPlayer: false, coverShown: false });
  const holeRef = useRef<HTMLDivElement | null>(null);

  useEffect(() => {
    const view = new Media3LiveView(url, aspectMode, { routeCurrent: () => routeRef.current });
    viewRef.current = view;
    const stop = view.drawn.subscribe(() => setPicture(view.drawn.value));
    view.mount();
    setPicture(view.drawn.value);
    return () => {
      stop();
      view.dispose();
      viewRef.current = null;
    };
    // The view is keyed by its URL: a new URL mounts a new view.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [url]);

  useEffect(() => {
    viewRef.current?.setAspectMode(aspectMode);
  }, [aspectMode]);

  useUnderlayRect(holeRef, picture.hasPlayer);

  return (
    <div data-velmo-live-view={url} style={{ position: 'relative', width: '100%', height: '100%', background: picture.hasPlayer ? 'transparent' : '#000' }}>
      {picture.hasPlayer ? <div ref={holeRef} data-velmo-underlay="" style={fill} /> : null}
      {picture.hasPlayer && picture.coverShown ? <div data-velmo-cover="" style={{ ...fill, background: '#000', zIndex: 1 }} /> : null}
    </div>
  );
}

/** The live view of a URL, keyed "media3-live-" and the URL. */
export function buildLiveVideoPlayer(aspectMode: number, url: string): ReactElement {
  return <Media3LiveVideoPlayer key={`media3-live-${url}`} url={url} aspectMode={aspectMode} />;
}

function Media3NativeLauncher({ config }: { config: VodLaunchConfig }): ReactElement {
  const router = useRouter();
  const [failure, setFailure] = useState<{ failed: boolean; text: string | null }>({ failed: false, text: null });
  const launcherRef = useRef<Media3VodLauncher | null>(null);
  useEffect(() => {
    const launcher = new Media3VodLauncher(config, {
      pop: (result) => router.maybePop(result),
      popWithResult: (result) => router.pop(result),
      showSnackBar: (text) => void Media3Player.showToast(text),
      onFailed: (text) => setFailure({ failed: true, text }),
    });
    launcherRef.current = launcher;
    const cancel = afterFrame(() => void launcher.launch());
    return () => {
      cancel();
      launcher.unmount();
    };
    // A view launches once; a rebuild does not launch again.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);
  if (!failure.failed) return <div style={{ ...fill, background: '#000' }} />;
  return (
    <div style={{ ...fill, background: '#000', display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', gap: 8, color: '#F2F6F9' }}>
      <div aria-hidden style={{ fontSize: 40, color: '#EF4444' }}>
        !
      </div>
      <div style={{ fontSize: 16, fontWeight: 300 }}>{config.title}</div>
      <div style={{ fontSize: 13, color: '#8B95A5' }}>Failed to launch video player</div>
      {failure.text ? (
        <div style={{ fontSize: 11, textAlign: 'center', maxWidth: '60%', overflow: 'hidden', display: '-webkit-box', WebkitLineClamp: 3, WebkitBoxOrient: 'vertical' }}>
          {failure.text}
        </div>
      ) : null}
    </div>
  );
}

/** The full-screen on-demand launcher of a URL, keyed "media3-launcher-" and the URL. */
export function buildVodVideoPlayer(config: VodLaunchConfig): ReactElement {
  Media3VodLauncher.installCheckpointListener();
  return <Media3NativeLauncher key={`media3-launcher-${config.url}`} config={config} />;
}
