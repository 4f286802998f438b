// The load-error state of the guide and catch-up pages: the message and a "Retry" button that
// takes the remote's focus.

import { useEffect } from 'react';
import { useFocusNode } from '../../../../core/input/focus_react.tsx';
import { toCss } from '../../../../core/theme/color.ts';
import { fontStack } from '../../../../core/theme/styles.ts';
import { afterFrame } from '../../../../core/utils/after_frame.ts';
import { argb, TvColors } from '../../../../core/widgets/tv_colors.ts';

/**
 * The remote's activation and a pointer click both end in the same `retry`, one through the focus
 * node and the other through `onClick`.
 */
export function GuideLoadError({ message, retry }: { message: string; retry: () => void }) {
  const button = useFocusNode({
    label: 'load-error-retry',
    focusKey: 'load-error-retry',
    onActivate: retry,
  });
  // Focus is requested a frame later, and by then the node may have gone, hence the `attached`
  // check. What `afterFrame` returns becomes the effect's cleanup. With only the node as
  // dependency, a new message or `retry` on the same node doesn't pull the focus back.
  useEffect(() => afterFrame(() => void (button.node.attached && button.node.requestFocus())), [button.node]);
  // The browser's outline is turned off on the button, so the colours chosen by `button.focused`
  // are what shows focus.
  return (
    <div data-view="LoadErrorView" style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', gap: 20, height: '100%', textAlign: 'center', fontFamily: fontStack('Inter') }}>
      <div aria-hidden style={{ fontSize: 56, color: toCss(0xffef4444) }}>!</div>
      <div style={{ fontSize: 24, color: toCss(0xfff2f6f9), maxWidth: 900 }}>{message}</div>
      <div
        ref={button.ref}
        tabIndex={-1}
        role="button"
        data-testid="load-error-retry"
        onClick={retry}
        style={{
          padding: '10px 28px',
          borderRadius: 10,
          fontSize: 20,
          fontWeight: 600,
          color: argb(button.focused ? TvColors.onAccent : TvColors.textLight),
          background: argb(button.focused ? TvColors.accent : TvColors.panel),
          outline: 'none',
          cursor: 'pointer',
        }}
      >
        Retry
      </div>
    </div>
  );
}
