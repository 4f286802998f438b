// Renders the open overlays of a presenter whose navigator no `Navigator` view shows (a stack of
// its own, on kit pages and in tests); the program's router draws its overlays itself, so the
// shared presenter needs no host beside `AppNavigatorRoot`. Both draw through `OverlayLayer`.

import { NavigatorOverlays, useOverlayRoute } from '../navigation/navigator_view.tsx';
import type { DialogPresenter } from './dialog_presenter.ts';

export { useOverlayRoute };

export interface OverlayHostProps {
  presenter: DialogPresenter;
}

export function OverlayHost({ presenter }: OverlayHostProps) {
  return <NavigatorOverlays router={presenter.navigator} />;
}
