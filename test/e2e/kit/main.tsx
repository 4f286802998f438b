// The control kit: a test-only page that mounts one shared TV control by the `control` query
// parameter, inside the real focus root, theme root and overlay host, so the browser tests
// drive it with real key presses. What the controls report lands in window.__kit.events.

import { useEffect, useLayoutEffect, useRef, useState, type CSSProperties, type MutableRefObject, type ReactNode } from 'react';
import { createRoot } from 'react-dom/client';
import { setBridge } from '../../../src/bridge/index.ts';
import { connectPageBridge } from '../../../src/bridge/page/index.ts';
import { installTestClock } from '../page_clock.ts';
import { FocusRoot, FocusScope, Focusable, useFocusNode } from '../../../src/core/input/focus_react.tsx';
import type { KeyResult } from '../../../src/core/input/keys.ts';
import { onAnimationFrame } from '../../../src/core/utils/after_frame.ts';
import { AppThemeRoot, useAppTheme, useUnit } from '../../../src/core/theme/use_theme.tsx';
import { ActiveScheme, AppSchemes } from '../../../src/core/theme/app_schemes.ts';
import { AppScale } from '../../../src/core/theme/scale.ts';
import { showAnchoredMenu, type AnchoredMenuItem } from '../../../src/core/widgets/anchored_menu.tsx';
import { showCategoryDrawer, type CategoryDrawerItem } from '../../../src/core/widgets/category_drawer.tsx';
import { showExitConfirmDialog } from '../../../src/core/widgets/exit_confirm_dialog.tsx';
import { FocusMarqueeText } from '../../../src/core/widgets/focus_marquee_text.tsx';
import { HeaderFocusRow } from '../../../src/core/widgets/header_focus_row.ts';
import { HeaderSearchButton } from '../../../src/core/widgets/header_search_button.tsx';
import { OverlayHost } from '../../../src/core/widgets/overlay_host.tsx';
import { ReclaimLostFocus } from '../../../src/core/widgets/reclaim_lost_focus.tsx';
import { RefreshIconButton } from '../../../src/core/widgets/refresh_icon_button.tsx';
import { showSortFilterSheet, type SortFilterOption } from '../../../src/core/widgets/sort_filter_sheet.tsx';
import { EyeIcon, GridIcon, SettingsIcon } from '../../../src/core/widgets/tv_icons.tsx';
import { GlassTextField, TextController } from '../../../src/core/widgets/glass_text_field.tsx';
import { afterFrame } from '../../../src/core/utils/after_frame.ts';
import { SettingRow, SettingsButton, SettingsCategoryTile, type FocusHandle } from '../../../src/core/widgets/setting_row.tsx';
import { SettingDropdownTile, SettingSliderTile, SettingToggleTile } from '../../../src/core/widgets/setting_tiles.tsx';
import { PlatformDetector } from '../../../src/core/platform/platform_detector.ts';
import { TvKeyboard, type TvKeyboardState } from '../../../src/core/widgets/tv_keyboard.tsx';
import type { FocusNode } from '../../../src/core/input/focus_tree.ts';
import { TvHorizontalList, type TvHorizontalListState } from '../../../src/core/navigation/tv_horizontal_list.tsx';
import { canvasFont, fontUsesIn, warmPageFontsAtScales } from '../../../src/core/widgets/dom_font_warmup.ts';
import { CoverNetworkImage, preloadCover } from '../../../src/core/widgets/cover_network_image.tsx';
import { coverImageSeam } from '../../../src/core/widgets/cover_image_links.ts';
import { EpgDescriptionText } from '../../../src/core/widgets/epg_description_text.tsx';
import { epgDescriptionSeam } from '../../../src/core/widgets/epg_description_links.ts';
import type { EpgProgramData } from '../../../src/core/widgets/epg_description_links.ts';
import { PosterCard } from '../../../src/features/live_tv/home/presentation/widgets/home_cards.tsx';
import { AppServicesProvider, useAppServices } from '../../../src/core/widgets/app_services.tsx';
import { pageAppServices } from '../../../src/main/app_services.ts';
import { coreServices } from '../../../src/core/services/core_services.ts';
import { showReviewPromptDialog } from '../../../src/features/settings/presentation/widgets/update_dialogs.tsx';

