// The controls every step of the add-server wizard is drawn with: the type and option cards, the
// action button and the entry form. They own the wizard's remote behaviour: which arrow moves
// where (a card row or the button never lets focus drift away), when typing starts and ends,
// and that OK does nothing while the form is busy. On a phone the form has plain inputs, no
// initial focus and no key hints.

import { useEffect, useRef, useState, type ReactNode } from 'react';
import { Focusable, useHasFocus, useIsFocused, useParentFocusNode } from '../../../../core/input/focus_react.tsx';
import type { FocusNode } from '../../../../core/input/focus_tree.ts';
import type { KeyEvent, KeyResult } from '../../../../core/input/keys.ts';
import { TvFocusManager } from '../../../../core/input/tv_focus_manager.ts';
import { useIsRouteCurrent } from '../../../../core/navigation/navigator_view.tsx';
import { EASE_OUT_CUBIC_CSS, fontStack } from '../../../../core/theme/styles.ts';
import { afterFrame } from '../../../../core/utils/after_frame.ts';
import { GlassTextField, type KeyboardType, type TextController } from '../../../../core/widgets/glass_text_field.tsx';
import { argb } from '../../../../core/widgets/tv_colors.ts';

/**
 * Colours are packed numbers with alpha in the top byte, which argb turns into CSS: 0xff22d3ee is
 * opaque, while the 0x14ffffff used for resting card borders is white at 20/255, about 8 percent.
 */
const ACCENT = 0xff22d3ee;
const FILL = 0xff151920;
const FILL_FOCUSED = 0xff222834;
const MUTED = 0xff8b95a5;
const TRANSITION = `all 150ms ${EASE_OUT_CUBIC_CSS}`;

/**
 * Undefined is a real value here: the arrow belongs to the control but leads nowhere, so it is
 * still consumed.
 */
type Move = (() => void) | undefined;

/** Arrow keys of a card or the button: the given moves run, the rest are consumed. */
function controlKey(event: KeyEvent, select: (() => void) | undefined, moves: { up?: Move; down?: Move; left?: Move; right?: Move }): KeyResult {
  // Select comes first and counts as handled even when select is undefined. That is how a busy
  // FormButton swallows OK instead of passing it on to an outer handler.
  if (TvFocusManager.isSelectKey(event)) {
    select?.();
    return 'handled';
  }
  // A move runs on the press, and on repeats if they arrive, but not on the release, which would
  // otherwise move focus a second time.
  if (event.kind === 'up') return 'ignored';
  // Null and undefined mean different things in this chain. On a TypeCard, arrowUp yields
  // undefined, so nothing runs but the key is handled and focus stays put; a key that is no arrow
  // yields null and is ignored, leaving it to outer handlers.
  const move = event.key === 'arrowUp' ? moves.up : event.key === 'arrowDown' ? moves.down : event.key === 'arrowLeft' ? moves.left : event.key === 'arrowRight' ? moves.right : null;
  if (move === null) return 'ignored';
  move?.();
  return 'handled';
}

/** Hands the enclosing control's node to its owner. */
function useNodeOut(nodeRef: ((node: FocusNode | null) => void) | undefined, node: FocusNode | null): void {
  // The owner gets the node after commit and null on unmount. An inline nodeRef is a new function
  // on each render, so the owner then sees null followed at once by the same node; owners should
  // store the value and not treat null as proof that the control is gone.
  useEffect(() => {
    nodeRef?.(node);
    return () => nodeRef?.(null);
  }, [node, nodeRef]);
}

function NodeOut({ nodeRef, children }: { nodeRef?: (node: FocusNode | null) => void; children?: ReactNode }) {
  return <NodeOutInner nodeRef={nodeRef}>{children}</NodeOutInner>;
}

/**
 * Has to be rendered among the Focusable's children, because the hook reads the enclosing node.
 * Called in the body of TypeCard or FormButton, it would find the node around the control instead
 * of the control's own.
 */
function NodeOutInner({ nodeRef, children }: { nodeRef?: (node: FocusNode | null) => void; children?: ReactNode }) {
  useNodeOut(nodeRef, useParentFocusNode());
  return <>{children}</>;
}

