// The content visibility panel at the end of the Live TV section: hide whole live categories and
// single channels of the active provider, switch the simplified category mode, reset all hiding.
// Every change is a call on the category or channel preferences, which store and sync it; the
// panel redraws on their revision counters. Both lists build only the lines in view.

import { memo, useEffect, useRef, useState, type ReactNode } from 'react';
import { FocusScope, useFocusNode } from '../../../../core/input/focus_react.tsx';
import type { FocusNode } from '../../../../core/input/focus_tree.ts';
import { isBackKey } from '../../../../core/input/back_long_press_router.ts';
import type { KeyEvent, KeyResult } from '../../../../core/input/keys.ts';
import { whileKeyHeld } from '../../../../core/input/held_key.ts';
import { TvFocusManager } from '../../../../core/input/tv_focus_manager.ts';
import { nearOpaqueFill, toCss } from '../../../../core/theme/color.ts';
import { fontStack } from '../../../../core/theme/styles.ts';
import { useIsPhone, useScreenSize, useSettingsTextUnit, useTvUnit } from '../../../../core/theme/use_theme.tsx';
import { useAppServices, type AppServices } from '../../../../core/widgets/app_services.tsx';
import { uniformRows, useFocusVirtualList } from '../../../../core/widgets/focus_virtual_list.ts';
import { afterFrame } from '../../../../core/utils/after_frame.ts';
import { useStyleSheet } from '../../../../core/widgets/use_style_sheet.ts';
import { SettingColors } from '../../../../core/widgets/setting_row.tsx';
import { SettingToggleTile } from '../../../../core/widgets/setting_tiles.tsx';
import { useChangeCounter, useListenable } from '../../../../core/widgets/use_observable.ts';
import { categoryIdOf, contentLoadMessage, ContentVisibilityModel, type ChannelRecord, type ContentVisibilitySources } from '../../domain/content_visibility_model.ts';
import { CountryRegionFilterTile } from './country_region_filter_tile.tsx';
import { EyeIcon, EyeOffIcon } from '../../../../core/widgets/tv_icons.tsx';
import { BackArrowIcon, ChevronRightIcon } from './settings_icons.tsx';

/**
 * ContentSettings owns the model, the chosen tab and the open category, and turns categories into
 * LineSpec values; ChannelListView does the same for the channels of one category. LineList
 * virtualises those lines and FocusableRow draws each with an eye and a body. A toggle travels
 * from the row through the shared RowEvents object to the line's onToggle, which calls a
 * preferences service, and its revision counter brings a redraw with new lines. One frame later
 * LineList checks whether the toggled line is gone and, if so, moves focus to a neighbour.
 */
const css = toCss;
const AMBER = 0xfff59e0b;

/** The panel's reads of the provider layer and the catalogue, as the app has them. */
export function appContentSources(services: Pick<AppServices, 'catalogRepository' | 'iptvService' | 'playlistCacheService' | 'channelPrefsService'>): ContentVisibilitySources {
  const repo = services.catalogRepository;
  // The entries are functions, so each call asks the services anew and sees the provider and
  // hidden ids of that moment.
  return {
    isLoggedIn: () => services.iptvService.isLoggedIn,
    liveCategories: () => services.iptvService.getCachedLiveCategories(),
    providerId: () => services.playlistCacheService.activeProviderId,
    hiddenChannelIds: () => services.channelPrefsService.hiddenIds,
    catalog: {
      // A getter, because a plain property would freeze the value at the time this object was
      // built.
      get isOpen() {
        return repo.isOpen;
      },
      hasLiveRows: (providerId) => repo.hasRows('live', { providerId }),
      // Pages are cut by limit and offset, so they fit together only if every call uses this same
      // order.
      liveChannelsByCategory: (categoryId, limit, offset, providerId) => repo.liveChannelsByCategory(categoryId, limit, offset, { orderBy: 'num', providerId }),
      liveChannelsByIds: (ids, providerId) => repo.liveChannelsByIds(ids, { providerId }),
    },
  };
}

