// The sign-in page's Google parts: its button, and the panel shown while a Google sign-in waits
// for its code to be entered on another device. The panel's Cancel (or BACK) ends the sign-in;
// it takes focus when it opens, so the remote can always reach it.

import { useEffect, useRef } from 'react';
import { TvFocusManager } from '../../../../core/input/tv_focus_manager.ts';
import type { FocusNode } from '../../../../core/input/focus_tree.ts';
import type { DeviceSignInCode } from '../../../../core/services/account/index.ts';
import { decorationCss } from '../../../../core/theme/styles.ts';
import { GlassTheme } from '../../../../core/widgets/glass_theme.ts';
import { glyph } from '../../../../core/widgets/tv_icons.tsx';
import { AuthButton, AuthColors, css } from './auth_parts.tsx';

const GoogleGlyph = glyph(<path d="M20 12h-7.5M20 12a8 8 0 1 1-2.34-5.66" />);

export function GoogleSignInButton({ onPress, nodeRef }: { onPress: () => void; nodeRef?: (node: FocusNode) => void }) {
  return (
    <AuthButton focusKey="auth-google" kind="secondary" onPress={onPress} nodeRef={nodeRef}>
      <span style={{ display: 'flex', alignItems: 'center', gap: 8 }}>
        <GoogleGlyph color={css(AuthColors.text)} size={24} />
        <span style={{ fontSize: 14, fontWeight: 500, color: css(AuthColors.text) }}>Sign in with Google</span>
      </span>
    </AuthButton>
  );
}

/** What to do on the other device, the code, and Cancel. */
export function GoogleCodePanel({ code, onCancel }: { code: DeviceSignInCode; onCancel: () => void }) {
  const cancelFocus = useRef<FocusNode | null>(null);
  useEffect(() => {
    cancelFocus.current?.requestFocus();
  }, []);
  return (
    <div data-testid="auth-google-panel" style={{ ...decorationCss(GlassTheme.panel({ borderRadius: 12 })), marginTop: 8, padding: 16, display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 8 }}>
      <div style={{ fontSize: 14, color: css(AuthColors.muted), textAlign: 'center' }}>On your phone or computer, visit</div>
      <div data-testid="auth-google-address" style={{ fontSize: 16, fontWeight: 600, color: css(AuthColors.text), textAlign: 'center', overflowWrap: 'anywhere' }}>
        {code.verificationUrl}
      </div>
      <div style={{ fontSize: 14, color: css(AuthColors.muted) }}>and enter the code</div>
      <div data-testid="auth-google-code" style={{ fontFamily: 'monospace', fontSize: 32, fontWeight: 700, letterSpacing: 6, color: css(AuthColors.accent) }}>
        {code.userCode}
      </div>
      <AuthButton
        focusKey="auth-google-cancel"
        kind="compact"
        onPress={onCancel}
        nodeRef={(n) => (cancelFocus.current = n)}
        onKey={(event) => {
          if (!TvFocusManager.isBackKey(event)) return 'ignored';
          onCancel();
          return 'handled';
        }}
        style={{ alignSelf: 'stretch' }}
      >
        <span style={{ fontSize: 13, color: css(AuthColors.muted) }}>Cancel</span>
      </AuthButton>
    </div>
  );
}
