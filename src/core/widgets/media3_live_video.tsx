// The Media3 engine's live view: a hole the host's picture shows through, covered with black
// while a fresh stream connects. Its state lives in core/player (the live pool, the live view
// state), which runs without a page; this component draws it and reports where the picture goes.
// The player and the sports previews show it.

import { useEffect, useRef, useState, type CSSProperties, type ReactElement } from 'react';
import { Media3LiveView, type LiveViewPicture } from '../player/media3_live_view.ts';
import { Media3Player } from '../player/media3_player.ts';
import { afterFrame } from '../utils/after_frame.ts';
import { useIsRouteCurrent } from '../navigation/navigator_view.tsx';
import { useAppServices } from './app_services.tsx';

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
  const services = useAppServices();
  const routeCurrent = useIsRouteCurrent();
  const routeRef = useRef(routeCurrent);
  routeRef.current = routeCurrent;
  const viewRef = useRef<Media3LiveView | null>(null);
  const [picture, setPicture] = useState<LiveViewPicture>({ hasPlayer: false, coverShown: false });
  const holeRef = useRef<HTMLDivElement | null>(null);

  useEffect(() => {
    const view = new Media3LiveView(
      url,
      aspectMode,
      { routeCurrent: () => routeRef.current },
      {
        pool: services.media3LivePool,
        screenAwake: services.screenAwake,
        health: services.playbackHealthReporter,
        connections: () => services.connectionAccountingService,
      },
    );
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

