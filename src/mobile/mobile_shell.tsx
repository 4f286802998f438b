// The frame around every page on a phone: the page above a fixed bottom bar of tabs. Unlike
// the TV shell it has no sidebar, clock, focus handoff or BACK logic of its own: BACK follows
// the router and the pages' own handlers.

import { useEffect, useMemo, useState, type ReactNode } from 'react';
import { useRouter, type AppNavigator, type ShellBuilder } from '../core/navigation/navigator_view.tsx';
import { useScreenSize } from '../core/theme/use_theme.tsx';
import { afterFrame } from '../core/utils/after_frame.ts';
import { useListenable } from '../core/widgets/use_observable.ts';
import { TAB_ICONS } from './mobile_icons.tsx';
import { MobileColors, mobileCss } from './mobile_colors.ts';
import { MobileIntroDialog } from './mobile_intro_dialog.tsx';
import {
  MOBILE_TABS,
  availableTabs,
  bottomBarLayout,
  isFullScreenLocation,
  selectedIndexForLocation,
  type MobileTabSpec,
} from './mobile_tabs.ts';
import { underlayFullscreen } from './underlay_fullscreen.ts';

export interface MobileShellProps {
  /** The location of the framed page (the router's current path). */
  readonly location: string;
  /** The routed page. */
  readonly children: ReactNode;
  /** Paths that have a page; tabs to any other path are left out. The router's routes by default. */
  readonly availablePaths?: ReadonlySet<string>;
}

/** The paths the router has a page for (redirect-only paths have none). */
function pagePaths(router: AppNavigator): Set<string> {
  return new Set(router.routes.filter((route) => route.redirectTo === undefined).map((route) => route.path));
}

export function MobileShell({ location, children, availablePaths }: MobileShellProps) {
  const router = useRouter();
  const screen = useScreenSize();
  const underlay = useListenable(underlayFullscreen);
  const paths = useMemo(() => availablePaths ?? pagePaths(router), [availablePaths, router]);
  const tabs = useMemo(() => availableTabs(MOBILE_TABS, paths), [paths]);

  // Once per shell: the intro is asked for after the shell's first frame only.
  const [introRouter] = useState(router);
  useEffect(() => {
    let mounted = true;
    const cancel = afterFrame(() => {
      if (!mounted) return;
      void MobileIntroDialog.showIfNeeded({ mounted: () => mounted, router: introRouter });
    });
    return () => {
      mounted = false;
      cancel();
    };
  }, [introRouter]);

  const fullScreen = isFullScreenLocation(location);
  // Selection runs over the whole table, so a location of a hidden tab lights nothing else.
  const selected = MOBILE_TABS[selectedIndexForLocation(location)];

  return (
    <div
      data-view="MobileShell"
      style={{
        position: 'fixed',
        inset: 0,
        display: 'flex',
        flexDirection: 'column',
        background: underlay ? 'transparent' : mobileCss(MobileColors.background),
        color: mobileCss(MobileColors.text),
      }}
    >
      <div data-testid="mobile-shell-page" style={{ flex: 1, minHeight: 0, position: 'relative', overflow: 'auto' }}>
        {children}
      </div>
      {fullScreen ? null : (
        <MobileBottomBar
          tabs={tabs}
          selected={selected}
          layout={bottomBarLayout(screen)}
          onSelect={(tab) => router.go(tab.route)}
        />
      )}
    </div>
  );
}

/** The shell on phones, under the name the start-up code mounts it by. */
export const PhoneShell = MobileShell;

/** The route navigator's shell builder on phones. */
export const mobileShellBuilder: ShellBuilder = ({ location, children }) => <MobileShell location={location}>{children}</MobileShell>;

interface MobileBottomBarProps {
  readonly tabs: readonly MobileTabSpec[];
  readonly selected: MobileTabSpec;
  readonly layout: { readonly height: number; readonly showLabels: boolean };
  readonly onSelect: (tab: MobileTabSpec) => void;
}

function MobileBottomBar({ tabs, selected, layout, onSelect }: MobileBottomBarProps) {
  return (
    <nav
      data-testid="mobile-bottom-bar"
      data-labels={layout.showLabels ? 'shown' : 'hidden'}
      style={{
        flex: 'none',
        display: 'flex',
        height: layout.height,
        paddingBottom: 'env(safe-area-inset-bottom, 0px)',
        background: mobileCss(MobileColors.surface),
      }}
    >
      {tabs.map((tab) => {
        const isSelected = tab === selected;
        const Icon = TAB_ICONS[tab.icon];
        const color = mobileCss(isSelected ? MobileColors.accent : MobileColors.muted);
        return (
          <button
            key={tab.route}
            type="button"
            data-testid={`mobile-tab-${tab.label}`}
            data-selected={isSelected ? 'true' : 'false'}
            aria-label={tab.label}
            aria-current={isSelected ? 'page' : undefined}
            onClick={() => onSelect(tab)}
            style={{
              flex: 1,
              minWidth: 0,
              display: 'flex',
              flexDirection: 'column',
              alignItems: 'center',
              justifyContent: 'center',
              gap: 4,
              border: 'none',
              background: 'transparent',
              padding: 0,
              cursor: 'pointer',
              WebkitTapHighlightColor: 'transparent',
            }}
          >
            <span
              style={{
                width: 64,
                height: 32,
                borderRadius: 16,
                display: 'flex',
                alignItems: 'center',
                justifyContent: 'center',
                background: isSelected ? mobileCss(MobileColors.accent, 0.18) : 'transparent',
                transition: 'background-color 160ms ease-out',
              }}
            >
              <Icon color={color} size={24} filled={isSelected} />
            </span>
            {layout.showLabels ? (
              <span style={{ fontSize: 12, fontWeight: isSelected ? 600 : 500, color, whiteSpace: 'nowrap' }}>{tab.label}</span>
            ) : null}
          </button>
        );
      })}
    </nav>
  );
}
