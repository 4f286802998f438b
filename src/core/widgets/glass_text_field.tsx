// The single-line text field of every form, built for a remote first: a focusable box the
// D-pad moves onto and off like any control; OK starts editing, and on a TV the on-screen
// keyboard then docks at the bottom of the screen and takes the D-pad (BACK leaves editing, the
// keyboard's Next key moves to the following field). On a phone the box is the device's own
// text input. Printable keys of a real keyboard type into the field while it is being edited.

import { useEffect, useLayoutEffect, useRef, useState, type KeyboardEvent as ReactKeyboardEvent, type MutableRefObject } from 'react';
import { createPortal } from 'react-dom';
import { ParentNodeProvider, useFocusBinding, useFocusNode, useFocusScope } from '../input/focus_react.tsx';
import type { FocusNode } from '../input/focus_tree.ts';
import type { KeyEvent, KeyResult } from '../input/keys.ts';
import { TvFocusManager } from '../input/tv_focus_manager.ts';
import { PlatformDetector } from '../platform/platform_detector.ts';
import { toCss } from '../theme/color.ts';
import { EASE_OUT_CUBIC_CSS, fontStack } from '../theme/styles.ts';
import { useTvUnit } from '../theme/use_theme.tsx';
import { afterFrame } from '../utils/after_frame.ts';
import { ValueNotifier } from '../../base/observable.ts';
import { dropLastChar } from '../../base/text_helpers.ts';
import type { TvIcon } from './tv_icons.tsx';
import { TvKeyboard, type TvKeyboardState } from './tv_keyboard.tsx';
import { useListenable } from './use_observable.ts';

/** Holds a field's text; created, read and dropped by the form. */
export class TextController extends ValueNotifier<string> {
  get text(): string {
    return this.value;
  }
  set text(next: string) {
    this.value = next;
  }
}

/** The docked on-screen keyboard's height in pixels (0 while closed); layouts keep clear of it. */
export const onScreenKeyboardHeight = new ValueNotifier(0);

export type KeyboardType = 'text' | 'url' | 'email';

export interface GlassTextFieldProps {
  label: string;
  hint?: string | null;
  obscureText?: boolean;
  /** Icon at the start of the box. */
  prefixIcon?: TvIcon;
  /** Icon at the end of the box: a password form's show/hide toggle. */
  suffixIcon?: TvIcon;
  /** Runs on a tap on the suffix icon, and on RIGHT on the box when `suffixIcon` is given. */
  onSuffixTap?: () => void;
  errorText?: string | null;
  helperText?: string | null;
  controller: TextController;
  keyboardType?: KeyboardType;
  autofocus?: boolean;
  onNext?: () => void;
  onPrevious?: () => void;
  focusNode?: MutableRefObject<FocusNode | null>;
  /**
   * The field moves focus itself: UP runs `onPrevious` and DOWN `onNext` (a held key steps on),
   * LEFT and RIGHT stay on it; for forms of generated rows that have no traversal of their own.
   */
  handleArrowKeys?: boolean;
  textInputAction?: 'next' | 'done';
  testId?: string;
  /** The caller's key handler for keys the box leaves (a form's own moves). */
  onKey?: (event: KeyEvent) => KeyResult;
}

const COLORS = { fill: 0xff151920, accent: 0xff22d3ee, faint: 0x14ffffff, error: 0xffef4444, text: 0xfff2f6f9, hint: 0xff5c6675, label: 0xff8b95a5 };

function shown(text: string, obscure: boolean): string {
  return obscure ? '•'.repeat([...text].length) : text;
}

/** The hint as the field shows it; a field with a suffix icon names RIGHT's toggle too. */
export function glassHint(focused: boolean, editing: boolean, hint: string | null | undefined, hasSuffix = false): string {
  if (focused && !editing) return hasSuffix ? 'OK to edit • ▶ to toggle visibility' : 'Press OK to edit';
  return hint ?? '';
}

export interface KeyboardPanelProps {
  /** The text as it stands; `edit` gets its change as a function of the text at the time of the key. */
  text: string;
  edit: (change: (text: string) => string) => void;
  label: string;
  obscure: boolean;
  action: 'next' | 'done';
  onDone: () => void;
  onBack: () => void;
  focusFirstRef: MutableRefObject<(() => void) | null>;
  /** Whether the keyboard takes focus as it opens (a field that keeps a real caret opens it docked, and the D-pad moves in). */
  takeFocus?: boolean;
}