export interface KitApi {
  control: string;
  ready: boolean;
  /** What the mounted control reported, in order ("char:h", "exitUp", "result:grid" ...). */
  events: string[];
  keyboard: TvKeyboardState | null;
  /** Puts the layer's focus on a control by its focus key. */
  focus(key: string): Promise<boolean>;
  /** The focus key (or label) of the layer's primary focus. */
  primaryFocus(): string | null;
  /** The live-TV category preferences the drawer edits. */
  categoryPrefs(): { order: string[]; hidden: string[] };
  /** The fonts of the text under the element `selector` names, and what a canvas makes of each. */
  fontUses(selector: string): { font: string; canvas: string; size: number; words: readonly string[] }[];
  /** What the rescale warm-up measures for the page drawn at `current` (each font with the text measured in it), once it has gone quiet. */
  warmedFonts(current: number, scales: number[]): Promise<{ font: string; text: string }[]>;
  /** Lets the review dialog's held link openings answer (`hold=1`). */
  releaseLinks(): void;
  /** Takes the primary focus away, to nothing. */
  unfocus(): void;
}

declare global {
  interface Window {
    __kit?: KitApi;
  }
}

const params = new URLSearchParams(window.location.search);
const control = params.get('control') ?? '';

const kit: KitApi = {
  control,
  ready: false,
  events: [],
  keyboard: null,
  focus: (key) => pageAppServices().focusManager.requestFocusByKey(key),
  primaryFocus: () => {
    const node = pageAppServices().focusManager.primaryFocus;
    return node ? (node.key ?? node.label) : null;
  },
  categoryPrefs: () => {
    const prefs = coreServices().userData.liveCategoryPrefs;
    return { order: [...prefs.customOrder], hidden: [...prefs.hiddenIds] };
  },
  fontUses: (selector) => {
    const context = document.createElement('canvas').getContext('2d')!;
    return fontUsesIn(document.querySelector(selector)!).map((use) => {
      const font = canvasFont(use);
      context.font = '1px serif';
      context.font = font;
      return { font, canvas: context.font, size: use.size, words: use.words };
    });
  },
  unfocus: () => pageAppServices().focusManager.primaryFocus?.unfocus(),
  releaseLinks: () => {
    for (const release of heldLinks.splice(0)) release();
  },
  warmedFonts: async (current, scales) => {
    // what the warm-up gives a canvas to measure, as it gives it
    const fonts: { font: string; text: string }[] = [];
    const proto = CanvasRenderingContext2D.prototype;
    const font = Object.getOwnPropertyDescriptor(proto, 'font')!;
    const measure = proto.measureText;
    let set = '';
    Object.defineProperty(proto, 'font', {
      ...font,
      set(this: CanvasRenderingContext2D, value: string) {
        set = value;
        font.set!.call(this, value);
      },
    });
    proto.measureText = function (this: CanvasRenderingContext2D, text: string) {
      fonts.push({ font: set, text });
      return measure.call(this, text);
    };
    const idle = () => new Promise<void>((resolve) => requestIdleCallback(() => resolve()));
    const stop = warmPageFontsAtScales(() => current, scales);
    try {
      // idle periods run in the order asked for: two quiet ones after the warm-up's own
      let seen = -1;
      while (seen !== fonts.length) {
        seen = fonts.length;
        await idle();
        await idle();
      }
      return fonts;
    } finally {
      stop();
      Object.defineProperty(proto, 'font', font);
      proto.measureText = measure;
    }
  },
};
window.__kit = kit;

// The review dialog's link opener: `market` says how the store app's link fares ("yes", "no",
// "throw"; the web page always opens), `hold=1` keeps every opening waiting for releaseLinks.
const heldLinks: (() => void)[] = [];
async function kitOpenLink(url: string): Promise<boolean> {
  log(`open:${url}`);
  if (params.get('hold') === '1') await new Promise<void>((resolve) => heldLinks.push(resolve));
  if (!url.startsWith('market:')) return true;
  const market = params.get('market') ?? 'yes';
  if (market === 'throw') throw new Error('no store app');
  return market === 'yes';
}

function log(event: string): void {
  kit.events.push(event);
}

/** A plain focusable box that reports its element, for anchors and openers. */
function KitButton({ focusKey, label, autofocus, style, onActivate }: { focusKey: string; label: string; autofocus?: boolean; style?: CSSProperties; onActivate: (element: HTMLElement) => void }) {
  const element = useRef<HTMLDivElement | null>(null);
  const binding = useFocusNode({ focusKey, autofocus, onActivate: () => element.current && onActivate(element.current) });
  return (
    <div
      ref={(el) => {
        element.current = el;
        binding.ref(el);
      }}
      tabIndex={-1}
      data-testid={focusKey}
      data-focused={binding.focused ? 'true' : undefined}
      style={{ boxSizing: 'border-box', padding: 8, border: `2px solid ${binding.focused ? '#22d3ee' : '#333'}`, color: '#f2f6f9', fontSize: 16, outline: 'none', ...style }}
    >
      {label}
    </div>
  );
}

