// The hub header's multi-view button (TV): OK opens the menu anchored below it, or "Games in
// progress" at once when there is nothing else to offer. The launch itself is the page state's
// multi-view manager; this gives it the menu, the route and the sheets.

import { useRef, type MutableRefObject } from 'react';
import type { FocusNode } from '../../../../core/input/focus_tree.ts';
import { useRouter } from '../../../../core/navigation/navigator_view.tsx';
import { RoutePaths } from '../../../../core/navigation/route_paths.ts';
import { debugPrint } from '../../../../core/services/diagnostics/index.ts';
import { showAnchoredMenu } from '../../../../core/widgets/anchored_menu.tsx';
import { useAppServices } from '../../../../core/widgets/app_services.tsx';
import { HeaderSearchButton } from '../../../../core/widgets/header_search_button.tsx';
import { glyph, GridIcon, type TvIcon } from '../../../../core/widgets/tv_icons.tsx';
import { redactText } from '../../../../base/debug_print.ts';
import type { HubMultiViewServices, HubMultiViewUi, MultiViewMenuIcon, SportsHubMultiView } from './sports_hub_multiview.ts';

const HistoryIcon = glyph(
  <>
    <path d="M4 12a8 8 0 1 0 2.34-5.66" />
    <path d="M4 4v5h5" />
    <path d="M12 8v4l3 2" />
  </>,
);
const PlayCircleIcon = glyph(
  <>
    <circle cx="12" cy="12" r="8.5" />
    <path d="M10 8.5v7l5.5-3.5z" />
  </>,
);
const TuneIcon = glyph(<path d="M4 7h9M17 7h3M15 5v4M4 17h3M11 17h9M9 15v4M4 12h13M19 12h1" />);

/**
 * The Record type ties this table to MultiViewMenuIcon: a name added to that union fails type
 * checking until it has an icon here, so the lookup in the menu below cannot miss a declared name.
 */
const ICONS: Record<MultiViewMenuIcon, TvIcon> = { history: HistoryIcon, grid: GridIcon, play: PlayCircleIcon, tune: TuneIcon };

/**
 * The neighbour nodes and onDown come from the page, so the button knows nothing about the
 * header's layout; a null node means there is no explicit target on that side.
 */
export interface SportsMultiViewButtonProps {
  readonly launcher: SportsHubMultiView;
  readonly services: HubMultiViewServices;
  readonly unit: number;
  readonly leftNode: FocusNode | null;
  readonly rightNode?: FocusNode | null;
  readonly onDown: () => void;
  /** Filled with the button's node, for the day control's RIGHT. */
  readonly focusNode?: MutableRefObject<FocusNode | null>;
}

/**
 * Holds no launch state of its own. A press hands the launcher a HubMultiViewUi, and the launcher
 * calls back into it for whichever menu, route, sheet or message it needs.
 */
export function SportsMultiViewButton({ launcher, services: hub, unit, leftNode, rightNode, onDown, focusNode }: SportsMultiViewButtonProps) {
  const services = useAppServices();
  const router = useRouter();
  const box = useRef<HTMLSpanElement | null>(null);
  // Rebuilt on each render so its functions close over the current unit, hub and services; a
  // launch already under way keeps the object it was given at the press.
  const ui: HubMultiViewUi = {
    // The anchor is read when the menu opens, not while rendering, because the ref is null until
    // the span has mounted.
    menu: (items) =>
      showAnchoredMenu({
        context: services.dialogPresenter,
        anchor: box.current,
        unit,
        items: items.map((i) => ({ value: i.value, label: i.label, subtitle: i.subtitle, icon: ICONS[i.icon] })),
      }),
    // The route's result is dropped, but the await stays so that a rejected push reaches the catch
    // on the button if the launcher waits for it.
    push: async (seed) => {
      await router.push(RoutePaths.multiView.path, { extra: seed });
    },
    manageViews: () => hub.manageViews(services.dialogPresenter, unit),
    // Without a duration the key is left out altogether rather than passed as an explicit
    // undefined.
    snack: (text, durationMs) => void services.snackBarMessenger.show(text, durationMs === undefined ? {} : { durationMs }),
  };
  return (
    <span ref={box} style={{ display: 'inline-flex' }}>
      <HeaderSearchButton
        focusNode={focusNode}
        focusKey="sports-multiview"
        tooltip="Multi-View: games in progress"
        icon={GridIcon}
        leftNode={leftNode}
        rightNode={rightNode}
        onDown={onDown}
        onPressed={() => {
          // The press handler cannot wait for the promise, so a rejection is caught here instead
          // of going unhandled. The text passes through redactText before it is logged, and String
          // covers thrown values that are not Error objects.
          void launcher.onButton(ui).catch((error: unknown) => debugPrint(`[Sports] multi-view launch failed: ${redactText(error instanceof Error ? error.message : String(error))}`));
        }}
      />
    </span>
  );
}
