// The Providers & Guide page: a title, the row of three tabs and the chosen tab below it. All
// three tabs are built when the page opens and keep their state while hidden; a hidden tab's
// controls cannot take focus. DOWN from the tab row enters the current tab, UP from a tab's first
// control returns to the row.

import { useEffect, useRef, useState } from 'react';
import { ExcludeFocus, FocusScope } from '../../../../core/input/focus_react.tsx';
import type { FocusNode } from '../../../../core/input/focus_tree.ts';
import type { KeyEvent, KeyResult } from '../../../../core/input/keys.ts';
import type { RouteLocation } from '../../../../core/navigation/route_location.ts';
import { wantsAddForm as routeWantsAddForm } from '../../../../core/navigation/route_paths.ts';
import { toCss } from '../../../../core/theme/color.ts';
import { fontStack } from '../../../../core/theme/styles.ts';
import { useTvUnit } from '../../../../core/theme/use_theme.tsx';
import { afterFrame } from '../../../../core/utils/after_frame.ts';
import { SnackBarHost } from '../../../../core/widgets/snack_bar.tsx';
import { useListenable } from '../../../../core/widgets/use_observable.ts';
import { onScreenKeyboardHeight } from '../../../../core/widgets/glass_text_field.tsx';
import { DivisionTabs, type DivisionTabsState } from '../../../sports/index.ts';
import { EpgSetupTab } from './epg_setup_tab.tsx';
import { ProviderStatusTab } from './provider_status_tab.tsx';
import { ProvidersPage } from './providers_page.tsx';

/**
 * 900,000 ms is 15 minutes, the limit the Status tab passes on when all playlists are synced.
 */
export const PLAYLIST_SYNC_TIMEOUT_MS = 900_000;
/**
 * The order is a contract: initialTabIndex, the firsts array and the i === 0, 1, 2 branches below
 * use the same positions. The labels also become part of the tabs' test ids.
 */
export const TAB_LABELS = ['Status', 'Providers', 'EPG'] as const;

/** "providers" opens the Providers tab, "epg" the EPG tab; anything else (case matters) Status. */
export function initialTabIndex(tab: string | null | undefined): number {
  if (tab === 'providers') return 1;
  if (tab === 'epg') return 2;
  return 0;
}

/** True when the address's "add" is exactly "1". */
export function wantsAddForm(location: RouteLocation): boolean {
  return routeWantsAddForm(location);
}

export interface ProvidersGuidePageProps {
  initialTab: string | null;
  /**
   * Has an effect only together with an initialTab of exactly "providers".
   */
  openAddForm: boolean;
}

export function ProvidersGuidePage({ initialTab, openAddForm }: ProvidersGuidePageProps) {
  // Scales the header, the tab row, the snack bar and the Status and EPG tabs; a base unit of 1
  // gives a title of 31.45 px. ProvidersPage is not passed this value and reads the unscaled unit
  // itself.
  const u = useTvUnit() * 0.925;
  // Height taken by the on-screen keyboard. It pads the page from below and lifts the snack bar by
  // the same amount.
  const keyboard = useListenable(onScreenKeyboardHeight);
  // The route's query is read once: a rebuild with other values changes neither.
  const [tabIndex, setTabIndex] = useState(() => initialTabIndex(initialTab));
  // An address that asks for the form but names another tab, such as "epg", gives false, so no
  // form opens over the wrong tab.
  const [openAdd] = useState(() => openAddForm && initialTab === 'providers');
  // Mirrors the state for callbacks that outlive a render. The mount effect below keeps the first
  // render's focusTabs, which would otherwise see the first tab index for good.
  const tabIndexRef = useRef(tabIndex);
  tabIndexRef.current = tabIndex;
  const tabs = useRef<DivisionTabsState | null>(null);
  const statusFirst = useRef<FocusNode | null>(null);
  const providersFirst = useRef<FocusNode | null>(null);
  const epgFirst = useRef<FocusNode | null>(null);
  // Indexed by tab position; each tab attaches its own first control to the handle it is given.
  const firsts = [statusFirst, providersFirst, epgFirst];

  const focusTabs = () => tabs.current?.focusItem(tabIndexRef.current);
  // Puts the focus on the selected tab when the page opens, a frame later so that the tab row
  // exists by then.
  useEffect(() => afterFrame(() => focusTabs()), []);

  // Brings UP from a tab's first control back to the tab row. Status and EPG are also handed
  // focusTabs directly, but ProvidersPage is not and relies on this check. Other keys, and UP from
  // any other control, are left alone.
  const contentKey = (event: KeyEvent): KeyResult => {
    if (event.kind !== 'down') return 'ignored';
    if (event.key === 'arrowUp' && firsts[tabIndexRef.current].current?.hasPrimaryFocus) {
      focusTabs();
      return 'handled';
    }
    return 'ignored';
  };

  // A tab's index drives both ExcludeFocus and the hidden attribute, which must agree: a visible
  // tab that is excluded could not be used with a remote. The snack bar host sits outside the
  // tabs, so a message stays visible when the user switches.
  return (
    <div data-testid="providers-guide-page" style={{ display: 'flex', flexDirection: 'column', height: '100%', paddingBottom: keyboard, boxSizing: 'border-box', fontFamily: fontStack('Inter') }}>
      <div data-testid="providersGuideHeaderTitle" style={{ fontFamily: fontStack('RobotoCondensed'), fontSize: 34 * u, fontWeight: 700, color: toCss(0xfff2f6f9), padding: `${18 * u}px ${22 * u}px ${6 * u}px` }}>
        Providers & Guide
      </div>
      <div style={{ padding: `0 ${22 * u}px ${14 * u}px`, display: 'flex', justifyContent: 'center' }}>
        <div style={{ width: 840 * u, maxWidth: '100%' }}>
          <DivisionTabs
            ref={tabs}
            labels={TAB_LABELS}
            selectedIndex={tabIndex}
            selectOnFocus
            fontSize={28 * u}
            onSelect={setTabIndex}
            onDown={() => firsts[tabIndexRef.current].current?.requestFocus()}
            testId="providers-guide-tabs"
          />
        </div>
      </div>
      <FocusScope focusKey="providersGuide-content" label="providersGuide-content" skipTraversal onKey={contentKey} style={{ flex: 1, minHeight: 0, outline: 'none' }}>
        {[0, 1, 2].map((i) => (
          <ExcludeFocus key={i} excluded={i !== tabIndex}>
            <div data-testid={`providers-guide-tab-${TAB_LABELS[i]}`} hidden={i !== tabIndex} style={{ height: '100%' }}>
              {i === 0 ? <ProviderStatusTab unit={u} firstFocus={statusFirst} onUpFromTop={focusTabs} syncTimeoutMs={PLAYLIST_SYNC_TIMEOUT_MS} shown={tabIndex === 0} /> : null}
              {i === 1 ? <ProvidersPage firstFocus={providersFirst} openAdd={openAdd} /> : null}
              {i === 2 ? <EpgSetupTab unit={u} firstFocus={epgFirst} onUpToTabs={focusTabs} /> : null}
            </div>
          </ExcludeFocus>
        ))}
      </FocusScope>
      <SnackBarHost unit={u} bottom={24 + keyboard} />
    </div>
  );
}