function KeyboardKit() {
  const unit = useUnit();
  const [text, setText] = useState('');
  const wrap = params.get('wrap') === '1';
  const upper = params.get('upper') === '1';
  return (
    <FocusScope
      focusKey="kit-keyboard-host"
      onKey={(event): KeyResult => {
        if (event.kind === 'down' && event.key === 'arrowLeft') {
          log('host:left');
          return 'handled';
        }
        return 'ignored';
      }}
      style={{ position: 'absolute', left: 40, top: 40, width: 900 * unit }}
    >
      <div data-testid="kit-text" style={{ height: 40, fontSize: 24 }}>
        {text}
      </div>
      <TvKeyboard
        ref={(state) => {
          kit.keyboard = state;
        }}
        unit={unit}
        wrapRows={wrap}
        uppercaseOnly={upper}
        onChar={(c) => {
          log(`char:${c}`);
          setText((t) => t + c);
        }}
        onBackspace={() => {
          log('backspace');
          setText((t) => t.slice(0, -1));
        }}
        onClear={() => {
          log('clear');
          setText('');
        }}
        onExitUp={() => log('exitUp')}
        onExitDown={() => log('exitDown')}
        onExitRight={params.get('noExitRight') === '1' ? undefined : () => log('exitRight')}
      />
    </FocusScope>
  );
}

const SHORT_MENU: readonly AnchoredMenuItem<string>[] = [
  { value: 'grid', label: 'Grid', icon: GridIcon },
  { value: 'list', label: 'List', subtitle: 'One title per row' },
  { value: 'settings', label: 'Settings', icon: SettingsIcon },
];

const LONG_MENU: readonly AnchoredMenuItem<string>[] = Array.from({ length: 14 }, (_, i) => ({ value: `item${i}`, label: `Entry ${i}`, subtitle: `Subtitle of entry ${i}` }));

function MenuKit() {
  const { dialogPresenter } = useAppServices();
  const unit = useUnit();
  const items = params.get('items') === 'long' ? LONG_MENU : SHORT_MENU;
  const open = (anchor: HTMLElement | null) => {
    void showAnchoredMenu({ context: dialogPresenter, anchor, items, unit }).then((value) => log(`result:${value}`));
  };
  const size = 48 * unit;
  const corners: [string, CSSProperties][] = [
    ['kit-anchor-tl', { left: 4, top: 4 }],
    ['kit-anchor-tr', { right: 4, top: 4 }],
    ['kit-anchor-bl', { left: 4, bottom: '40%' }],
    ['kit-anchor-br', { right: 4, bottom: '40%' }],
  ];
  return (
    <>
      {corners.map(([key, place]) => (
        <KitButton key={key} focusKey={key} label="" style={{ position: 'absolute', width: size, height: size, padding: 0, ...place }} onActivate={open} />
      ))}
      <KitButton focusKey="kit-open-noanchor" label="no anchor" autofocus style={{ position: 'absolute', left: '45%', top: '50%' }} onActivate={() => open(null)} />
    </>
  );
}

function SheetKit() {
  const { dialogPresenter } = useAppServices();
  const long = params.get('options') === 'long';
  const options: readonly SortFilterOption<string>[] = long
    ? Array.from({ length: 30 }, (_, i) => ({ value: `opt${i}`, label: `Option ${i}` }))
    : [
        { value: 'name', label: 'Name' },
        { value: 'number', label: 'Number' },
        { value: 'added', label: 'Recently added' },
      ];
  const selected = params.get('selected');
  return (
    <KitButton
      focusKey="kit-open-sheet"
      label="Sort"
      autofocus
      style={{ position: 'absolute', left: 40, top: 40 }}
      onActivate={() => {
        void showSortFilterSheet({ context: dialogPresenter, options, selected, title: 'Sort By' }).then((value) => log(`result:${value}`));
      }}
    />
  );
}

function ExitKit() {
  const { dialogPresenter } = useAppServices();
  const unit = useUnit();
  return (
    <KitButton
      focusKey="kit-open-exit"
      label="Exit"
      autofocus
      style={{ position: 'absolute', left: 40, top: 40 }}
      onActivate={() => {
        void showExitConfirmDialog(dialogPresenter, unit).then((value) => log(`result:${value}`));
      }}
    />
  );
}