export interface CardProps {
  focusKey: string;
  nodeRef?: (node: FocusNode | null) => void;
  /**
   * Scale factor for the card's design sizes: at 0.5 a TypeCard is 300 * 0.5 = 150 pixels wide.
   * Border widths are not scaled.
   */
  unit: number;
  icon: string;
  title: string;
  subtitle: string;
  onSelect: () => void;
}

/**
 * Made for a horizontal row: left and right run the caller's moves, up and down are consumed
 * without effect. At either end of the row the caller leaves that side's move out, and focus stays
 * on the card. The width includes the border, so going from 1 to 3 pixels on focus does not push
 * the neighbours sideways.
 */
export function TypeCard(props: CardProps & { onLeft?: () => void; onRight?: () => void }) {
  const u = props.unit;
  return (
    <Focusable focusKey={props.focusKey} onActivate={props.onSelect} onKey={(e) => controlKey(e, props.onSelect, { up: undefined, down: undefined, left: props.onLeft, right: props.onRight })}>
      {({ focused }) => (
        <NodeOut nodeRef={props.nodeRef}>
          <div
            data-key={props.focusKey}
            style={{ width: 300 * u, boxSizing: 'border-box', padding: 24 * u, borderRadius: 16 * u, display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 10 * u, background: argb(focused ? FILL_FOCUSED : FILL), border: focused ? `3px solid ${argb(ACCENT)}` : `1px solid ${argb(0x14ffffff)}`, transition: TRANSITION, cursor: 'pointer', fontFamily: fontStack('Inter') }}
          >
            <div style={{ fontSize: 56 * u, lineHeight: 1, filter: focused ? 'none' : 'grayscale(1)', color: argb(focused ? ACCENT : MUTED) }}>{props.icon}</div>
            <div style={{ fontSize: 26 * u, fontWeight: 700, color: '#fff' }}>{props.title}</div>
            <div style={{ fontSize: 14 * u, color: argb(MUTED), textAlign: 'center' }}>{props.subtitle}</div>
          </div>
        </NodeOut>
      )}
    </Focusable>
  );
}

/**
 * The vertical counterpart of TypeCard: up and down run the caller's moves, left and right are
 * swallowed. It sets no width of its own and takes what its container gives it.
 */
export function OptionCard(props: CardProps & { onUp?: () => void; onDown?: () => void }) {
  const u = props.unit;
  return (
    <Focusable focusKey={props.focusKey} onActivate={props.onSelect} onKey={(e) => controlKey(e, props.onSelect, { up: props.onUp, down: props.onDown, left: undefined, right: undefined })}>
      {({ focused }) => (
        <NodeOut nodeRef={props.nodeRef}>
          <div
            data-key={props.focusKey}
            style={{ display: 'flex', alignItems: 'center', gap: 18 * u, padding: 20 * u, borderRadius: 14 * u, background: argb(focused ? FILL_FOCUSED : FILL), border: focused ? `3px solid ${argb(ACCENT)}` : `1px solid ${argb(0x14ffffff)}`, transition: TRANSITION, cursor: 'pointer', fontFamily: fontStack('Inter') }}
          >
            <div style={{ fontSize: 34 * u, color: argb(focused ? ACCENT : MUTED) }}>{props.icon}</div>
            <div style={{ display: 'flex', flexDirection: 'column', gap: 4 * u }}>
              <div style={{ fontSize: 21 * u, fontWeight: 700, color: '#fff' }}>{props.title}</div>
              <div style={{ fontSize: 14 * u, lineHeight: 1.4, color: argb(MUTED) }}>{props.subtitle}</div>
            </div>
          </div>
        </NodeOut>
      )}
    </Focusable>
  );
}

/**
 * Leaving onPress out turns the button off without making it unfocusable, so focus is not lost
 * when a submit starts. The busy flag only changes the look (spinner and data-busy); blocking the
 * press is up to the caller, as EntryForm does by passing undefined. Up is the one arrow that can
 * leave.
 */
