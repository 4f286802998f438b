// One provider in the Providers tab: its type, name and badges, its address, its account status
// with connections and expiry, and its actions (on or off, connect, edit, delete), reachable with
// the remote (RIGHT onto the actions), by touch and through a context menu.

import { useRef } from 'react';
import { ParentNodeProvider, useFocusBinding, useFocusNode } from '../../../../core/input/focus_react.tsx';
import type { FocusNode } from '../../../../core/input/focus_tree.ts';
import { TvFocusManager } from '../../../../core/input/tv_focus_manager.ts';
import { toCss } from '../../../../core/theme/color.ts';
import { EASE_OUT_CUBIC_CSS, fontStack } from '../../../../core/theme/styles.ts';
import { useScreenSize } from '../../../../core/theme/use_theme.tsx';
import { afterFrame } from '../../../../core/utils/after_frame.ts';
import { showAnchoredMenu } from '../../../../core/widgets/anchored_menu.tsx';
import { useAppServices } from '../../../../core/widgets/app_services.tsx';
import {
  LOGIN_REJECTED_HELP,
  STATUS_COLORS,
  STATUS_LABELS,
  maskedAddress,
  mediaServerBadge,
  providerConnectionsLabel,
  typeIcon,
  typeLabel,
  type ProviderData,
} from '../../domain/provider_data.ts';
import type { ProviderStatus } from '../../domain/provider_status.ts';
import { CalendarIcon } from '../../../../core/widgets/tv_icons.tsx';
import { DeleteIcon, EditIcon, PowerIcon, ToggleOffIcon, ToggleOnIcon, typeGlyph, type Glyph } from './provider_icons.tsx';

const ACCENT = 0xff22d3ee;
const css = toCss;

/**
 * The indicator's `animation` style refers to this keyframe name, so the two must change together.
 * The first and last frames share the opacity 0.6, which lets the endless loop restart without a
 * jump.
 */
const PULSE_CSS = '@keyframes velmo-status-pulse { 0% { opacity: 0.6 } 50% { opacity: 1 } 100% { opacity: 0.6 } }';

/**
 * The dot, gap and glow all derive from the text size: at the default 14 the dot is 8.4 px wide,
 * and the gap and the glow's blur are 7 px each.
 */