function ReviewKit() {
  const { dialogPresenter } = useAppServices();
  return (
    <KitButton
      focusKey="kit-open-review"
      label="Review"
      autofocus
      style={{ position: 'absolute', left: 40, top: 40 }}
      onActivate={() => {
        void showReviewPromptDialog(dialogPresenter, kitOpenLink).then((value) => log(`result:${value}`));
      }}
    />
  );
}

export const MARQUEE_SLOT_PX = 200;
const MARQUEE_ROWS: [string, string][] = [
  ['kit-row-long', 'Channel name too long to fit'],
  ['kit-row-short', 'Short name'],
  ['kit-row-other', 'Another row'],
];

function MarqueeKit() {
  // OK on a row hands the first and the last rows each other's text, as a list recycling its rows does
  const [texts, setTexts] = useState(() => MARQUEE_ROWS.map(([, text]) => text));
  const swap = () => setTexts((t) => [t[2], t[1], t[0]]);
  return (
    <FocusScope focusKey="kit-list" linear="vertical" style={{ position: 'absolute', left: 40, top: 40 }}>
      {MARQUEE_ROWS.map(([key], i) => (
        <Focusable key={key} focusKey={key} autofocus={i === 0} onActivate={swap} style={{ width: MARQUEE_SLOT_PX, padding: '6px 0', outline: 'none' }}>
          {({ focused }) => (
            <div data-testid={key}>
              <FocusMarqueeText text={texts[i]} active={focused} style={{ fontSize: 20, fontFamily: 'sans-serif', color: focused ? '#f2f6f9' : '#8b95a5' }} />
            </div>
          )}
        </Focusable>
      ))}
    </FocusScope>
  );
}

function ReclaimKit() {
  const { dialogPresenter } = useAppServices();
  const [vanished, setVanished] = useState(false);
  // like a route whose content is swapped out: the controls sit directly in the screen's scope
  return (
    <FocusScope focusKey="kit-screen" modal linear="vertical" style={{ position: 'absolute', left: 40, top: 40 }}>
      <ReclaimLostFocus>
        {vanished ? null : <KitButton focusKey="kit-vanish" label="vanishes on OK" autofocus onActivate={() => setVanished(true)} />}
        <KitButton focusKey="kit-stay" label="stays" onActivate={() => log('stay')} />
        <KitButton
          focusKey="kit-open-exit"
          label="Exit"
          onActivate={() => {
            void showExitConfirmDialog(dialogPresenter, 1).then((value) => log(`result:${value}`));
          }}
        />
      </ReclaimLostFocus>
    </FocusScope>
  );
}

/** Three buttons in a vertical scope; OK builds them all again (new elements, the same focus keys). */
function RebuildKit() {
  const [generation, setGeneration] = useState(0);
  return (
    <FocusScope focusKey="kit-rebuild-list" linear="vertical" style={{ position: 'absolute', left: 40, top: 40 }}>
      {['a', 'b', 'c'].map((name, i) => (
        <KitButton key={`${name}.${generation}`} focusKey={`kit-rebuild-${name}`} label={`${name} (${generation})`} autofocus={i === 0 && generation === 0} onActivate={() => setGeneration((g) => g + 1)} />
      ))}
    </FocusScope>
  );
}

/** A text field whose focus node reports the keys it gets. */
function KitField() {
  const field = useFocusNode({
    focusKey: 'kit-text-field',
    onKey: (event): KeyResult => {
      if (event.kind !== 'up') log(`field:${event.key}`);
      return 'ignored';
    },
  });
  return <input ref={field.ref} data-testid="kit-text-field" defaultValue="abc" style={{ display: 'block', fontSize: 16 }} />;
}

/**
 * Eight rows in a column (a Focusable marks itself while it holds focus), a line that names the
 * focused row from React state set as focus moves, as a screen's panel does, work asked of the
 * frame as focus moves (logged), and a count of RIGHT presses.
 */
function RowsKit() {
  const [shown, setShown] = useState('');
  // RIGHT counts in React state alone: no focus moves, so nothing else is drawn with it
  const [rights, setRights] = useState(0);
  return (
    <FocusScope
      focusKey="kit-rows"
      linear="vertical"
      onKey={(event) => {
        if (event.key !== 'arrowRight' || event.kind === 'up') return 'ignored';
        setRights((n) => n + 1);
        return 'handled';
      }}
      style={{ position: 'absolute', left: 40, top: 40 }}
    >
      {Array.from({ length: 8 }, (_, i) => (
        <Focusable
          key={i}
          focusKey={`kit-rows-${i}`}
          autofocus={i === 0}
          onFocusChange={(has) => {
            if (!has) return;
            setShown(`kit-rows-${i}`);
            // work asked of the frame, as a panel beside a list does
            onAnimationFrame(() => log(`framed:kit-rows-${i}`));
          }}
          style={{ width: 200, height: 40, outline: 'none' }}
        >
          {`Row ${i}`}
        </Focusable>
      ))}
      <div data-testid="kit-rows-shown">{shown}</div>
      <div data-testid="kit-rows-rights">{rights}</div>
    </FocusScope>
  );
}