export function FormButton(props: { focusKey: string; nodeRef?: (node: FocusNode | null) => void; unit: number; label: string; onPress?: () => void; busy?: boolean; onUp?: () => void }) {
  // Kept so that gaining focus can scroll the button to the middle of a form taller than the
  // screen. The call is optional, so a DOM without scrollIntoView is tolerated.
  const el = useRef<HTMLDivElement | null>(null);
  return (
    <Focusable
      focusKey={props.focusKey}
      onActivate={() => props.onPress?.()}
      onKey={(e) => controlKey(e, props.onPress, { up: props.onUp, down: undefined, left: undefined, right: undefined })}
      onFocusChange={(has) => has && el.current?.scrollIntoView?.({ block: 'center', behavior: 'smooth' })}
    >
      {({ focused }) => (
        <NodeOut nodeRef={props.nodeRef}>
          <div
            ref={el}
            data-key={props.focusKey}
            data-busy={props.busy ? 'true' : undefined}
            style={{ height: 44, borderRadius: 10, display: 'flex', alignItems: 'center', justifyContent: 'center', gap: 10, padding: '0 24px', fontWeight: 600, fontSize: 14, letterSpacing: 0.5, background: argb(focused ? ACCENT : FILL_FOCUSED), color: argb(focused ? 0xff06252b : 0xfff2f6f9), transition: TRANSITION, cursor: props.onPress ? 'pointer' : 'default', fontFamily: fontStack('Inter') }}
          >
            {props.busy ? <Spinner size={12} /> : null}
            {props.label}
          </div>
        </NodeOut>
      )}
    </Focusable>
  );
}

/**
 * The transparent top edge is the gap that makes the rotation visible. Each spinner brings its own
 * keyframes and so needs no global stylesheet; several at once just repeat the same rule. With the
 * default colour it follows the text around it, including the button's change on focus.
 */
export function Spinner({ size, color = 'currentColor' }: { size: number; color?: string }) {
  return (
    <span style={{ display: 'inline-block', width: size, height: size, borderRadius: '50%', border: `2px solid ${color}`, borderTopColor: 'transparent', animation: 'velmo-wizard-spin 800ms linear infinite' }}>
      <style>{'@keyframes velmo-wizard-spin { to { transform: rotate(360deg) } }'}</style>
    </span>
  );
}

export interface FieldSpec {
  label: string;
  controller: TextController;
  hint?: string;
  note?: string;
  obscure?: boolean;
  /**
   * Only 'url' reaches the text field as such; 'visiblePassword', like a missing value, becomes
   * 'text' in EntryField. Hiding the characters depends on obscure alone.
   */
  keyboard?: KeyboardType | 'visiblePassword';
}

/** Reports whether the field's editor holds focus (the field has it, but not as primary focus). */
function TypingProbe({ node, onTyping }: { node: FocusNode; onTyping: (typing: boolean) => void }) {
  const has = useHasFocus(node);
  const primary = useIsFocused(node);
  // On the field but not typing, both flags are true and this is false; with the editor open, has
  // is true and primary false, so it is true; with focus elsewhere, both are false and so is this.
  const typing = has && !primary;
  // Also reports once on mount, normally false. The callback must keep its identity, or the report
  // would be repeated on every render.
  useEffect(() => onTyping(typing), [typing, onTyping]);
  return null;
}

function EntryField({ index, spec, nodes, onUp, onDown, onTyping }: { index: number; spec: FieldSpec; nodes: (FocusNode | null)[]; onUp: () => void; onDown: () => void; onTyping: (index: number, typing: boolean) => void }) {
  const ref = useRef<FocusNode | null>(null);
  const [node, setNode] = useState<FocusNode | null>(null);
  // The text field has filled the ref by the time this effect runs. The slot in nodes lets
  // neighbouring fields and the submit button find this one; the state copy is needed as well,
  // because writing a ref renders nothing and TypingProbe can only mount once there is a node.
  useEffect(() => {
    nodes[index] = ref.current;
    setNode(ref.current);
  }, [index, nodes]);
  // Frozen at the first render to give TypingProbe a stable callback. It therefore keeps the first
  // index and onTyping for good, which holds because EntryForm keys fields by index and freezes
  // its own onTyping too.
  const report = useRef((typing: boolean) => onTyping(index, typing)).current;
  return (
    <div data-key={`entry-field-${index}`}>
      <GlassTextField
        label={spec.label}
        hint={spec.hint ?? null}
        helperText={spec.note ?? null}
        obscureText={spec.obscure ?? false}
        keyboardType={spec.keyboard === 'url' ? 'url' : 'text'}
        controller={spec.controller}
        focusNode={ref}
        handleArrowKeys
        onPrevious={onUp}
        onNext={onDown}
        textInputAction="next"
        testId={`entry-input-${index}`}
      />
      {node ? <TypingProbe node={node} onTyping={report} /> : null}
    </div>
  );
}