/** The docked on-screen keyboard of a field being edited on a TV; mount it under the field's focus node. */
export function KeyboardPanel({ text, edit, label, obscure, action, onDone, onBack, focusFirstRef, takeFocus = true }: KeyboardPanelProps) {
  const unit = useTvUnit();
  const keyboard = useRef<TvKeyboardState | null>(null);
  const doneNode = useRef<FocusNode | null>(null);
  const panel = useRef<HTMLDivElement | null>(null);
  const scope = useFocusScope({
    label: `glass_tf_${label}`,
    skipTraversal: true,
    onKey: (event) => {
      if (event.kind === 'down' && TvFocusManager.backKeys.has(event.key)) {
        onBack();
        return 'handled';
      }
      // arrows that leave the keyboard's edges stay on the keyboard
      if (event.kind !== 'up' && (event.key === 'arrowUp' || event.key === 'arrowDown' || event.key === 'arrowLeft' || event.key === 'arrowRight')) return 'handled';
      return 'ignored';
    },
  });
  const done = useFocusNode({
    label: 'tv-keyboard-done',
    onKey: (event) => {
      if (TvFocusManager.isSelectKey(event)) {
        onDone();
        return 'handled';
      }
      if (event.kind !== 'up' && event.key === 'arrowUp') {
        keyboard.current?.focusKey(4, 0);
        return 'handled';
      }
      return 'ignored';
    },
  });
  doneNode.current = done.node;
  focusFirstRef.current = () => keyboard.current?.focusFirst();
  useEffect(() => {
    if (takeFocus) return afterFrame(() => keyboard.current?.focusFirst());
    // only as it opens
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);
  useLayoutEffect(() => {
    const el = panel.current;
    onScreenKeyboardHeight.value = el ? el.getBoundingClientRect().height : 0;
    return () => {
      onScreenKeyboardHeight.value = 0;
    };
  });
  // Printable keys of a real keyboard: the focus layer leaves them, so they arrive here.
  const onKeyDown = (event: ReactKeyboardEvent) => {
    if (event.ctrlKey || event.metaKey || event.altKey) return;
    if ([...event.key].length !== 1) return;
    const typed = event.key;
    edit((t) => t + typed);
    event.preventDefault();
  };
  const u = unit;
  return createPortal(
    <div
      ref={(el) => {
        panel.current = el;
        scope.ref(el);
      }}
      tabIndex={-1}
      data-testid="on-screen-keyboard"
      onKeyDown={onKeyDown}
      style={{
        position: 'fixed',
        left: 0,
        right: 0,
        bottom: 0,
        zIndex: 5000,
        background: toCss(0xf20c0e12),
        borderTop: `1px solid ${toCss(COLORS.faint)}`,
        padding: `${14 * u}px ${24 * u}px ${18 * u}px`,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        gap: 12 * u,
        outline: 'none',
        fontFamily: fontStack('Inter'),
      }}
    >
      <ParentNodeProvider node={scope.node}>
        <div style={{ width: 'min(100%, 1100px)', display: 'flex', alignItems: 'center', gap: 16 * u }}>
          <span style={{ fontSize: 18 * u, color: toCss(COLORS.label), flex: 'none' }}>{label}</span>
          <span
            data-testid="on-screen-keyboard-text"
            style={{ flex: 1, minWidth: 0, fontSize: 22 * u, color: toCss(COLORS.text), padding: `${8 * u}px ${12 * u}px`, borderRadius: 8, background: toCss(COLORS.fill), border: `2px solid ${toCss(COLORS.accent)}`, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis', direction: 'ltr' }}
          >
            {shown(text, obscure)}
            <span style={{ display: 'inline-block', width: 2, height: '1em', verticalAlign: 'text-bottom', background: toCss(COLORS.accent), marginLeft: 1 }} />
          </span>
        </div>
        <div style={{ width: 'min(100%, 1100px)' }}>
          <TvKeyboard
            ref={keyboard}
            unit={u * 0.8}
            onChar={(c) => edit((t) => t + c)}
            onBackspace={() => edit(dropLastChar)}
            onClear={() => edit(() => '')}
            onExitUp={() => {}}
            onExitDown={() => doneNode.current?.requestFocus()}
          />
        </div>
        <div
          ref={done.ref}
          tabIndex={-1}
          role="button"
          data-testid="tv-keyboard-done"
          data-focused={done.focused ? 'true' : undefined}
          onClick={onDone}
          style={{
            minWidth: 260 * u,
            textAlign: 'center',
            padding: `${10 * u}px ${24 * u}px`,
            borderRadius: 10 * u,
            fontSize: 20 * u,
            fontWeight: 700,
            letterSpacing: 1.5,
            color: toCss(done.focused ? 0xff06252b : COLORS.accent),
            background: done.focused ? toCss(COLORS.accent) : 'transparent',
            border: `1px solid ${toCss(COLORS.accent)}`,
            outline: 'none',
            cursor: 'pointer',
          }}
        >
          {action === 'next' ? 'NEXT' : 'DONE'}
        </div>
      </ParentNodeProvider>
    </div>,
    document.body,
  );
}

/** Without a form's own move: the first control after the field in traversal order. */
function focusFollowing(field: FocusNode): void {
  if (!field.attached) return;
  const order = (field.enclosingModal ?? field.manager.root).traversableDescendants();
  const at = order.indexOf(field);
  if (at < 0) return;
  for (const next of order.slice(at + 1)) {
    if (field.contains(next) || !next.focusable) continue;
    if (next.requestFocus()) return;
  }
}

export function GlassTextField(props: GlassTextFieldProps) {
  const unit = useTvUnit();
  const isTv = PlatformDetector.isTV;
  const text = useListenable(props.controller);
  const [editing, setEditing] = useState(false);
  const editingRef = useRef(false);
  editingRef.current = editing;
  const keyboardFirst = useRef<(() => void) | null>(null);
  // the element that takes focus: the box on a TV, the text input on a phone
  const focusElement = useRef<HTMLElement | null>(null);
  const action = props.textInputAction ?? 'next';

  const moveNext = () => {
    if (props.onNext) props.onNext();
    else focusFollowing(binding.node);
  };
  const startEditing = () => {
    if (!isTv) {
      focusElement.current?.focus();
      return;
    }
    setEditing(true);
  };
  const stopEditing = () => {
    setEditing(false);
    binding.node.requestFocus();
  };
  const binding = useFocusBinding({
    label: `glass_outer_${props.label}`,
    autofocus: props.autofocus,
    onKey: (event) => {
      if (event.kind === 'down' && TvFocusManager.selectKeys.has(event.key) && binding.node.hasPrimaryFocus) {
        startEditing();
        return 'handled';
      }
      // While the keyboard opens, the D-pad belongs to it.
      if (editingRef.current && event.kind !== 'up' && binding.node.hasPrimaryFocus && event.key.startsWith('arrow')) {
        keyboardFirst.current?.();
        return 'handled';
      }
      if (props.handleArrowKeys && binding.node.hasPrimaryFocus && !editingRef.current) {
        const vertical = event.key === 'arrowUp' || event.key === 'arrowDown';
        if (event.kind === 'down' || (event.kind === 'repeat' && vertical)) {
          if (event.key === 'arrowUp') props.onPrevious?.();
          else if (event.key === 'arrowDown') props.onNext?.();
          else if (event.key === 'arrowRight' && props.suffixIcon && props.onSuffixTap) props.onSuffixTap();
          if (vertical || event.key === 'arrowLeft' || event.key === 'arrowRight') return 'handled';
        }
      }
      // RIGHT on a field with a toggle runs it instead of moving on.
      if (event.kind === 'down' && event.key === 'arrowRight' && props.suffixIcon && props.onSuffixTap) {
        props.onSuffixTap();
        return 'handled';
      }
      return props.onKey?.(event) ?? 'ignored';
    },
    onFocusChange: (has) => {
      if (has) focusElement.current?.scrollIntoView?.({ block: 'center', behavior: 'smooth' });
      // Focus that left the field (a tap elsewhere, a dialog closing) ends editing.
      else if (editingRef.current) setEditing(false);
    },
  }, focusElement);
  if (props.focusNode) props.focusNode.current = binding.node;
  useEffect(() => {
    if (props.autofocus && isTv) setEditing(true);
    // only when first shown
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const focused = binding.hasFocus;
  const error = props.errorText ? props.errorText : null;
  const border = error ? COLORS.error : focused || editing ? COLORS.accent : COLORS.faint;
  const width = focused || editing || error ? 3 : 1;
  const u = unit;
  const hint = glassHint(focused && binding.focused, editing, props.hint, props.suffixIcon !== undefined);
  const Prefix = props.prefixIcon;
  const Suffix = props.suffixIcon;
  const iconSize = 20 * u;
  return (
    <div data-view="GlassTextField" data-testid={props.testId} data-editing={editing ? 'true' : undefined} style={{ fontFamily: fontStack('Inter') }}>
      <div style={{ fontSize: 15 * u, fontWeight: 500, color: toCss(focused || editing ? COLORS.text : COLORS.label), marginBottom: 4 }}>{props.label}</div>
      <div
        ref={isTv ? binding.ref : undefined}
        tabIndex={isTv ? -1 : undefined}
        data-focused={binding.focused ? 'true' : undefined}
        onClick={() => {
          binding.node.requestFocus();
          startEditing();
        }}
        style={{
          background: toCss(COLORS.fill),
          borderRadius: 12,
          border: `${width}px solid ${toCss(border)}`,
          padding: `${10 - (width - 1)}px ${12 - (width - 1)}px`,
          minHeight: 22 * u,
          transition: `border-color 150ms ${EASE_OUT_CUBIC_CSS}`,
          outline: 'none',
          cursor: 'text',
          display: 'flex',
          alignItems: 'center',
          gap: 8 * u,
        }}
      >
        {Prefix ? <span data-role="prefix-icon" style={{ display: 'flex', flex: 'none' }}><Prefix size={iconSize} color={toCss(focused || editing ? COLORS.accent : COLORS.hint)} /></span> : null}
        {isTv ? (
          <span data-role="field-text" style={{ display: 'block', flex: 1, minWidth: 0, fontSize: 17 * u, color: toCss(text === '' ? COLORS.hint : COLORS.text), whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>
            {text === '' ? hint : shown(text, props.obscureText ?? false)}
          </span>
        ) : (
          <input
            ref={binding.ref}
            value={text}
            placeholder={hint}
            type={props.obscureText ? 'password' : props.keyboardType === 'email' ? 'email' : props.keyboardType === 'url' ? 'url' : 'text'}
            enterKeyHint={action}
            autoCapitalize="none"
            onChange={(e) => (props.controller.value = e.target.value)}
            onKeyDown={(e) => {
              if (e.key === 'Enter') props.onNext?.();
            }}
            style={{ flex: 1, minWidth: 0, width: '100%', background: 'transparent', border: 'none', outline: 'none', color: toCss(COLORS.text), fontSize: 17 * u }}
          />
        )}
        {Suffix ? (
          <span
            data-role="suffix-icon"
            role="button"
            onClick={(e) => {
              // the toggle, not the start of editing
              e.stopPropagation();
              props.onSuffixTap?.();
            }}
            style={{ display: 'flex', flex: 'none', cursor: 'pointer' }}
          >
            <Suffix size={iconSize} color={toCss(COLORS.hint)} />
          </span>
        ) : null}
      </div>
      {error ? (
        <div data-role="error" style={{ marginTop: 4, fontSize: 14 * u, color: toCss(COLORS.error) }}>
          {error}
        </div>
      ) : props.helperText ? (
        <div data-role="help" style={{ marginTop: 4, fontSize: 13 * u, color: toCss(COLORS.hint) }}>
          {props.helperText}
        </div>
      ) : null}
      {isTv && editing ? (
        <ParentNodeProvider node={binding.node}>
        <KeyboardPanel
          focusFirstRef={keyboardFirst}
          text={text}
          edit={(change) => (props.controller.value = change(props.controller.value))}
          label={props.label}
          obscure={props.obscureText ?? false}
          action={action}
          onBack={stopEditing}
          onDone={() => {
            stopEditing();
            // Next or Done, the field's own move follows the end of editing.
            afterFrame(moveNext);
          }}
        />
        </ParentNodeProvider>
      ) : null}
    </div>
  );
}