/** A list of two boxes, a text field and a box. */
function TextListKit() {
  return (
    <FocusScope focusKey="kit-text-list" linear="vertical" style={{ position: 'absolute', left: 40, top: 40 }}>
      <KitButton focusKey="kit-text-a" label="a" autofocus onActivate={() => {}} />
      <KitButton focusKey="kit-text-b" label="b" onActivate={() => {}} />
      <KitField />
      <KitButton focusKey="kit-text-c" label="c" onActivate={() => {}} />
    </FocusScope>
  );
}

function HeaderKit() {
  const search = useRef<FocusNode | null>(null);
  const refresh = useRef<FocusNode | null>(null);
  const [row] = useState(() => new HeaderFocusRow([search, refresh]));
  const busy = params.get('busy') === '1';
  return (
    <div style={{ position: 'absolute', left: 40, top: 40, display: 'flex', gap: 12 }}>
      <HeaderSearchButton focusNode={search} headerRow={row} onPressed={() => log('search')} onDown={() => log('down')} />
      <RefreshIconButton focusNode={refresh} headerRow={row} busy={busy} onRefresh={() => log('refresh')} onLeftEdge={() => log('leftEdge')} />
    </div>
  );
}

/** "All" (no id), twenty categories with ids, then two custom categories (no id). */
export const DRAWER_ITEMS: readonly CategoryDrawerItem[] = [
  { name: 'All', id: null },
  ...Array.from({ length: 20 }, (_, i) => ({ name: `Category ${i + 1}`, id: `c${i + 1}` })),
  { name: 'My picks', id: null, custom: true },
  { name: 'Weekend', id: null, custom: true },
];

/** `DRAWER_ITEMS`, or "All" and as many categories as `categories` asks. */
function drawerItems(): readonly CategoryDrawerItem[] {
  const count = params.get('categories');
  if (count === null) return DRAWER_ITEMS;
  return [{ name: 'All', id: null }, ...Array.from({ length: Number(count) }, (_, i) => ({ name: `Category ${i + 1}`, id: `c${i + 1}` }))];
}

function DrawerKit() {
  const { categoryPrefsService, dialogPresenter } = useAppServices();
  const unit = useUnit();
  const selected = params.get('selected');
  return (
    <KitButton
      focusKey="kit-open-drawer"
      label="Categories"
      autofocus
      style={{ position: 'absolute', left: '50%', top: 40 }}
      onActivate={() => {
        void showCategoryDrawer(drawerItems(), selected, unit, { prefs: categoryPrefsService, context: dialogPresenter }).then((value) => log(`result:${value}`));
      }}
    />
  );
}

