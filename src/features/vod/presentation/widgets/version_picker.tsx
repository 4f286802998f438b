// The version dropdown of a detail page's action row and the list of versions in the sheet it
// opens (4K, 1080p, a cam copy, another language). Shown only with two versions or more.

import { useCallback, useRef, useState } from 'react';
import { FocusScope, useFocusNode } from '../../../../core/input/focus_react.tsx';
import type { FocusNode } from '../../../../core/input/focus_tree.ts';
import type { KeyEvent, KeyResult } from '../../../../core/input/keys.ts';
import { TvFocusManager } from '../../../../core/input/tv_focus_manager.ts';
import { centerOnFocus } from '../../../../core/input/dom_scroll.ts';
import type { TitleVersion } from '../../../../core/services/catalog/index.ts';
import { EASE_OUT_CUBIC_CSS, fontStack } from '../../../../core/theme/styles.ts';
import { useTypeScale } from '../../../../core/theme/use_theme.tsx';
import type { DialogPresenter } from '../../../../core/widgets/dialog_presenter.ts';
import { useAppServices } from '../../../../core/widgets/app_services.tsx';
import { TvSheetKeyGuard } from '../../../../core/widgets/tv_sheet_key_guard.tsx';
import { argb } from '../../../../core/widgets/tv_colors.ts';
import { versionRowLabel } from '../../data/title_versions.ts';
import { DetailColors } from './detail_views.tsx';

/** The key rule of the dropdown: OK opens; LEFT and RIGHT only when the page gives a move. */
export function versionDropdownKey(event: KeyEvent, h: { open: () => void; onLeft?: (() => void) | null; onRight?: (() => void) | null; onDown: () => void }): KeyResult {
  // Tested before releases are filtered out, so `isSelectKey` alone decides which kinds of event
  // count as OK.
  if (TvFocusManager.isSelectKey(event)) {
    h.open();
    return 'handled';
  }
  if (event.kind === 'up') return 'ignored';
  // Without a move from the page the key falls through to `ignored`, leaving it to handlers
  // outside the button. UP has no branch at all and ends the same way.
  if (event.key === 'arrowLeft' && h.onLeft) {
    h.onLeft();
    return 'handled';
  }
  if (event.key === 'arrowRight' && h.onRight) {
    h.onRight();
    return 'handled';
  }
  if (event.key === 'arrowDown') {
    h.onDown();
    return 'handled';
  }
  return 'ignored';
}

/** Opens the sheet of versions; the chosen one, or none when dismissed. */
export function showVersionSheet(versions: readonly TitleVersion[], selected: number | null, scale: number, presenter: DialogPresenter): Promise<TitleVersion | null> {
  // The promise settles with whatever the route is popped with: a row pops its version, and the
  // result is null when the sheet closes without a choice.
  return presenter.push<TitleVersion>({
    kind: 'sheet',
    barrierColor: 0x8a000000,
    barrierDismissible: true,
    build: (route) => (
      <div style={{ position: 'absolute', left: 0, right: 0, bottom: 0, background: argb(DetailColors.panel), borderTopLeftRadius: 12, borderTopRightRadius: 12, padding: '12px 16px 20px' }}>
        <TvSheetKeyGuard>
          <VersionList versions={versions} selected={selected} scale={scale} onSelected={(v) => route.pop(v)} />
        </TvSheetKeyGuard>
      </div>
    ),
  });
}

export interface VersionDropdownButtonProps {
  /**
   * An optional slot that the button fills while rendering, so the page can focus it; it holds
   * null while there are fewer than two versions.
   */
  focusNode?: { current: FocusNode | null };
  versions: readonly TitleVersion[];
  /**
   * A `streamId`, not a position in `versions`; null, or an id that is not in the list, makes the
   * button show the first version.
   */
  selected: number | null;
  onSelected: (version: TitleVersion) => void;
  onLeft?: (() => void) | null;
  onRight?: (() => void) | null;
  onDown: () => void;
  height: number;
  radius: number;
  scale: number;
}