export interface EntryFormProps {
  unit: number;
  isPhone: boolean;
  fields: readonly FieldSpec[];
  submitLabel: string;
  onSubmit: () => void;
  busy: boolean;
  busyLabel: string;
  /**
   * Null hides the alert; an empty string would still draw it, without text.
   */
  error: string | null;
  compact?: boolean;
}

/** A column of fields, the error, the typing hint and the submit button; a fresh form per step. */
export function EntryForm(props: EntryFormProps) {
  // One array for the form's whole life, filled in place by the fields and read when a key is
  // pressed, so filling it causes no render. Its stable identity also keeps the effects that
  // depend on it from running again.
  const [nodes] = useState<(FocusNode | null)[]>(() => []);
  const submit = useRef<FocusNode | null>(null);
  const [typingIndex, setTypingIndex] = useState<number | null>(null);
  const u = props.unit;
  // With three fields this is 2: Down on field 1 goes to field 2, Down on field 2 goes to submit,
  // and Up on submit returns to field 2. Up on field 0 does nothing. With no fields it is -1, and
  // the optional call on the absent node does nothing.
  const last = props.fields.length - 1;
  // the first field once the page is current (a page being pushed cannot take focus yet)
  const isCurrent = useIsRouteCurrent();
  // Allows the initial focus once per mounted form. Without it, coming back to this page from
  // another route would pull focus to the first field again.
  const entered = useRef(false);
  useEffect(() => {
    if (props.isPhone || !isCurrent || entered.current) return;
    entered.current = true;
    // The node is looked up inside the callback, a frame later, when the fields have registered
    // themselves.
    afterFrame(() => void nodes[0]?.requestFocus());
  }, [isCurrent, props.isPhone, nodes]);
  // Reports from two fields may arrive in either order. If field 1 starts typing before field 0
  // reports its end, the state is already 1, and the late "false" from 0 leaves it alone; a field
  // can clear only its own index.
  const onTyping = useRef((index: number, typing: boolean) => setTypingIndex((cur) => (typing ? index : cur === index ? null : cur))).current;
  // On a phone the spacing comes from a 14 pixel margin under each field instead, so compact
  // affects only the spacer above the button there.
  const gap = props.isPhone ? 0 : props.compact ? 8 : 12;
  return (
    <div style={{ overflowY: 'auto', padding: `${16 * u}px 0`, display: 'flex', flexDirection: 'column', justifyContent: 'center', minHeight: '100%', boxSizing: 'border-box' }}>
      <div style={{ display: 'flex', flexDirection: 'column', gap }}>
        {props.fields.map((spec, i) => (
          <div key={i} style={props.isPhone ? { marginBottom: 14 } : undefined}>
            <EntryField
              index={i}
              spec={spec}
              nodes={nodes}
              onTyping={onTyping}
              onUp={() => void (i > 0 && nodes[i - 1]?.requestFocus())}
              onDown={() => void (i < last ? nodes[i + 1]?.requestFocus() : submit.current?.requestFocus())}
            />
          </div>
        ))}
      </div>
      {props.error !== null ? (
        <div data-key="entry-error" role="alert" style={{ marginTop: 10, color: argb(0xffef4444), fontSize: 12, fontWeight: 600, fontFamily: fontStack('Inter') }}>
          {props.error}
        </div>
      ) : null}
      <div style={{ height: props.compact ? 12 : 16 }} />
      {props.isPhone ? null : (
        <div data-key="entry-mode-hint" style={{ textAlign: 'center', fontSize: 12, color: argb(MUTED), marginBottom: 10, fontFamily: fontStack('Inter') }}>
          {typingIndex === null ? 'Press OK on a field to type' : 'Press BACK when done typing'}
        </div>
      )}
      <FormButton
        focusKey="entry-submit"
        nodeRef={(n) => (submit.current = n)}
        unit={u}
        label={props.busy ? props.busyLabel : props.submitLabel}
        busy={props.busy}
        onPress={props.busy ? undefined : props.onSubmit}
        onUp={() => void nodes[last]?.requestFocus()}
      />
    </div>
  );
}