/** The settings row controls in one column: what each reports on its callbacks. */
function SettingRowsKit() {
  const unit = useUnit();
  const [on, setOn] = useState(true);
  const [choice, setChoice] = useState('b');
  const [scale, setScale] = useState(1.0);
  const [days, setDays] = useState(30);
  const [delay, setDelay] = useState(0);
  const own: FocusHandle = useRef<FocusNode | null>(null);
  return (
    <FocusScope
      focusKey="kit-settings"
      linear="vertical"
      onKey={(event): KeyResult => {
        if (event.kind !== 'down') return 'ignored';
        if (event.key === 'enter' || event.key === 'select') log('outer:ok');
        if (event.key === 'arrowLeft') log('outer:left');
        return event.key === 'arrowLeft' || event.key === 'enter' ? 'handled' : 'ignored';
      }}
      style={{ position: 'absolute', left: 40, top: 20, width: 900 * unit }}
    >
      <SettingsCategoryTile icon={GridIcon} title="Rail entry" subLabel="2 connected" selected={params.get('selected') === '1'} unit={unit} testId="kit-tile" onTap={() => log('tile:tap')} onActivate={() => log('tile:activate')} />
      <SettingRow label="Action row" value="A value that is much too long to fit in forty percent of this row, so it is cut" unit={unit} testId="kit-row-action" onSelect={() => log('row:select')} />
      <SettingRow label="Passive row" sublabel="Only shows something" value="info" unit={unit} testId="kit-row-passive" />
      <SettingRow label="Handle row" unit={unit} testId="kit-row-handle" focusNode={own} />
      <SettingsButton label="Busy" unit={unit} loading onPressed={() => log('busy:pressed')} testId="kit-busy" />
      <SettingToggleTile title="Toggle" value={on} onChanged={(v) => (log(`toggle:${v}`), setOn(v))} unit={unit} testId="kit-toggle" />
      <SettingDropdownTile title="Choice" value={choice} items={[{ value: 'a', label: 'Alpha' }, { value: 'b', label: 'Bravo' }, { value: 'c', label: 'Charlie' }]} onChanged={(v) => (log(`choice:${v}`), setChoice(v))} unit={unit} testId="kit-dropdown" focusKey="kit-dropdown" />
      <SettingSliderTile label="Scale" value={scale} min={0.9} max={1.3} divisions={8} format={(v) => `${Math.round(v * 100)}%`} onChanged={(v) => (log(`scale:${v}`), setScale(v))} unit={unit} enabled testId="kit-slider-scale" focusKey="kit-slider-scale" />
      <SettingSliderTile label="Days" value={days} min={7} max={90} divisions={83} format={(v) => `${v} days`} onChanged={(v) => (log(`days:${v}`), setDays(v))} unit={unit} enabled testId="kit-slider-days" />
      <SettingSliderTile label="Delay" value={delay} min={-500} max={500} divisions={40} format={(v) => `${v} ms`} onChanged={(v) => (log(`delay:${v}`), setDelay(v))} unit={unit} enabled={false} testId="kit-slider-off" />
      <SettingRow label="Last row" unit={unit} testId="kit-row-last" onSelect={() => log('last:select')} />
    </FocusScope>
  );
}

/**
 * A card row of 40 cards in a 1000 px box; every card build is logged ("build:<index>"). With
 * `tv=1` the page runs as a TV's; with `focusAt=N` card N is given focus as the row mounts,
 * before it is laid out; with `recycle=1` its cards are recycled.
 */
function CardRowKit() {
  const row = useRef<TvHorizontalListState | null>(null);
  const focusAt = params.get('focusAt');
  useLayoutEffect(() => {
    if (focusAt !== null) row.current?.focusItem(Number(focusAt));
  }, [focusAt]);
  return (
    <div style={{ position: 'absolute', left: 0, top: 40, width: 1000 }}>
      <TvHorizontalList
        ref={row}
        focusKey="kit-row"
        recycleCards={params.get('recycle') === '1'}
        itemCount={40}
        itemWidth={200}
        spacing={20}
        rowHeight={120}
        contentInsets={{ left: 40, top: 0, right: 40, bottom: 0 }}
        itemBuilder={(i, focused) => {
          log(`build:${i}`);
          return <div data-shows={i} style={{ height: '100%', background: focused ? '#22d3ee' : '#333', color: '#f2f6f9' }}>{i}</div>;
        }}
        onSelect={(i) => log(`select:${i}`)}
        onUp={() => log('up')}
        onDown={() => log('down')}
      />
    </div>
  );
}

/**
 * Six covers in boxes of 150 × 225 px. With `resolver=1` a resolver that decodes to the box's
 * size is installed (it logs "resolve:<address>:<w>x<h>" for every address it is asked for).
 */
function CoversKit() {
  if (params.get('resolver') === '1') {
    coverImageSeam.install({
      resolve: (url, decode) => {
        log(`resolve:${url}:${decode.width}x${decode.height}`);
        return url;
      },
    });
  }
  return (
    <div style={{ display: 'flex', gap: 10 }}>
      {Array.from({ length: 6 }, (_, i) => (
        <div key={i} data-testid={`kit-cover-${i}`} style={{ width: 150, height: 225 }}>
          <CoverNetworkImage url={`http://cdn.example/p${i}.jpg`} placeholder={() => <i data-p="placeholder" />} errorView={() => <i data-p="error" />} />
        </div>
      ))}
    </div>
  );
}

/**
 * One replacing cover, as a ledger row's logo is: given the addresses of the `urls` parameter
 * (a JSON list) in turn, DOWN moving to the next, like a row recycled for another channel.
 * `window.__kitPreloadLogo(i)` asks for address i ahead, as the ledger does for rows to come.
 */
