// The libmpv engine's view: the picture of one URL with the aspect mode the player screen chose.
// The registry of players (one warm player taken over by each new URL) is in core/player.

import { useEffect, useRef, useState, type ReactElement } from 'react';
import { MediaKitView } from '../../../../../core/player/mediakit_registry.ts';
import { useIsRouteCurrent } from '../../../../../core/navigation/navigator_view.tsx';
import { useAppServices } from '../../../../../core/widgets/app_services.tsx';
import { MpvTexture } from '../../../../../host_page/mpv_texture.tsx';

/** A view this small (a preview) gets the scaled-down picture. */
const SMALL_VIEW_PX = 400;

function Spinner(): ReactElement {
  return (
    <div style={{ position: 'absolute', inset: 0, background: '#000', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
      <div
        aria-label="Loading"
        style={{ width: 36, height: 36, borderRadius: '50%', borderWidth: 3, borderStyle: 'solid', borderColor: 'rgba(34,211,238,0.25)', borderTopColor: '#22D3EE', animation: 'velmo-spin 0.9s linear infinite' }}
      />
      <style>{'@keyframes velmo-spin { to { transform: rotate(360deg); } }'}</style>
    </div>
  );
}

function MediaKitVideoPlayer({ url, aspectMode }: { url: string; aspectMode: number }): ReactElement {
  const services = useAppServices();
  const routeCurrent = useIsRouteCurrent();
  const routeRef = useRef(routeCurrent);
  routeRef.current = routeCurrent;
  const [playerId, setPlayerId] = useState<string | null>(null);
  const viewRef = useRef<MediaKitView | null>(null);
  const boxRef = useRef<HTMLDivElement | null>(null);

  useEffect(() => {
    let alive = true;
    const show = () => {
      const player = viewRef.current?.player;
      if (!player) return;
      void player._player.initialized.then(
        () => alive && setPlayerId(player._player.id),
        () => undefined,
      );
    };
    const canvas = (): 'small' | 'large' => ((boxRef.current?.getBoundingClientRect().height ?? 1080) <= SMALL_VIEW_PX ? 'small' : 'large');
    const view = new MediaKitView(url, { routeCurrent: () => routeRef.current, redraw: show, canvas }, services.mediaKitRegistry);
    viewRef.current = view;
    view.mount();
    return () => {
      alive = false;
      view.dispose();
      viewRef.current = null;
    };
    // A new URL re-attaches below; the view itself lives as long as the component.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  useEffect(() => {
    viewRef.current?.setUrl(url);
  }, [url]);

  return (
    <div ref={boxRef} data-velmo-mpv-view={url} style={{ position: 'relative', width: '100%', height: '100%', background: '#000', overflow: 'hidden' }}>
      {playerId === null ? <Spinner /> : <MpvTexture playerId={playerId} aspectMode={aspectMode} />}
    </div>
  );
}

/** The libmpv view of a URL. */
export function buildMediaKitVideoPlayer(aspectMode: number, url: string): ReactElement {
  return <MediaKitVideoPlayer url={url} aspectMode={aspectMode} />;
}