export function ProviderStatusIndicator({ status, size = 14 }: { status: ProviderStatus; size?: number }) {
  // Whether it pulses is decided when the indicator is made.
  const pulses = useRef(status === 'online').current;
  // Looked up on each render, so colour and label follow a status change while the pulse keeps its
  // first value.
  const color = STATUS_COLORS[status];
  return (
    <span data-testid="provider-status" data-status={status} style={{ display: 'inline-flex', alignItems: 'center', gap: size * 0.5, minWidth: 0 }}>
      {pulses ? <style>{PULSE_CSS}</style> : null}
      <span
        style={{
          width: size * 0.6,
          height: size * 0.6,
          borderRadius: '50%',
          flex: 'none',
          background: css(color),
          boxShadow: `0 0 ${size * 0.5}px ${css(color, 0.5)}`,
          animation: pulses ? 'velmo-status-pulse 3s ease-in-out infinite' : undefined,
        }}
      />
      <span style={{ color: css(color), fontSize: size, fontWeight: 600, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>{STATUS_LABELS[status]}</span>
    </span>
  );
}

export interface ProviderCardProps {
  data: ProviderData;
  onSelect: () => void;
  onEdit: () => void;
  onDelete: () => void;
  onToggleActive: () => void;
  /**
   * Offered in the context menu and not among the action buttons. Leaving it out removes the menu
   * entry.
   */
  onSetDefault?: () => void;
  /**
   * When present it adds a Connect button and a menu entry, and it also replaces `onSelect` as
   * what OK does on the card.
   */
  onConnect?: () => void;
  scale?: number;
  /**
   * Multiplied by `scale` for the card's own sizes, but handed to the context menu without the
   * scale.
   */
  unit: number;
}

interface Action {
  readonly id: string;
  readonly label: string;
  readonly icon: Glyph;
  readonly color: number;
  readonly run: () => void;
}

/**
 * The buttons of one card share the `nodes` array. Each stores its own node at its index, and that
 * is how neighbours, and the card's RIGHT key, find it.
 */
function ActionButton({ action, index, count, nodes, size }: { action: Action; index: number; count: number; nodes: FocusNode[]; size: number }) {
  const binding = useFocusNode({
    label: `provider-action-${action.id}`,
    onKey: (event) => {
      // Held-key repeats are ignored, so keeping OK pressed can't run an action such as delete
      // over and over.
      if (event.kind !== 'down') return 'ignored';
      if (TvFocusManager.selectKeys.has(event.key)) {
        action.run();
        return 'handled';
      }
      // LEFT and RIGHT are consumed at both ends of the row even though focus stays put. With
      // three actions, RIGHT on index 2 changes nothing, and the card's handler doesn't get the
      // key.
      if (event.key === 'arrowLeft') {
        if (index > 0) nodes[index - 1]?.requestFocus();
        return 'handled';
      }
      if (event.key === 'arrowRight') {
        if (index < count - 1) nodes[index + 1]?.requestFocus();
        return 'handled';
      }
      return 'ignored';
    },
  });
  // Written during render, after `ProviderCard` has cut the array to the current number of
  // actions.
  nodes[index] = binding.node;
  const focused = binding.focused;
  const Icon = action.icon;
  return (
    <div
      ref={binding.ref}
      tabIndex={-1}
      role="button"
      title={action.label}
      aria-label={action.label}
      data-testid={`provider-action-${action.id}`}
      data-focused={focused ? 'true' : undefined}
      onClick={(e) => {
        // Without this the click would bubble to the card's `onClick`, which takes focus back to
        // the card and calls `onSelect`.
        e.stopPropagation();
        binding.node.requestFocus();
        action.run();
      }}
      style={{
        width: size,
        height: size,
        borderRadius: size / 4,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        background: focused ? css(action.color, 0.18) : 'transparent',
        border: `1px solid ${focused ? css(action.color) : 'transparent'}`,
        outline: 'none',
        cursor: 'pointer',
        transition: `background-color 150ms ${EASE_OUT_CUBIC_CSS}`,
      }}
    >
      <Icon color={css(focused ? action.color : 0xff5c6675)} size={size * 0.55} />
    </div>
  );
}

/**
 * The font size is relative to the container. Beside the name (20 * s) a badge is 14 * s, and on
 * its own line in the narrow layout (18 * s) it is 12.6 * s.
 */
function Badge({ text, testId }: { text: string; testId?: string }) {
  return (
    <span data-testid={testId} style={{ fontSize: '0.7em', fontWeight: 700, letterSpacing: 0.8, color: css(ACCENT), border: `1px solid ${css(ACCENT, 0.5)}`, borderRadius: 4, padding: '1px 6px', whiteSpace: 'nowrap' }}>
      {text}
    </span>
  );
}

export function ProviderCard(props: ProviderCardProps) {
  const { data, unit } = props;
  const { dialogPresenter } = useAppServices();
  // Every size in the card is based on this product: scale 1.5 with unit 2 gives s = 3, so the
  // 56-wide icon tile becomes 168 px.
  const s = (props.scale ?? 1) * unit;
  // Below 600 the layout stacks and the badges get a line of their own; a width of exactly 600
  // still counts as wide.
  const narrow = useScreenSize().width < 600;
  // One array for the card's whole life. Changing it doesn't cause a render, which is fine because
  // it is read when a key is pressed.
  const nodes = useRef<FocusNode[]>([]).current;
  const element = useRef<HTMLDivElement | null>(null);
  // The array order is the order on screen and for LEFT and RIGHT. Connect is inserted second when
  // available, so Edit is at index 1 without it and at index 2 with it.
  const actions: Action[] = [
    {
      id: 'toggle',
      label: data.isActive ? 'Deactivate' : 'Activate',
      icon: data.isActive ? ToggleOnIcon : ToggleOffIcon,
      color: data.isActive ? 0xff22c55e : 0xff8b95a5,
      run: props.onToggleActive,
    },
    ...(props.onConnect ? [{ id: 'connect', label: 'Connect', icon: PowerIcon, color: 0xff22c55e, run: props.onConnect }] : []),
    { id: 'edit', label: 'Edit', icon: EditIcon, color: 0xff8b95a5, run: props.onEdit },
    { id: 'delete', label: 'Delete', icon: DeleteIcon, color: 0xffef4444, run: props.onDelete },
  ];
  // Drops the leftover node when Connect disappears and four actions become three. This runs
  // before the buttons render and fill in their places, so no stale node stays at the end.
  nodes.length = actions.length;

  // Repeats the button actions and adds "Set as Default". Each `value` must have a matching branch
  // in the `then` below, or choosing that entry does nothing.
  const openMenu = () => {
    const items = [
      { value: 'toggle', label: data.isActive ? 'Deactivate' : 'Activate' },
      ...(props.onConnect ? [{ value: 'connect', label: 'Connect' }] : []),
      { value: 'edit', label: 'Edit' },
      ...(props.onSetDefault ? [{ value: 'default', label: 'Set as Default' }] : []),
      { value: 'delete', label: 'Delete' },
    ];
    const el = element.current;
    // Gives the menu a 300 px wide anchor centred on the card. A card at left 100 with width 800
    // yields 100 + 400 - 150 = 350. The card is measured each time the method is called, so the
    // position reflects any scrolling up to then. Without an element the anchor is null.
    const anchor = el ? { getBoundingClientRect: () => { const r = el.getBoundingClientRect(); return { left: r.left + r.width / 2 - 150, top: r.top, width: 300, height: r.height }; } } : null;
    // A result that matches none of the values, as when nothing was chosen, calls no handler.
    void showAnchoredMenu({ context: dialogPresenter, items, unit, anchor }).then((choice) => {
      if (choice === 'toggle') props.onToggleActive();
      else if (choice === 'connect') props.onConnect?.();
      else if (choice === 'edit') props.onEdit();
      else if (choice === 'default') props.onSetDefault?.();
      else if (choice === 'delete') props.onDelete();
    });
  };

  // This node is the parent of the action buttons' nodes, so the handler can also meet keys that a
  // focused button ignored. The `hasPrimaryFocus` checks tell the two situations apart.
  const binding = useFocusBinding({
    label: `provider-card-${data.id}`,
    onKey: (event) => {
      if (event.kind !== 'down') return 'ignored';
      if (event.key === 'enter' || event.key === 'select') {
        // OK counts just when the card itself has the focus, not one of its buttons.
        if (!binding.node.hasPrimaryFocus) return 'ignored';
        // Connecting takes priority; a card without `onConnect` is selected instead.
        (props.onConnect ?? props.onSelect)();
        return 'handled';
      }
      // Moves from the card onto its first action, the on/off toggle. From there the buttons
      // handle LEFT and RIGHT themselves.
      if (event.key === 'arrowRight' && binding.node.hasPrimaryFocus) {
        nodes[0]?.requestFocus();
        return 'handled';
      }
      // Not tied to primary focus, so the menu key also works while an action button is focused.
      if (event.key === 'contextMenu') {
        openMenu();
        return 'handled';
      }
      return 'ignored';
    },
    // Moving focus onto a card already selects it, without a press of OK.
    onFocusChange: (has) => {
      if (!has) return;
      props.onSelect();
      // Scrolling waits for a frame, and focus is checked again because it may have moved to
      // another card by then. The optional call also tolerates a DOM that lacks `scrollIntoView`.
      afterFrame(() => {
        if (binding.node.hasFocus) element.current?.scrollIntoView?.({ block: 'center', behavior: 'smooth' });
      });
    },
  }, element);
  // Stays true while one of the action buttons has focus, so the card keeps its highlight as the
  // user moves along them. `data-focused` uses the narrower `binding.focused` instead.
  const focused = binding.hasFocus;
  const connections = providerConnectionsLabel(data.activeConnections, data.maxConnections);
  const badge = mediaServerBadge(data);
  const Icon = typeGlyph(typeIcon(data.type));
  // Both flags are needed to hide the address. A managed provider without `hideCredentials` still
  // shows its address in masked form.
  const address = data.isManaged && data.hideCredentials ? 'Managed by your reseller' : maskedAddress(data.serverUrl);
  // Built once and placed in one of two spots: beside the name on wide screens, or on a wrapping
  // line below it on narrow ones.
  const badges = (
    <>
      {badge ? <Badge text={badge} testId={`mediaServerBadge-${data.id}`} /> : null}
      {data.isManaged ? <Badge text="MANAGED" testId={`managedBadge-${data.id}`} /> : null}
      {data.isDefault ? <Badge text="Default" testId={`defaultBadge-${data.id}`} /> : null}
    </>
  );
  // The status is always shown; connections and expiry are left out when they have no text.
  const statusLine = (
    <div style={{ display: 'flex', flexWrap: 'wrap', alignItems: 'center', gap: 12 * s, fontSize: 15 * s, color: css(0xff8b95a5) }}>
      <ProviderStatusIndicator status={data.status} size={15 * s} />
      {connections ? <span data-testid="provider-connections">{connections}</span> : null}
      {data.expiryText ? (
        <span style={{ display: 'inline-flex', alignItems: 'center', gap: 4 * s }}>
          <CalendarIcon color={css(0xff8b95a5)} size={15 * s} />
          {data.expiryText}
        </span>
      ) : null}
    </div>
  );
  // `minWidth: 0` lets this flex item shrink below the width of its text. Without it a long name
  // or address would push the actions aside instead of ending in an ellipsis.
  const info = (
    <div style={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column', gap: 4 * s }}>
      <div style={{ display: 'flex', alignItems: 'center', gap: 8 * s, minWidth: 0, fontSize: 20 * s }}>
        <span data-testid="provider-name" style={{ fontWeight: 600, color: css(0xfff2f6f9), whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis', minWidth: 0 }}>
          {data.name}
        </span>
        {!narrow ? badges : null}
      </div>
      {narrow && (badge || data.isManaged || data.isDefault) ? <div style={{ display: 'flex', flexWrap: 'wrap', gap: 6 * s, fontSize: 18 * s }}>{badges}</div> : null}
      <div data-testid="provider-address" style={{ fontSize: 15 * s, color: css(0xff8b95a5), whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>
        {typeLabel(data.type, data.name)}
        {'  |  '}
        {address}
      </div>
      {statusLine}
      {data.status === 'loginRejected' ? (
        <div data-testid="provider-status-helper" style={{ fontSize: 14 * s, color: css(0xffef4444), display: '-webkit-box', WebkitLineClamp: 2, WebkitBoxOrient: 'vertical', overflow: 'hidden' }}>
          {LOGIN_REJECTED_HELP}
        </div>
      ) : null}
    </div>
  );
  // The provider makes the buttons' focus nodes children of the card's node, which the card's
  // `hasFocus` relies on. Keys are action ids and not indexes, so Edit and Delete keep their nodes
  // when Connect appears or goes.
  const actionRow = (
    <ParentNodeProvider node={binding.node}>
      <div style={{ display: 'flex', gap: 6 * s, flex: 'none', justifyContent: 'flex-end' }}>
        {actions.map((a, i) => (
          <ActionButton key={a.id} action={a} index={i} count={actions.length} nodes={nodes} size={44 * s} />
        ))}
      </div>
    </ParentNodeProvider>
  );
  const tile = (
    <div style={{ width: 56 * s, height: 56 * s, flex: 'none', borderRadius: 12 * s, background: css(ACCENT, 0.14), display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
      <Icon color={css(ACCENT)} size={28 * s} />
    </div>
  );
  return (
    <div
      ref={binding.ref}
      tabIndex={-1}
      data-testid={`provider-card-${data.id}`}
      data-focused={binding.focused ? 'true' : undefined}
      data-has-focus={focused ? 'true' : undefined}
      onClick={() => {
        // Focus gained here already triggers `onSelect` through `onFocusChange`. The direct call
        // covers a click on a card that had focus before, so `onSelect` must cope with running
        // twice for one click.
        binding.node.requestFocus();
        props.onSelect();
      }}
      onContextMenu={(e) => {
        // Keeps the browser's own context menu from opening along with the card's.
        e.preventDefault();
        openMenu();
      }}
      style={{
        display: 'flex',
        flexDirection: narrow ? 'column' : 'row',
        alignItems: narrow ? 'stretch' : 'center',
        gap: 16 * s,
        padding: 16 * s,
        borderRadius: 14 * s,
        background: css(focused ? 0xff222834 : 0xff151920),
        border: `${focused ? 3 : 1}px solid ${focused ? css(ACCENT) : css(0x14ffffff)}`,
        transform: focused ? 'scale(1.03)' : 'scale(1)',
        transition: `transform 150ms ${EASE_OUT_CUBIC_CSS}, background-color 150ms ${EASE_OUT_CUBIC_CSS}, border-color 150ms ${EASE_OUT_CUBIC_CSS}`,
        outline: 'none',
        cursor: 'pointer',
        fontFamily: fontStack('Inter'),
        opacity: data.isActive ? 1 : 0.7,
      }}
    >
      {narrow ? (
        <>
          <div style={{ display: 'flex', gap: 16 * s, alignItems: 'center' }}>
            {tile}
            {info}
          </div>
          {actionRow}
        </>
      ) : (
        <>
          {tile}
          {info}
          {actionRow}
        </>
      )}
    </div>
  );
}