function LogoKit() {
  const urls = JSON.parse(params.get('urls') ?? '[]') as string[];
  (window as unknown as { __kitPreloadLogo: (i: number) => void }).__kitPreloadLogo = (i) => preloadCover(urls[i] ?? '', 140, 140);
  const [at, setAt] = useState(0);
  const binding = useFocusNode({
    focusKey: 'kit-logo',
    autofocus: true,
    onKey: (event): KeyResult => {
      if (event.kind === 'up' || event.key !== 'arrowDown') return 'ignored';
      setAt((i) => i + 1);
      return 'handled';
    },
  });
  const slot = (id: string) => () => <div data-testid={id} style={{ width: 140, height: 140, background: '#151920' }} />;
  return (
    <div ref={binding.ref} tabIndex={-1} data-testid="kit-logo" data-at={at} style={{ position: 'absolute', left: 40, top: 40, width: 140, height: 140, outline: 'none' }}>
      <CoverNetworkImage url={urls[at % urls.length] ?? ''} width={140} height={140} placeholder={slot('kit-logo-placeholder')} errorView={slot('kit-logo-error')} replaceOnChange />
    </div>
  );
}

const DESCRIBED: readonly EpgProgramData[] = [
  { id: 'a', description: 'About A' },
  { id: 'b', description: 'About B' },
  { id: 'c', description: null },
  { id: 'd', description: 'About D' },
  { id: 'c', description: null },
];

/**
 * A programme description in a box, as the guide's info panel holds one: DOWN moves to the next
 * programme of DESCRIBED. After each commit the box's own layout effect logs the text the box
 * then holds ("drawn:<index>:<text>"), as a parent measuring its content would read it. A
 * programme without a description of its own is looked up; the answer waits until
 * `window.__kitAnswer(text)` gives it.
 */
function DescriptionKit() {
  const [at, setAt] = useState(0);
  const box = useRef<HTMLDivElement | null>(null);
  const binding = useFocusNode({
    focusKey: 'kit-description',
    autofocus: true,
    onKey: (event): KeyResult => {
      if (event.kind === 'up' || event.key !== 'arrowDown') return 'ignored';
      setAt((i) => Math.min(i + 1, DESCRIBED.length - 1));
      return 'handled';
    },
  });
  useLayoutEffect(() => log(`drawn:${at}:${box.current?.textContent ?? ''}`), [at]);
  return (
    <div ref={binding.ref} tabIndex={-1} data-testid="kit-description" style={{ position: 'absolute', left: 40, top: 40, width: 400, outline: 'none' }}>
      <div ref={box}>
        <EpgDescriptionText
          program={DESCRIBED[at]}
          style={{ fontFamily: 'sans-serif', fontSize: 16 }}
          maxLines={3}
          padding={{ top: 0, right: 0, bottom: 0, left: 0 }}
          placeholder={<i>No description</i>}
        />
      </div>
    </div>
  );
}

function installDescriptionLookup(): void {
  const waiting: ((text: string) => void)[] = [];
  (window as unknown as { __kitAnswer: (text: string) => void }).__kitAnswer = (text) => waiting.shift()?.(text);
  epgDescriptionSeam.install({
    source: {
      descriptionFor: (program) => {
        log(`lookup:${program.id}`);
        return new Promise<string>((resolve) => waiting.push(resolve));
      },
    },
  });
}

/** Two of Home's poster cards without art, 220 × 380 px each: a movie at rest and a focused series. */
function PosterCardsKit() {
  const card = (id: string, type: 'movie' | 'series', focused: boolean) => (
    <div data-testid={`kit-poster-${id}`} style={{ width: 220, height: 380 }}>
      <PosterCard item={{ id, title: `Title ${id}`, subtitle: '2024', imageUrl: null, type, containerExtension: null }} focused={focused} unit={1} />
    </div>
  );
  return (
    <div style={{ display: 'flex', gap: 40, padding: 40 }}>
      {card('rest', 'movie', false)}
      {card('focused', 'series', true)}
    </div>
  );
}

/**
 * A reader of the theme that logs each render ("theme:<body size>:<focus ring colour>"); the page's
 * `__kitTheme` sets the app scale or the scheme and counts frames.
 */
function ThemeKit() {
  const theme = useAppTheme();
  log(`theme:${(theme.textTheme.bodyLarge.fontSize ?? 0).toFixed(3)}:${theme.appColors.focusRing.toString(16)}`);
  return <div data-testid="kit-theme" style={{ fontSize: theme.textTheme.bodyLarge.fontSize }}>Theme</div>;
}

declare global {
  interface Window {
    __kitTheme?: { setScale(value: number): void; setScheme(index: number): void; frames: number };
  }
}

if (control === 'theme') {
  const api = { setScale: (value: number) => AppScale.setUser(value), setScheme: (index: number) => ActiveScheme.set(AppSchemes.all[index]), frames: 0 };
  const count = () => {
    api.frames++;
    requestAnimationFrame(count);
  };
  requestAnimationFrame(count);
  window.__kitTheme = api;
}

