// The empty state a page shows in place of its content when no provider is connected; its one
// button leads to the provider set-up. Texts and the focused button follow the active scheme.

import { useEffect, useState } from 'react';
import { useFocusNode } from '../input/focus_react.tsx';
import type { KeyEvent, KeyResult } from '../input/keys.ts';
import { afterFrame } from '../utils/after_frame.ts';
import { noProviderCardSeam } from './no_provider_card_links.ts';
import { useListenable } from './use_observable.ts';
import { toCss } from '../theme/color.ts';
import { fontStack, focusTransition } from '../theme/styles.ts';
import { useActiveScheme } from '../theme/use_theme.tsx';


/**
 * The first three texts replace the caller's title, message and button label when providers are
 * saved but the card was given no route.
 */
export const NOT_CONNECTED_TITLE = 'Provider not connected';
export const NOT_CONNECTED_MESSAGE = "VELMO couldn't connect to your provider. Check its details or try again.";
export const NOT_CONNECTED_BUTTON = 'Open Providers';
export const CONNECTING_TEXT = 'Connecting to your provider…';

export interface NoProviderCardProps {
  icon: string;
  title: string;
  message: string;
  buttonLabel: string;
  /**
   * A given route becomes the button's target as it stands, and also rules out the saved-provider
   * texts and the connecting state.
   */
  route?: string;
}

export interface NoProviderCardModel {
  readonly connecting: boolean;
  readonly title: string;
  readonly message: string;
  readonly buttonLabel: string;
  readonly target: string;
}

/**
 * Works from its arguments alone, so the render and a later press can both call it. With no route,
 * saved providers and auto-connect on, it gives connecting true and the target
 * '/providers?tab=providers'; with none saved it keeps the caller's texts and the target gains
 * '&add=1'.
 */
export function noProviderCardModel(props: NoProviderCardProps, hasSavedProviders: boolean, autoConnecting: boolean): NoProviderCardModel {
  const savedNotConnected = props.route === undefined && hasSavedProviders;
  const connecting = savedNotConnected && autoConnecting;
  const target = props.route ?? (savedNotConnected ? '/providers?tab=providers' : '/providers?tab=providers&add=1');
  if (savedNotConnected) {
    return { connecting, title: NOT_CONNECTED_TITLE, message: NOT_CONNECTED_MESSAGE, buttonLabel: NOT_CONNECTED_BUTTON, target };
  }
  return { connecting, title: props.title, message: props.message, buttonLabel: props.buttonLabel, target };
}

/** What a key does on the card's button: Enter or Select (key-down) presses it. */
export function noProviderButtonKey(event: KeyEvent): boolean {
  return event.kind === 'down' && (event.key === 'enter' || event.key === 'select');
}

export function NoProviderCard(props: NoProviderCardProps) {
  const sources = noProviderCardSeam.current;
  // The counter's value is not used: the subscription is there so that a store change draws the
  // card again, since hasSavedProviders() is a plain call that announces nothing.
  useListenable(sources.providerRevision);
  const autoConnecting = useListenable(sources.autoConnecting);
  const scheme = useActiveScheme();
  const model = noProviderCardModel(props, sources.hasSavedProviders(), autoConnecting);

  const press = () => {
    // read again at the press: the flag may have changed since this render
    const now = noProviderCardModel(props, sources.hasSavedProviders(), sources.autoConnecting.value);
    // Key and click both come through here, so this one check keeps either from navigating while a
    // connection attempt runs.
    if (!now.connecting) sources.push(now.target);
  };
  const { node, ref, focused } = useFocusNode({
    label: 'NoProviderCardButton',
    disabled: model.connecting,
    onKey: (event: KeyEvent): KeyResult => {
      // Key-up events and all other keys are left unhandled, so one full press navigates once, on
      // its key-down.
      if (!noProviderButtonKey(event)) return 'ignored';
      press();
      return 'handled';
    },
  });

  // Focus is asked for only after the first frame: setting the flag runs the second effect again,
  // and node.attached guards the request, because the connecting view draws no button to take the
  // ref.
  const [firstFrameDone, setFirstFrameDone] = useState(false);
  useEffect(() => afterFrame(() => setFirstFrameDone(true)), []);
  useEffect(() => {
    if (firstFrameDone && node.attached) node.requestFocus();
  }, [firstFrameDone, node]);

  const centred = { display: 'flex', alignItems: 'center', justifyContent: 'center', width: '100%', height: '100%' } as const;
  // This return sits below all the hooks, so they run in the same order whichever view is drawn;
  // moving it above any of them would break React's rule on hook order.
  if (model.connecting) {
    return (
      <div data-view="NoProviderCard" style={centred}>
        <span style={{ fontFamily: fontStack('Inter'), fontSize: '18px', fontWeight: 600, color: toCss(scheme.textPrimary) }}>{CONNECTING_TEXT}</span>
      </div>
    );
  }
  return (
    <div data-view="NoProviderCard" style={centred}>
      <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', fontFamily: fontStack('Inter') }}>
        <span style={{ fontSize: '48px' }}>{props.icon}</span>
        <div style={{ height: '16px' }} />
        <span style={{ fontSize: '18px', fontWeight: 600, color: toCss(scheme.textPrimary) }}>{model.title}</span>
        <div style={{ height: '8px' }} />
        <span style={{ fontSize: '13px', lineHeight: 1.5, color: toCss(scheme.textSecondary), textAlign: 'center' }}>{model.message}</span>
        <div style={{ height: '24px' }} />
        <div
          ref={ref}
          role="button"
          tabIndex={-1}
          data-focused={focused ? 'true' : undefined}
          data-target={model.target}
          onClick={press}
          style={{
            padding: '10px 28px',
            borderRadius: '8px',
            backgroundColor: toCss(focused ? scheme.secondary : 0xff222834),
            color: toCss(focused ? 0xff06252b : 0xfff2f6f9),
            fontSize: '14px',
            fontWeight: 600,
            outline: 'none',
            cursor: 'pointer',
            transition: focusTransition('background-color', 'color'),
          }}
        >
          {model.buttonLabel}
        </div>
      </div>
    </div>
  );
}
