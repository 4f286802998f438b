// The shared views that fill a screen's content when there is nothing to show: no provider set
// up, a load that failed, or a provider without items of the screen's kind. Each leads to the
// Providers & Guide page and can take the remote's focus on a television.

import { useEffect, useRef } from 'react';
import { FocusScope, useParentFocusNode } from '../../../../core/input/focus_react.tsx';
import type { FocusNode } from '../../../../core/input/focus_tree.ts';
import { TvFocusManager } from '../../../../core/input/tv_focus_manager.ts';
import type { AppNavigator } from '../../../../core/navigation/navigator_view.tsx';
import { useRouter } from '../../../../core/navigation/navigator_view.tsx';
import { PlatformDetector } from '../../../../core/platform/platform_detector.ts';
import { toCss } from '../../../../core/theme/color.ts';
import { fontStack } from '../../../../core/theme/styles.ts';
import { afterFrame } from '../../../../core/utils/after_frame.ts';
import { VelmoWordmark } from '../../../../core/widgets/velmo_wordmark.tsx';
import { dialogLedgerUnit, SettingsButton, type FocusHandle } from '../../../../core/widgets/setting_row.tsx';
import { AddIcon, ErrorIcon, SatelliteIcon, VideoCollectionIcon } from './provider_icons.tsx';

const css = toCss;

/**
 * `add` must stay exactly "1", since `wantsAddForm` turns down other spellings such as "true".
 */
export const ADD_PROVIDER_ROUTE = '/providers?tab=providers&add=1';
/**
 * The same tab without `add`, so the page opens with its form closed.
 */
export const PROVIDERS_ROUTE = '/providers?tab=providers';
export const ADD_PROVIDER_MESSAGE = 'Connect an Xtream, M3U or Stalker provider, or a Jellyfin/Emby/Brumo server.';

/**
 * These texts also work as keys: `LoadErrorView` looks its message up here by exact match. A
 * caller that changes even one character of a text loses the "Open Providers" button.
 */
export const PROVIDER_CONNECTION_MESSAGES: readonly string[] = [
  "Can't reach your provider. Check your internet connection, or check the provider's address in Settings › Providers & Guide.",
  "Your provider isn't connected. Open Settings › Providers and press Sync.",
  "This provider's address isn't valid. Open Providers and check it.",
];

/** The Providers & Guide page on its providers tab with the add form open. */
export function openAddProvider(router: AppNavigator): void {
  void router.push(ADD_PROVIDER_ROUTE);
}

/** Requests focus after the first frame while the screen's route is current. */
function useFocusAfterFirstFrame(enabled: boolean, target: FocusHandle): void {
  const context = useParentFocusNode();
  useEffect(() => {
    if (!enabled) return undefined;
    // The return value of `afterFrame` becomes the effect's cleanup, which React runs on unmount
    // or when a dependency changes. The handle is read inside the callback, so a node stored there
    // after the effect started is still found, and an empty handle is skipped.
    return afterFrame(() => {
      const node = target.current;
      if (node) TvFocusManager.requestFocusIfCurrent(context, node);
    });
  }, [enabled, context, target]);
}

export interface AddProviderCardProps {
  title: string;
  message: string;
  /**
   * Off by default. Unlike the other two views, which take focus whenever the platform is a TV,
   * this card leaves the choice to its caller.
   */
  autofocus?: boolean;
  showWordmark?: boolean;
  /**
   * Pass a handle to move focus onto the button from outside; without one the card keeps its own.
   */
  focusNode?: FocusHandle;
}

export function AddProviderCard({ title, message, autofocus = false, showWordmark = false, focusNode }: AddProviderCardProps) {
  const router = useRouter();
  // Created even when the caller supplies a handle, because hooks must run in the same order on
  // every render.
  const own = useRef<FocusNode | null>(null);
  const handle = focusNode ?? own;
  // Text, padding and icon are multiplied by `u`, while the card's maximum width is divided by it.
  // With u = 0.5 the padding is 24 px and the maximum width 1040 px, so a change to the unit moves
  // the two in opposite directions.
  const u = dialogLedgerUnit();
  useFocusAfterFirstFrame(autofocus, handle);
  const tv = PlatformDetector.isTV;
  return (
    <div data-view="AddProviderCard" style={{ position: 'relative', display: 'flex', alignItems: 'center', justifyContent: 'center', width: '100%', height: '100%', minHeight: 360, fontFamily: fontStack('Inter') }}>
      {showWordmark ? (
        <div style={{ position: 'absolute', top: 24, left: 32 }}>
          <VelmoWordmark size={tv ? 44 : 28} />
        </div>
      ) : null}
      <div style={{ maxWidth: 520 / u, width: '100%', boxSizing: 'border-box', borderRadius: 16, border: `1px solid ${css(0x14ffffff)}`, background: css(0xff12161c), padding: 48 * u, display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 20 * u, textAlign: 'center' }}>
        <SatelliteIcon color={css(0xff22d3ee)} size={96 * u} />
        <div style={{ fontSize: 40 * u, fontWeight: 700, color: css(0xfff2f6f9) }}>{title}</div>
        <div style={{ fontSize: 28 * u, color: css(0xff8b95a5), lineHeight: 1.4 }}>{message}</div>
        <SettingsButton label="Add provider" icon={AddIcon} primary unit={u} textUnit={u} focusNode={handle} onPressed={() => openAddProvider(router)} testId="add-provider-card-button" focusLabel="add-provider" />
      </div>
    </div>
  );
}