export function VersionDropdownButton(props: VersionDropdownButtonProps) {
  const typeScale = useTypeScale();
  const services = useAppServices();
  // Lets the memoised callbacks below stay the same across renders and still see the current
  // props.
  const latest = useRef(props);
  latest.current = props;
  const open = useCallback(async () => {
    // The sheet is built from the props as they are at opening; later changes to the versions do
    // not reach a sheet that is already up.
    const p = latest.current;
    const chosen = await showVersionSheet(p.versions, p.selected, p.scale, services.dialogPresenter);
    // Reads the ref again after the wait, because the page may have rendered with a new
    // `onSelected` while the sheet was open. A dismissed sheet reports nothing, but picking the
    // version already selected is reported like any other.
    if (chosen !== null) latest.current.onSelected(chosen);
  }, [services]);
  // The props are spread at the time of the key, so `onLeft`, `onRight` and `onDown` are current.
  // `open` is started without waiting, since the key rule has to answer at once.
  const onKey = useCallback((event: KeyEvent) => versionDropdownKey(event, { ...latest.current, open: () => void open() }), [open]);
  // Hooks must run in the same order on every render, so the node is registered even when the
  // button will not be drawn, and is disabled for that case; the early return has to stay below
  // this line.
  const binding = useFocusNode({ focusKey: 'version-dropdown-button', label: 'version-dropdown-button', onKey, disabled: props.versions.length < 2 });
  // Cleared together with the button, so the page does not hold on to the node of something that
  // is not on screen.
  if (props.focusNode) props.focusNode.current = props.versions.length < 2 ? null : binding.node;
  if (props.versions.length < 2) return null;
  // The early return above guarantees at least two versions, so the fallback to the first one
  // always exists.
  const current = props.versions.find((v) => v.streamId === props.selected) ?? props.versions[0];
  const focused = binding.focused;
  const u = props.scale;
  return (
    <div
      ref={binding.ref}
      tabIndex={-1}
      role="button"
      data-testid="version-dropdown-button"
      data-focus-key="version-dropdown-button"
      data-focused={focused ? 'true' : undefined}
      onClick={() => void open()}
      style={{
        flex: 'none',
        height: props.height,
        borderRadius: props.radius,
        boxSizing: 'border-box',
        padding: `0 ${20 * u}px`,
        display: 'inline-flex',
        alignItems: 'center',
        gap: 10 * u,
        background: argb(focused ? DetailColors.accent : DetailColors.panel, focused ? 1 : 0.9),
        border: `1px solid ${argb(focused ? DetailColors.accent : DetailColors.hairline)}`,
        color: argb(focused ? DetailColors.page : DetailColors.bright),
        fontFamily: fontStack('Inter'),
        fontSize: typeScale.episodeMeta * u,
        fontWeight: 600,
        whiteSpace: 'nowrap',
        transition: `background-color 150ms ${EASE_OUT_CUBIC_CSS}, color 150ms ${EASE_OUT_CUBIC_CSS}`,
        outline: 'none',
        cursor: 'pointer',
      }}
    >
      <span>{versionRowLabel(current)}</span>
      <span style={{ color: argb(focused ? DetailColors.page : DetailColors.dim) }}>▾</span>
    </div>
  );
}

/**
 * Rows find their neighbours through the `nodes` map that the list shares among them: each row
 * enters its own node under its index and asks for the one before or after it.
 */