/** Half the screen height within 300..640 (the lists' height in the TV detail panel). */
export function contentListHeight(screenHeight: number): number {
  // A height of 1080 gives 540; 500 gives 250, raised to 300; 1440 gives 720, lowered to 640.
  return Math.min(640, Math.max(300, screenHeight / 2));
}

/**
 * The two focus stops of a line. The name is also the suffix of the node's key, as in
 * "content-category-5:eye".
 */
type Part = 'eye' | 'body';

/** What a line tells its list; one object for the list's life, so a move re-renders no line whose props stayed. */
interface RowEvents {
  /**
   * Carries the line as well as its index, since the list looks for the line's key again after the
   * toggle.
   */
  toggled(index: number, line: LineSpec): void;
  focused(index: number, part: Part): void;
  /**
   * A null node takes the entry out again.
   */
  register(key: string, part: Part, node: FocusNode | null): void;
}

interface RowProps {
  readonly index: number;
  /** Its key, hidden flag, eye (none: a channel without a stream id) and actions. */
  readonly line: LineSpec;
  readonly top: number;
  readonly height: number;
  readonly events: RowEvents;
  /**
   * Comes ready made from the LineSpec, so it stays the same object while only the focus moves,
   * and memo can then skip the row.
   */
  readonly children: ReactNode;
  readonly unit: number;
}