/**
 * Shows the message with a Retry button, and adds a second button when the message is one of the
 * known connection texts. The arrow keys between the two are handled by the surrounding scope, not
 * by the buttons' own props.
 */
export function LoadErrorView({ message, retry }: { message: string; retry: () => void }) {
  const router = useRouter();
  const retryNode = useRef<FocusNode | null>(null);
  const openNode = useRef<FocusNode | null>(null);
  const u = dialogLedgerUnit();
  const offersProviders = PROVIDER_CONNECTION_MESSAGES.includes(message);
  // Retry gets the first focus because it is present for every message, while the second button
  // may be missing.
  useFocusAfterFirstFrame(PlatformDetector.isTV, retryNode);
  return (
    <div data-view="LoadErrorView" style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', gap: 20 * u, height: '100%', textAlign: 'center', fontFamily: fontStack('Inter') }}>
      <ErrorIcon color={css(0xffef4444)} size={80 * u} />
      <div style={{ fontSize: 30 * u, color: css(0xfff2f6f9), maxWidth: 1200 * u }}>{message}</div>
      <FocusScope
        skipTraversal
        onKey={(event) => {
          // Without the second button there is nowhere to move, so the scope lets the key pass on.
          // Held-key repeats pass on too.
          if (event.kind !== 'down' || !offersProviders) return 'ignored';
          // RIGHT is taken just while Retry itself has focus. On "Open Providers" the same key
          // falls through to 'ignored', so an outer handler can still act on it.
          if (event.key === 'arrowRight' && retryNode.current?.hasPrimaryFocus) {
            openNode.current?.requestFocus();
            return 'handled';
          }
          // The mirror of the move above: LEFT on Retry is not consumed here.
          if (event.key === 'arrowLeft' && openNode.current?.hasPrimaryFocus) {
            retryNode.current?.requestFocus();
            return 'handled';
          }
          return 'ignored';
        }}
        style={{ display: 'flex', flexWrap: 'wrap', justifyContent: 'center', gap: 16 * u, outline: 'none' }}
      >
        <SettingsButton label="Retry" primary unit={u} textUnit={u} focusNode={retryNode} onPressed={retry} testId="load-error-retry" focusLabel="load-error-retry" />
        {offersProviders ? <SettingsButton label="Open Providers" unit={u} textUnit={u} focusNode={openNode} onPressed={() => void router.push(PROVIDERS_ROUTE)} testId="load-error-open-providers" focusLabel="load-error-open-providers" /> : null}
      </FocusScope>
    </div>
  );
}

/**
 * `kind` is placed in the middle of both sentences, so it should be a plural noun in lower case:
 * "movies" gives "This provider doesn't include movies".
 */
export const CatalogEmptyText = {
  titleFor: (kind: string) => `This provider doesn't include ${kind}`,
  hintFor: (kind: string) => `Some providers send ${kind} in a separate playlist. You can add it as another provider in Providers & Guide.`,
};

/**
 * The caller owns the focus handle and must supply it, along with `onUp`, which decides where
 * focus goes when the user leaves the button upwards. The view itself moves focus just once, on a
 * TV after the first frame.
 */
export function CatalogEmptyView({ kind, focusNode, onUp }: { kind: string; focusNode: FocusHandle; onUp: () => void }) {
  const router = useRouter();
  const u = dialogLedgerUnit();
  useFocusAfterFirstFrame(PlatformDetector.isTV, focusNode);
  return (
    <div data-testid="catalog-empty" style={{ display: 'flex', alignItems: 'center', justifyContent: 'center', height: '100%', fontFamily: fontStack('Inter') }}>
      <div style={{ maxWidth: 560 / u, display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 18 * u, textAlign: 'center' }}>
        <VideoCollectionIcon color={css(0xff22d3ee)} size={80 * u} />
        <div style={{ fontSize: 36 * u, fontWeight: 700, color: css(0xfff2f6f9) }}>{CatalogEmptyText.titleFor(kind)}</div>
        <div style={{ fontSize: 26 * u, color: css(0xff8b95a5) }}>{CatalogEmptyText.hintFor(kind)}</div>
        <SettingsButton
          label="Open Providers & Guide"
          icon={SatelliteIcon}
          primary
          unit={u}
          textUnit={u}
          focusNode={focusNode}
          onPressed={() => void router.push(PROVIDERS_ROUTE)}
          onKey={(event) => {
            // Acts on the first press and not on repeats, so holding UP calls `onUp` once. Other
            // keys are reported as ignored.
            if (event.kind === 'down' && event.key === 'arrowUp') {
              onUp();
              return 'handled';
            }
            return 'ignored';
          }}
          testId="catalog-empty-open-providers"
        />
      </div>
    </div>
  );
}