function VersionRow({ version, index, count, selected, initial, scale: u, onPick, nodes }: { version: TitleVersion; index: number; count: number; selected: boolean; initial: boolean; scale: number; onPick: () => void; nodes: Map<number, FocusNode> }) {
  const typeScale = useTypeScale();
  const onKey = (event: KeyEvent): KeyResult => {
    if (event.kind === 'up') return 'ignored';
    if (event.key === 'select' || event.key === 'enter') {
      // Only the first press picks. Repeats are handled without effect, so an OK still held down
      // from opening the sheet does not choose the focused row.
      if (event.kind === 'down') onPick();
      return 'handled';
    }
    // At the ends the arrows are left unhandled: with 3 rows, UP on index 0 and DOWN on index 2
    // both reach the final `ignored`.
    if (event.key === 'arrowUp' && index > 0) {
      nodes.get(index - 1)?.requestFocus();
      return 'handled';
    }
    if (event.key === 'arrowDown' && index < count - 1) {
      nodes.get(index + 1)?.requestFocus();
      return 'handled';
    }
    return 'ignored';
  };
  // The focus callback uses `binding`, which exists only after `useFocusNode` has returned, so it
  // relies on not being called during that call. Gaining focus centres the row; losing it does
  // nothing.
  const binding = useFocusNode({ focusKey: `version-${index}`, label: `version-${index}`, onKey, autofocus: initial, onFocusChange: (has) => has && centerOnFocus(binding.node) });
  // Written on every render so the map holds the current node. Entries above a shrunken list may
  // remain, but the bounds checks against `count` keep the arrows from reaching them.
  nodes.set(index, binding.node);
  const focused = binding.focused;
  return (
    <div
      ref={binding.ref}
      tabIndex={-1}
      data-testid={`version-row-${index}`}
      data-selected={selected ? 'true' : undefined}
      onClick={onPick}
      style={{
        height: 48,
        boxSizing: 'border-box',
        display: 'flex',
        alignItems: 'center',
        gap: 12,
        padding: '0 12px',
        borderRadius: 8,
        background: focused ? argb(DetailColors.accent, 0.18) : 'transparent',
        border: `${focused ? 3 : 1}px solid ${focused ? argb(DetailColors.accent) : 'transparent'}`,
        transition: `background-color 150ms ${EASE_OUT_CUBIC_CSS}`,
        color: argb(DetailColors.bright),
        fontSize: typeScale.episodeMeta * u,
        outline: 'none',
        cursor: 'pointer',
      }}
    >
      <span aria-hidden style={{ color: argb(DetailColors.accent) }}>{selected ? '▶' : '▷'}</span>
      <span style={{ whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>{versionRowLabel(version)}</span>
    </div>
  );
}

/** The versions, the selected one focused when the sheet opens (else the first). */
export function VersionList({ versions, selected, scale, onSelected }: { versions: readonly TitleVersion[]; selected: number | null; scale: number; onSelected: (v: TitleVersion) => void }) {
  // The initialiser creates one map for the life of the list. It is changed in place on purpose:
  // filling it must not cause a render.
  const [nodes] = useState(() => new Map<number, FocusNode>());
  if (versions.length < 2) return null;
  // Gives -1 when nothing matches: no row is marked then, and the first takes the initial focus.
  // If ids repeat, only the first match is marked, and the index in the row key keeps the keys
  // distinct. The box below shows at most five 48 px rows, so 8 versions scroll within 240 px.
  const selectedAt = versions.findIndex((v) => v.streamId === selected);
  return (
    <div data-testid="version-list" style={{ fontFamily: fontStack('Inter') }}>
      <div style={{ fontSize: 14, fontWeight: 600, color: argb(DetailColors.dim), marginBottom: 8 }}>Other versions</div>
      <FocusScope focusKey="version-list" label="version-list" style={{ maxHeight: Math.min(versions.length, 5) * 48, overflowY: 'auto', outline: 'none' }}>
        {versions.map((v, i) => (
          <VersionRow key={`${i}:${v.streamId}`} version={v} index={i} count={versions.length} selected={i === selectedAt} initial={i === (selectedAt < 0 ? 0 : selectedAt)} scale={scale} onPick={() => onSelected(v)} nodes={nodes} />
        ))}
      </FocusScope>
    </div>
  );
}
