// Renders the presenter's open overlays above the page: each in a modal focus scope (only the
// top one active) over its barrier. Content reaches its route through `useOverlayRoute`.

import { createContext, useContext, useEffect, useState, type ReactNode } from 'react';
import { FocusScope } from '../input/focus_react.tsx';
import { isBackKey } from '../input/back_long_press_router.ts';
import type { KeyEvent, KeyResult } from '../input/keys.ts';
import { useListenable } from './use_observable.ts';
import { DialogPresenter, type OverlayRoute } from './dialog_presenter.ts';
import { argb } from './tv_colors.ts';

const OverlayRouteContext = createContext<OverlayRoute<unknown> | null>(null);

/** The overlay this view is inside of, or null on a page. */
export function useOverlayRoute(): OverlayRoute<unknown> | null {
  return useContext(OverlayRouteContext);
}

export interface OverlayHostProps {
  presenter?: DialogPresenter;
}

export function OverlayHost({ presenter = DialogPresenter.instance }: OverlayHostProps) {
  const routes = useListenable(presenter.routes);
  return (
    <>
      {routes.map((route, i) => (
        <OverlayLayer key={route.id} route={route} isTop={i === routes.length - 1} />
      ))}
    </>
  );
}

function OverlayLayer({ route, isTop }: { route: OverlayRoute<unknown>; isTop: boolean }) {
  const { kind, barrierColor, barrierLabel, barrierDismissible, transitionMs = 0 } = route.options;
  const [shown, setShown] = useState(transitionMs === 0);
  useEffect(() => {
    if (shown) return undefined;
    const id = requestAnimationFrame(() => setShown(true));
    return () => cancelAnimationFrame(id);
  }, [shown]);
  // BACK while focus rests on the route itself (before its content took focus)
  const onKey = (event: KeyEvent): KeyResult => {
    if (!isBackKey(event.key)) return 'ignored';
    if (event.kind === 'down') route.maybePop(null);
    return 'handled';
  };
  const content: ReactNode = route.options.build(route);
  return (
    <OverlayRouteContext.Provider value={route}>
      <div
        data-testid={`overlay-${kind}`}
        style={{
          position: 'fixed',
          inset: 0,
          zIndex: 1000 + route.id,
          opacity: shown ? 1 : 0,
          transition: transitionMs ? `opacity ${transitionMs}ms linear` : undefined,
        }}
      >
        <div
          aria-label={barrierLabel}
          role={barrierLabel ? 'button' : undefined}
          style={{ position: 'absolute', inset: 0, background: barrierColor === undefined ? 'transparent' : argb(barrierColor) }}
          onClick={() => {
            if (barrierDismissible) route.pop(null);
          }}
        />
        <FocusScope modal active={isTop} focusKey={`overlay-${route.id}`} onKey={onKey} style={{ position: 'absolute', inset: 0, pointerEvents: 'none' }}>
          <div style={{ pointerEvents: 'auto', display: 'contents' }}>{content}</div>
        </FocusScope>
      </div>
    </OverlayRouteContext.Provider>
  );
}