/**
 * Four generated rows of text fields chained by their UP and DOWN actions (logged), the last with
 * a show/hide toggle, a button to their right, and a host that logs the arrows that reach it.
 * `arrows=1` lets the fields move focus themselves.
 */
function TextFieldsKit() {
  const arrows = params.get('arrows') === '1';
  const [rows] = useState(() => Array.from({ length: 4 }, (): { controller: TextController; node: MutableRefObject<FocusNode | null> } => ({ controller: new TextController(''), node: { current: null } })));
  useEffect(() => afterFrame(() => rows[0].node.current?.requestFocus()), [rows]);
  return (
    <FocusScope
      focusKey="kit-fields-host"
      onKey={(event): KeyResult => {
        if (event.kind === 'up' || !event.key.startsWith('arrow')) return 'ignored';
        log(`host:${event.key}`);
        return 'handled';
      }}
      style={{ position: 'absolute', left: 40, top: 40, width: 700 }}
    >
      <FocusScope focusKey="kit-fields-row" linear="horizontal" style={{ display: 'flex', gap: 16, alignItems: 'flex-start' }}>
        <FocusScope focusKey="kit-fields" style={{ flex: 1, display: 'flex', flexDirection: 'column', gap: 8 }}>
          {rows.map((row, i) => (
            <GlassTextField
              key={i}
              label={`Row ${i}`}
              controller={row.controller}
              focusNode={row.node}
              testId={`kit-field-${i}`}
              handleArrowKeys={arrows}
              suffixIcon={i === rows.length - 1 ? EyeIcon : undefined}
              onSuffixTap={i === rows.length - 1 ? () => log('toggle') : undefined}
              onNext={() => {
                log(`next:${i}`);
                rows[i + 1]?.node.current?.requestFocus();
              }}
              onPrevious={
                i === 0
                  ? undefined
                  : () => {
                      log(`previous:${i}`);
                      rows[i - 1].node.current?.requestFocus();
                    }
              }
            />
          ))}
        </FocusScope>
        <KitButton focusKey="kit-side" label="Side" onActivate={() => log('side')} />
      </FocusScope>
    </FocusScope>
  );
}

const FIXTURES: Record<string, () => ReactNode> = {
  logo: () => <LogoKit />,
  description: () => <DescriptionKit />,
  'poster-cards': () => <PosterCardsKit />,
  'card-row': () => <CardRowKit />,
  covers: () => <CoversKit />,
  'setting-rows': () => <SettingRowsKit />,
  drawer: () => <DrawerKit />,
  keyboard: () => <KeyboardKit />,
  menu: () => <MenuKit />,
  sheet: () => <SheetKit />,
  exit: () => <ExitKit />,
  review: () => <ReviewKit />,
  marquee: () => <MarqueeKit />,
  reclaim: () => <ReclaimKit />,
  rebuild: () => <RebuildKit />,
  'text-list': () => <TextListKit />,
  rows: () => <RowsKit />,
  header: () => <HeaderKit />,
  theme: () => <ThemeKit />,
  'text-fields': () => <TextFieldsKit />,
};

function Kit() {
  const { dialogPresenter, focusManager } = useAppServices();
  const fixture = FIXTURES[control];
  return (
    <FocusRoot manager={focusManager}>
      <AppThemeRoot>
        {fixture ? fixture() : <p data-testid="kit-unknown">unknown control: {control}</p>}
        <OverlayHost presenter={dialogPresenter} />
      </AppThemeRoot>
    </FocusRoot>
  );
}

connectPageBridge().then(
  async (bridge) => {
    setBridge(bridge);
    installTestClock(bridge);
    if (control === 'drawer') await coreServices().userData.liveCategoryPrefs.init();
    if (control === 'description') installDescriptionLookup();
    if (control === 'card-row' && params.get('tv') === '1') PlatformDetector.setTvMode(true);
    if (control === 'text-fields') PlatformDetector.setTvMode(true);
    createRoot(document.getElementById('root')!).render(
      <AppServicesProvider value={pageAppServices()}>
        <Kit />
      </AppServicesProvider>,
    );
    requestAnimationFrame(() => {
      kit.ready = true;
      document.body.dataset.kit = 'ready';
    });
  },
  (error: unknown) => {
    document.body.dataset.kit = 'failed';
    document.body.textContent = `bridge failed: ${error instanceof Error ? error.message : String(error)}`;
  },
);
