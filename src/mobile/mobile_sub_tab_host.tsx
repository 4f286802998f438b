// A group of pages behind one bottom-bar tab: a row of sub-tabs over the selected page. Which
// sub-tabs a route offers is the route table's choice; the host only selects and navigates.

import type { ReactNode } from 'react';
import { useRouter } from '../core/navigation/navigator_view.tsx';
import { MobileColors, mobileCss } from './mobile_colors.ts';
import { selectedSubTabIndex, subTabTarget, subTabTextScale } from './mobile_tabs.ts';

export interface MobileSubTab {
  readonly label: string;
  /** Router path of the sub-tab. */
  readonly route: string;
  /** The view shown while the sub-tab is selected. */
  readonly page: ReactNode;
}

export interface MobileSubTabHostProps {
  readonly tabs: readonly MobileSubTab[];
  /** The current router path. */
  readonly location: string;
  /** The system text scale; labels never grow past 1.5 of it. */
  readonly textScale?: number;
}

export function MobileSubTabHost({ tabs, location, textScale = 1 }: MobileSubTabHostProps) {
  const router = useRouter();
  const selected = selectedSubTabIndex(tabs, location);
  return (
    <div data-view="MobileSubTabHost" style={{ display: 'flex', flexDirection: 'column', height: '100%', minHeight: 0 }}>
      <SubTabBar
        tabs={tabs}
        selectedIndex={selected}
        textScale={textScale}
        onSelect={(index) => {
          const target = subTabTarget(tabs, location, index);
          if (target !== null) router.go(target);
        }}
      />
      <div data-testid="mobile-sub-tab-page" style={{ flex: 1, minHeight: 0, position: 'relative', overflow: 'auto' }}>
        {tabs[selected]?.page ?? null}
      </div>
    </div>
  );
}

export interface SubTabBarProps {
  readonly tabs: readonly Pick<MobileSubTab, 'label' | 'route'>[];
  readonly selectedIndex: number;
  readonly onSelect: (index: number) => void;
  readonly textScale?: number;
}

export function SubTabBar({ tabs, selectedIndex, onSelect, textScale = 1 }: SubTabBarProps) {
  const fontSize = 14 * subTabTextScale(textScale);
  return (
    <div
      data-testid="mobile-sub-tab-bar"
      role="tablist"
      style={{
        flex: 'none',
        display: 'flex',
        gap: 8,
        padding: '8px 12px',
        paddingTop: 'calc(8px + env(safe-area-inset-top, 0px))',
        background: mobileCss(MobileColors.background),
      }}
    >
      {tabs.map((tab, i) => {
        const isSelected = i === selectedIndex;
        return (
          <button
            key={tab.route}
            type="button"
            role="tab"
            aria-selected={isSelected}
            data-testid={`mobile-sub-tab-${tab.label}`}
            data-selected={isSelected ? 'true' : 'false'}
            onClick={() => onSelect(i)}
            style={{
              flex: '1 1 0',
              minWidth: 0,
              padding: '8px 10px',
              borderRadius: 999,
              border: `1px solid ${isSelected ? mobileCss(MobileColors.accent, 0.6) : 'transparent'}`,
              background: mobileCss(isSelected ? MobileColors.accent : MobileColors.surface, isSelected ? 0.18 : 1),
              color: mobileCss(isSelected ? MobileColors.accent : MobileColors.muted),
              fontWeight: 600,
              whiteSpace: 'nowrap',
              overflow: 'hidden',
              cursor: 'pointer',
              // The label shrinks with the pill's width rather than being cut.
              containerType: 'inline-size',
              transition: 'background-color 160ms ease-out, border-color 160ms ease-out, color 160ms ease-out',
            }}
          >
            <span style={{ display: 'block', fontSize: shrunkFontSize(fontSize, tab.label) }}>{tab.label}</span>
          </button>
        );
      })}
    </div>
  );
}

/** A one-line label's size: its natural size, or less when the pill is too narrow for it. */
function shrunkFontSize(fontSize: number, label: string): string {
  // About 0.6 em per character at weight 600.
  const fit = 100 / (Math.max(label.length, 1) * 0.6);
  return `min(${fontSize}px, ${fit.toFixed(2)}cqw)`;
}

/** The VOD group's pages, given by the route table (a sub-tab without its page is left out). */
export interface VodGroupPages {
  readonly movies?: () => ReactNode;
  readonly series?: () => ReactNode;
  readonly addons?: () => ReactNode;
}

export const VOD_SUB_TABS: readonly { readonly id: keyof VodGroupPages; readonly label: string; readonly route: string }[] = [
  { id: 'movies', label: 'Movies', route: '/movies' },
  { id: 'series', label: 'Series', route: '/series' },
  { id: 'addons', label: 'Addons', route: '/addons' },
];

/** The VOD group's host for the router's current path: Movies, Series, Addons, in this order. */
export function mobileVodTabs(location: string, pages: VodGroupPages = {}): ReactNode {
  const tabs: MobileSubTab[] = [];
  for (const spec of VOD_SUB_TABS) {
    const build = pages[spec.id];
    if (build) tabs.push({ label: spec.label, route: spec.route, page: build() });
  }
  return <MobileSubTabHost tabs={tabs} location={location} />;
}