/** One line: an eye that toggles, and the body that opens (both focusable). */
const FocusableRow = memo(function FocusableRow(props: RowProps) {
  const u = props.unit;
  const { key: focusKey, hidden, noEye, onSelect } = props.line;
  const eye = useFocusNode({
    focusKey: `${focusKey}:eye`,
    label: `${focusKey}:eye`,
    disabled: noEye,
    // Only gaining focus is reported. The list therefore keeps the last focused index after focus
    // has gone elsewhere.
    onFocusChange: (has) => has && props.events.focused(props.index, 'eye'),
    onKey: (event) => {
      if (event.kind !== 'down') return 'ignored';
      if (TvFocusManager.isSelectKey(event)) {
        props.events.toggled(props.index, props.line);
        return 'handled';
      }
      if (event.key === 'arrowRight') {
        // The body binding is declared further down, which works because this runs on a key press,
        // after both hooks have been called.
        body.node.requestFocus();
        return 'handled';
      }
      // UP and DOWN are among the keys refused here; the list's own scope handles them.
      return 'ignored';
    },
  });
  const body = useFocusNode({
    focusKey: `${focusKey}:body`,
    label: `${focusKey}:body`,
    onFocusChange: (has) => has && props.events.focused(props.index, 'body'),
    onKey: (event) => {
      if (event.kind !== 'down') return 'ignored';
      if (TvFocusManager.isSelectKey(event)) {
        // Channel lines have no onSelect, so select on their body is left unhandled.
        if (!onSelect) return 'ignored';
        onSelect();
        return 'handled';
      }
      // Without an eye there is nothing to the left, so the key is passed on.
      if (event.key === 'arrowLeft' && !noEye) {
        eye.node.requestFocus();
        return 'handled';
      }
      return 'ignored';
    },
  });
  useEffect(() => {
    const { events } = props;
    // Rows register on mount and leave on unmount, so the list's map holds only lines that are
    // built at present. A line without an eye registers its disabled eye node too; focusLine
    // avoids it by asking for the body.
    events.register(focusKey, 'eye', eye.node);
    events.register(focusKey, 'body', body.node);
    return () => {
      events.register(focusKey, 'eye', null);
      events.register(focusKey, 'body', null);
    };
    // registered once per mount
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);
  const Eye = hidden ? EyeOffIcon : EyeIcon;
  return (
    <div data-testid={focusKey} data-hidden={hidden ? 'true' : undefined} style={{ position: 'absolute', left: 0, right: 0, top: 0, transform: `translateY(${props.top}px)`, height: props.height, display: 'flex', alignItems: 'center', gap: 10 * u, boxSizing: 'border-box', padding: `${6 * u}px 0` }}>
      {/* the body comes first in the document, so a move into the list lands on it; the eye is drawn first */}
      <div
        ref={body.ref}
        tabIndex={-1}
        data-role="body"
        className="velmo-content-row-body"
        data-focused={body.focused ? 'true' : undefined}
        style={{ flex: 1, minWidth: 0, height: '100%', display: 'flex', alignItems: 'center', gap: 12 * u, padding: `0 ${16 * u}px`, boxSizing: 'border-box', borderRadius: 10 * u, outline: 'none', background: body.focused ? nearOpaqueFill(SettingColors.focusedFill) : 'transparent', border: `2px solid ${body.focused ? css(SettingColors.accent) : 'transparent'}` }}
      >
        {props.children}
      </div>
      {noEye ? (
        <div style={{ width: 44 * u, flex: 'none', order: -1 }} />
      ) : (
        <div
          ref={eye.ref}
          tabIndex={-1}
          data-role="eye"
          className="velmo-content-row-eye"
          data-focused={eye.focused ? 'true' : undefined}
          style={{ order: -1, width: 44 * u, height: 44 * u, flex: 'none', display: 'flex', alignItems: 'center', justifyContent: 'center', borderRadius: 10 * u, outline: 'none', border: `2px solid ${eye.focused ? css(SettingColors.accent) : 'transparent'}` }}
        >
          <Eye color={css(eye.focused ? SettingColors.accent : hidden ? SettingColors.dim : SettingColors.secondary)} size={24 * u} />
        </div>
      )}
    </div>
  );
});

/**
 * The description of one line, free of focus and scrolling. Keys must be unique within a list,
 * because React, the focus tree and the node map all identify the line by them.
 */
interface LineSpec {
  readonly key: string;
  readonly hidden: boolean;
  /**
   * The row then draws an empty slot as wide as the eye, so the bodies stay aligned.
   */
  readonly noEye?: boolean;
  /**
   * When set, the line is a plain label that never takes focus and is stepped over.
   */
  readonly header?: string;
  readonly content?: ReactNode;
  readonly onSelect?: () => void;
  readonly onToggle?: () => void;
}

/**
 * A virtualised column of lines: UP and DOWN move between lines (keeping the eye or the body),
 * past either end they are left to the panel; only the lines in view are built.
 */
function LineList({ lines, height, unit, testId, onKey, autoFocusIndex }: { lines: readonly LineSpec[]; height: number | null; unit: number; testId: string; onKey?: (event: KeyEvent) => KeyResult; autoFocusIndex?: number }) {
  // Headers have this height too; the virtual list works out every offset from the one figure.
  const rowHeight = 64 * unit;
  // Stays -1 until a line first takes focus, and UP and DOWN are ignored until then.
  const [focused, setFocused] = useState(-1);
  // A ref, since the remembered column affects only the next move and needs no redraw.
  const part = useRef<Part>('body');
  const nodes = useRef(new Map<string, FocusNode>());
  // Rewritten at each render, so callbacks that were made once or that run a frame later read the
  // current lines and not those they were created with.
  const latest = useRef({ lines, focused });
  latest.current = { lines, focused };
  // Also false for an index outside the list, which lets callers pass one unchecked.
  const focusable = (i: number) => {
    const line = latest.current.lines[i];
    return line !== undefined && line.header === undefined;
  };
  const phone = useIsPhone();
  // Phones scroll natively, which is why the scope below takes the full content height there;
  // elsewhere the content is moved by a transform inside a fixed viewport.
  const list = useFocusVirtualList({ rows: uniformRows(lines.length, rowHeight), focusKey: (i) => lines[i].key, focusedIndex: focused, scrolling: phone ? 'native' : 'transform' });
  const step = (from: number, dir: 1 | -1): number => {
    // With five lines and a header at index 3, a step down from 2 gives 4, and a step up from 0
    // gives -1.
    for (let i = from + dir; i >= 0 && i < latest.current.lines.length; i += dir) if (focusable(i)) return i;
    return -1;
  };
  const focusLine = (index: number) => {
    // The index must belong to an existing line, because its fields are read without a check.
    const line = latest.current.lines[index];
    // A line without an eye takes the body whatever was remembered, and the focus report that
    // follows makes the body the remembered part.
    const want = line.noEye ? 'body' : part.current;
    const node = nodes.current.get(`${line.key}:${want}`);
    setFocused(index);
    // A built line can take focus at once and is then scrolled into view.
    if (node) {
      node.requestFocus();
      list.scrollToIndex(index, 'auto');
    } else void list.focusIndex(index).then(() => nodes.current.get(`${line.key}:${want}`)?.requestFocus());
  };
  useEffect(() => {
    if (autoFocusIndex === undefined || lines.length === 0) return undefined;
    // Index 7 in a list of five becomes 4, and a negative index becomes 0.
    const at = Math.min(Math.max(0, autoFocusIndex), lines.length - 1);
    // When every channel is hidden, the header sits at index 0, so focus goes to index 1.
    const target = focusable(at) ? at : step(at, 1);
    // Waits a frame so that the rows have mounted and registered; what afterFrame returns serves
    // as the effect's cleanup.
    return target < 0 ? undefined : afterFrame(() => focusLine(target));
    // once, when the list appears
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);
  // The three functions are new at each render while the events object below is made once, so it
  // reaches the current ones through this ref.
  const api = useRef({ focusLine, focusable, step });
  api.current = { focusLine, focusable, step };
  const [events] = useState<RowEvents>(() => ({
    toggled: (index, line) => {
      line.onToggle?.();
      // a line that leaves this list (hidden, or shown again) gives focus to the one that takes its place
      afterFrame(() => {
        const now = latest.current.lines;
        // A channel that was toggled stays in its list and only changes section, so its key is
        // still found and focus is left alone. An empty list has no line to focus.
        if (now.some((l) => l.key === line.key) || now.length === 0) return;
        // Hiding index 1 of five puts focus on the line that moved up into 1; hiding index 4
        // leaves four lines, so focus goes to 3.
        const at = Math.min(index, now.length - 1);
        const { focusLine: focusAt, focusable: canFocus, step: stepFrom } = api.current;
        // If a header now holds that place, the search goes upwards, and index 0 is the fallback
        // when nothing is found.
        focusAt(canFocus(at) ? at : Math.max(0, stepFrom(at, -1)));
      });
    },
    focused: (index, p) => {
      part.current = p;
      // Compared through the ref, as this closure would otherwise hold the value of the first
      // render.
      if (latest.current.focused !== index) setFocused(index);
    },
    register: (key, p, node) => {
      if (node) nodes.current.set(`${key}:${p}`, node);
      else nodes.current.delete(`${key}:${p}`);
    },
  }));
  const handle = (event: KeyEvent): KeyResult => {
    // The caller's handler has first refusal; anything but 'handled' from it goes on to the line
    // moves.
    const own = onKey?.(event) ?? 'ignored';
    if (own === 'handled') return own;
    // Only 'up' events are dropped by kind, so a held arrow can keep walking the list.
    if (event.kind === 'up' || (event.key !== 'arrowUp' && event.key !== 'arrowDown')) return 'ignored';
    const at = latest.current.focused;
    if (at < 0) return 'ignored';
    const next = step(at, event.key === 'arrowDown' ? 1 : -1);
    if (next < 0) return 'ignored';
    focusLine(next);
    return 'handled';
  };
  return (
    <div ref={list.viewportRef} data-testid={testId} style={{ ...list.viewportStyle, height: height ?? '100%', flex: height === null ? 1 : undefined, minHeight: 0 }}>
      <FocusScope onKey={handle} label={testId} style={{ position: 'relative', height: phone ? list.totalSize : '100%', outline: 'none' }}>
        <div ref={list.contentRef} style={{ position: 'absolute', left: 0, right: 0, top: 0 }}>
          {list.rows.map((row) => {
            const line = lines[row.index];
            // Headers are drawn without a focus node but at the same row height, so the lines
            // below keep their offsets.
            if (line.header !== undefined) {
              return (
                <div key={row.key} data-role="line-header" style={{ position: 'absolute', left: 0, right: 0, top: 0, transform: `translateY(${row.start}px)`, height: rowHeight, display: 'flex', alignItems: 'flex-end', paddingBottom: 8 * unit, boxSizing: 'border-box', fontSize: 20 * unit, color: css(SettingColors.dim) }}>
                  {line.header}
                </div>
              );
            }
            return (
              <FocusableRow
                key={row.key}
                index={row.index}
                line={line}
                top={row.start}
                height={rowHeight}
                events={events}
                unit={unit}
              >
                {line.content}
              </FocusableRow>
            );
          })}
        </div>
      </FocusScope>
    </div>
  );
}

/**
 * Given to lines of the Hidden tab, so that select on their body counts as handled and does
 * nothing.
 */
const noop = () => undefined;

function Pill({ label, selected, onActivate, testId, first, last }: { label: string; selected: boolean; onActivate: () => void; testId: string; first: boolean; last: boolean }) {
  const u = useTvUnit();
  const t = useSettingsTextUnit();
  const binding = useFocusNode({
    focusKey: testId,
    label: testId,
    onKey: (event) => {
      if (event.kind !== 'down') return 'ignored';
      if (event.key === 'select' || event.key === 'enter') {
        onActivate();
        return 'handled';
      }
      const parent = binding.node.parent;
      // Neighbours are read from the focus tree at key time, so only pills that can take focus at
      // that moment count; the spacer before Reset has no node and is passed over.
      const siblings = parent ? parent.children.filter((n) => n.canRequestFocus) : [];
      const at = siblings.indexOf(binding.node);
      // RIGHT on Hidden, at index 1, asks index 2, which is Reset. The first and last flags stop
      // the move at the ends, where the key is left to the panel.
      if (event.key === 'arrowRight' && !last && at >= 0 && siblings[at + 1]) return siblings[at + 1].requestFocus() ? 'handled' : 'ignored';
      if (event.key === 'arrowLeft' && !first && at > 0) return siblings[at - 1].requestFocus() ? 'handled' : 'ignored';
      return 'ignored';
    },
  });
  const focused = binding.focused;
  return (
    <div
      ref={binding.ref}
      tabIndex={-1}
      data-testid={testId}
      className="velmo-content-pill"
      data-selected={selected ? 'true' : undefined}
      data-focused={focused ? 'true' : undefined}
      style={{
        padding: `${8 * u}px ${18 * u}px`,
        borderRadius: 999,
        fontSize: 22 * t,
        fontWeight: 600,
        outline: 'none',
        whiteSpace: 'nowrap',
        background: focused ? css(SettingColors.accent) : selected ? css(SettingColors.accent, 0.1) : 'transparent',
        border: `1px solid ${focused || selected ? css(SettingColors.accent) : css(SettingColors.outline)}`,
        color: focused ? css(SettingColors.onAccent) : selected ? css(SettingColors.accent) : css(SettingColors.secondary),
      }}
    >
      {label}
    </div>
  );
}

// The rows' and pills' focus looks ease, and change at once while a key repeats.
const EASES_SHEET = [
  '.velmo-content-row-body { transition: background-color 150ms, border-color 150ms; }',
  '.velmo-content-row-eye { transition: border-color 150ms; }',
  '.velmo-content-pill { transition: background-color 150ms, border-color 150ms, color 150ms; }',
  whileKeyHeld(':is(.velmo-content-row-body, .velmo-content-row-eye, .velmo-content-pill)', 'transition: none;'),
].join('\n');

function Divider() {
  return <div style={{ height: 1, background: css(SettingColors.hairline), margin: '4px 0' }} />;
}

/**
 * Every hook stands above the two early returns below, since React needs the same hooks in the
 * same order at each render. The sources prop is read on the first render only.
 */
export function ContentSettings({ bounded = false, sources }: { bounded?: boolean; sources?: ContentVisibilitySources }) {
  useStyleSheet('content-settings-eases', EASES_SHEET);
  const u = useTvUnit();
  const t = useSettingsTextUnit();
  const screen = useScreenSize();
  const services = useAppServices();
  const { categoryPrefsService: categoryPrefs, channelPrefsService: channelPrefs, customCategoriesService } = services;
  // Subscribed to for the redraw alone; the channel counter's value is kept because the effect
  // below depends on it.
  useChangeCounter(categoryPrefs.revision);
  const channelRevision = useChangeCounter(channelPrefs.revision);
  const [model] = useState(() => new ContentVisibilityModel(sources ?? appContentSources(services)));
  const load = useListenable(model.load);
  const hiddenCounts = useListenable(model.hiddenCounts);
  const [hiddenTab, setHiddenTab] = useState(false);
  const [selected, setSelected] = useState<{ id: string; name: string } | null>(null);
  // the category to give focus back to when its channel list closes
  const [returnTo, setReturnTo] = useState<string | null>(null);
  useEffect(() => {
    void model.start();
    return () => model.dispose();
  }, [model]);
  useEffect(() => {
    // Before the categories are loaded, a change of the channel preferences starts no count.
    if (load.kind === 'ready') void model.refreshHiddenCounts();
    // the counts follow the hidden set
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [channelRevision]);

  const categories = load.kind === 'ready' ? load.categories : null;
  // worked out at each redraw of the panel (a change of the hidden set or the order), not of a line
  const visible = categories ? categoryPrefs.applyPrefs(categories) : [];
  // Taken from the loaded list and not from the result of applyPrefs, so hidden categories keep
  // the order in which they were loaded.
  const hidden = categories ? categories.filter((c) => categoryPrefs.isHidden(categoryIdOf(c))) : [];
  // The factor is applied after the limits, so a bounded list runs from 360 to 768; a screen
  // height of 1080 gives 648.
  const listHeight = bounded ? contentListHeight(screen.height) * 1.2 : contentListHeight(screen.height);

  const message = contentLoadMessage(load);
  if (message !== null) {
    return (
      <div data-testid="content-settings" data-state={load.kind} style={{ padding: `${24 * u}px 0`, textAlign: 'center', fontSize: 23 * t, color: css(SettingColors.secondary) }}>
        {message}
      </div>
    );
  }
  // The channel list replaces the whole panel while this component stays mounted, so the model and
  // the chosen tab are still there on return.
  if (selected) {
    return (
      <ChannelListView
        model={model}
        category={selected}
        listHeight={listHeight}
        unit={u}
        onBack={() => {
          // Set before the selection clears, because the category list mounts anew on return and
          // reads autoFocusIndex only that once.
          setReturnTo(selected.id);
          setSelected(null);
        }}
      />
    );
  }
  const hasCustom = customCategoriesService.getAll().length > 0;
  const shown = hiddenTab ? hidden : visible;
  const lines: LineSpec[] = shown.map((c) => {
    const id = categoryIdOf(c);
    // A string is used as it is, a missing name becomes "Unknown", and any other value is turned
    // into text, so the number 24 shows as "24".
    const name = typeof c['category_name'] === 'string' ? c['category_name'] : c['category_name'] === undefined || c['category_name'] === null ? 'Unknown' : String(c['category_name']);
    const count = hiddenCounts.get(id) ?? 0;
    return {
      key: `content-category-${id}`,
      hidden: hiddenTab,
      // The same call serves both tabs: it hides on one and shows again on the other, and either
      // way the line leaves the list on screen.
      onToggle: () => categoryPrefs.toggleHidden(id),
      onSelect: hiddenTab ? noop : () => setSelected({ id, name }),
      content: (
        <>
          <span style={{ flex: 1, minWidth: 0, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis', fontSize: 24 * t, color: css(hiddenTab ? SettingColors.dim : SettingColors.primary), textDecoration: hiddenTab ? 'line-through' : undefined }}>{name}</span>
          {count > 0 ? (
            <span data-role="hidden-badge" style={{ flex: 'none', fontSize: 19 * t, fontWeight: 600, color: css(AMBER) }}>
              {`${count} hidden`}
            </span>
          ) : null}
          {hiddenTab ? null : <ChevronRightIcon color={css(SettingColors.dim)} size={22 * u} />}
        </>
      ),
    };
  });
  return (
    <div data-testid="content-settings" data-state="ready" style={{ display: 'flex', flexDirection: 'column', gap: 6 * u, fontFamily: fontStack('Inter') }}>
      <CountryRegionFilterTile unit={u} />
      <Divider />
      {hasCustom ? (
        <>
          <SettingToggleTile
            title="Simplified categories"
            subtitle="Live TV shows only your custom categories — no All, Favorites, or provider categories"
            value={categoryPrefs.simplifiedCategories}
            onChanged={(v) => void categoryPrefs.setSimplifiedCategories(v)}
            unit={u}
            testId="simplified-categories"
          />
          <Divider />
        </>
      ) : null}
      <FocusScope label="content-tabs" style={{ display: 'flex', alignItems: 'center', gap: 10 * u, outline: 'none', padding: `${6 * u}px 0` }}>
        <Pill label={`Visible (${visible.length})`} selected={!hiddenTab} onActivate={() => setHiddenTab(false)} testId="content-tab-visible" first last={false} />
        <Pill label={`Hidden (${hidden.length})`} selected={hiddenTab} onActivate={() => setHiddenTab(true)} testId="content-tab-hidden" first={false} last={false} />
        <div style={{ flex: 1 }} />
        <Pill
          label="Reset"
          selected={false}
          onActivate={() => {
            // Categories and channels are held by separate preferences, so both are reset; this
            // happens at once, with no question asked.
            categoryPrefs.resetAll();
            channelPrefs.resetAll();
          }}
          testId="content-tab-reset"
          first={false}
          last
        />
      </FocusScope>
      <div style={{ fontSize: 20 * t, color: css(SettingColors.dim) }}>{hiddenTab ? 'Hidden categories and their channels are not shown in the app.' : 'Press a category to manage channels. D-pad left to toggle visibility.'}</div>
      {lines.length === 0 ? (
        <div data-testid="content-empty" style={{ padding: `${16 * u}px 0`, fontSize: 22 * t, color: css(SettingColors.dim) }}>
          {hiddenTab ? 'No hidden categories.' : 'No visible categories.'}
        </div>
      ) : (
        <LineList
          key={hiddenTab ? 'hidden' : 'visible'}
          lines={lines}
          height={listHeight}
          unit={u}
          testId="content-category-list"
          autoFocusIndex={returnTo === null ? undefined : Math.max(0, shown.findIndex((c) => categoryIdOf(c) === returnTo))}
        />
      )}
    </div>
  );
}

/**
 * Loads the channels of one category and splits them afresh at each redraw, so a toggle needs no
 * new load, only the redraw from the revision counter.
 */
function ChannelListView({ model, category, listHeight, unit: u, onBack }: { model: ContentVisibilityModel; category: { id: string; name: string }; listHeight: number; unit: number; onBack: () => void }) {
  const t = useSettingsTextUnit();
  const { channelPrefsService: prefs } = useAppServices();
  useChangeCounter(prefs.revision);
  // Null means the answer is still due and draws nothing; an empty array draws the "No channels"
  // text.
  const [channels, setChannels] = useState<ChannelRecord[] | null>(null);
  useEffect(() => {
    let live = true;
    // A failed load is turned into an empty list, so it ends in the same text as a category
    // without channels.
    void model
      .channelsOf(category.id)
      .catch(() => [])
      .then((list) => live && setChannels(list));
    return () => {
      // An answer that arrives after the view closed or the category changed is then dropped.
      live = false;
    };
  }, [model, category.id]);
  // Hiding is stored by stream id, so a channel without one always counts as shown.
  const isHidden = (c: ChannelRecord) => c.streamId !== null && prefs.isHidden(c.streamId);
  const all = channels ?? [];
  const shown = all.filter((c) => !isHidden(c));
  const hiddenOnes = all.filter(isHidden);
  // A channel without a stream id is keyed by position, so the third line would be
  // "content-channel-x2". Such channels always stand in the upper section.
  const line = (c: ChannelRecord, i: number): LineSpec => ({
    key: `content-channel-${c.streamId ?? `x${i}`}`,
    hidden: isHidden(c),
    noEye: c.streamId === null,
    onToggle: () => c.streamId !== null && prefs.toggleHidden(c.streamId),
    content: (
      <>
        {c.num !== null ? <span style={{ width: 90 * u, flex: 'none', fontVariantNumeric: 'tabular-nums', fontSize: 22 * t, color: css(SettingColors.secondary) }}>{`#${c.num}`}</span> : null}
        <span style={{ flex: 1, minWidth: 0, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis', fontSize: 24 * t, color: css(isHidden(c) ? SettingColors.dim : SettingColors.primary), textDecoration: isHidden(c) ? 'line-through' : undefined }}>{c.name === '' ? 'Unknown' : c.name}</span>
      </>
    ),
  });
  // With five channels, two of them hidden, the lines are three shown, the header at index 3 and
  // the hidden ones at 4 and 5. The header is there only when something is hidden.
  const lines: LineSpec[] = [...shown.map(line), ...(hiddenOnes.length > 0 ? [{ key: 'content-hidden-header', hidden: false, header: 'Hidden' } as LineSpec] : []), ...hiddenOnes.map((c, i) => line(c, shown.length + i))];
  const back = (event: KeyEvent): KeyResult => {
    if (event.kind === 'down' && isBackKey(event.key)) {
      onBack();
      // Taking the key here keeps it from the scopes around this one, so BACK closes the channel
      // list and not the panel as well.
      return 'handled';
    }
    return 'ignored';
  };
  return (
    <FocusScope label="content-channels" onKey={back} style={{ display: 'flex', flexDirection: 'column', gap: 8 * u, outline: 'none', fontFamily: fontStack('Inter') }}>
      <div data-testid="content-channels" style={{ display: 'flex', flexDirection: 'column', gap: 8 * u }}>
        <div role="button" data-testid="content-back" onClick={onBack} style={{ display: 'flex', alignItems: 'center', gap: 8 * u, cursor: 'pointer', color: css(SettingColors.secondary), fontSize: 22 * t }}>
          <BackArrowIcon color={css(SettingColors.secondary)} size={22 * u} /> Back
        </div>
        <div data-testid="content-channels-title" style={{ fontSize: 28 * t, fontWeight: 600, color: css(SettingColors.primary) }}>
          {category.name}
          {hiddenOnes.length > 0 ? ` (${hiddenOnes.length} hidden)` : ''}
        </div>
        {channels === null ? null : all.length === 0 ? (
          <div style={{ fontSize: 22 * t, color: css(SettingColors.dim) }}>No channels in this category.</div>
        ) : (
          <LineList lines={lines} height={listHeight} unit={u} testId="content-channel-list" autoFocusIndex={0} />
        )}
      </div>
    </FocusScope>
  );
}
