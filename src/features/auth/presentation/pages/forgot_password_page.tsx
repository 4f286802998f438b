// "/forgot-password": asks for the account's e-mail and has a password-reset mail sent.

import { useEffect, useRef, useState } from 'react';
import type { FocusNode } from '../../../../core/input/focus_tree.ts';
import { afterFrame } from '../../../../core/utils/after_frame.ts';
import { FocusScope } from '../../../../core/input/focus_react.tsx';
import { useRouter } from '../../../../core/navigation/navigator_view.tsx';
import { PlatformDetector } from '../../../../core/platform/platform_detector.ts';
import { decorationCss } from '../../../../core/theme/styles.ts';
import { GlassTextField, TextController } from '../../../../core/widgets/glass_text_field.tsx';
import { GlassTheme } from '../../../../core/widgets/glass_theme.ts';
import { MailIcon } from '../../../../core/widgets/tv_icons.tsx';
import { errorText, resetFriendlyError } from '../../domain/auth_rules.ts';
import { AuthButton, AuthColors, AuthPageFrame, css, ErrorBox, Spinner, useShown } from '../widgets/auth_parts.tsx';
import { useAppServices } from '../../../../core/widgets/app_services.tsx';

/**
 * The panel has two faces, chosen by sent: the form, and a confirmation that takes its place after
 * resetPassword succeeds. Nothing here sets sent back to false, so asking for a second mail needs
 * the page opened anew.
 */
export function ForgotPasswordPage() {
  const { authService } = useAppServices();
  const router = useRouter();
  const shown = useShown();
  const [sending, setSending] = useState(false);
  // Lets the send button see the value of the latest render; while it is true, a press does
  // nothing.
  const sendingRef = useRef(false);
  sendingRef.current = sending;
  const [sent, setSent] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const [email] = useState(() => new TextController(''));
  const [sentTo, setSentTo] = useState('');
  const emailFocus = useRef<FocusNode | null>(null);
  // On a TV the field holds focus when the page opens, so the remote has a place to start.
  useEffect(() => {
    // The focus request waits for afterFrame, and by then the page may have been left or the
    // field's node may be unset; the shown check and the optional call make it do nothing in those
    // cases. Off a TV this effect leaves focus alone.
    if (PlatformDetector.isTV) afterFrame(() => shown.current && emailFocus.current?.requestFocus());
  }, [shown]);

  const send = async () => {
    const address = email.text.trim();
    // An address of spaces only is empty after the trim and ends here, before sending is set, so
    // the button does not turn into the spinner for it.
    if (address === '') {
      setError('Please enter your email address.');
      return;
    }
    setSending(true);
    // Takes away the message of an earlier try, so an old error does not stand beside the spinner.
    setError(null);
    try {
      await authService.resetPassword(address);
    } catch (e) {
      // A failure after leaving is dropped without a message. Otherwise sending is cleared and the
      // error set, the form stays with the typed address, and the button can be pressed again.
      if (!shown.current) return;
      setSending(false);
      setError(resetFriendlyError(errorText(e)));
      return;
    }
    if (!shown.current) return;
    setSending(false);
    // Set before sent, as the confirmation that sent brings up reads it; in the other order it
    // could be drawn once without an address.
    setSentTo(address);
    setSent(true);
  };

  return (
    <AuthPageFrame testId="forgot-password-page" maxWidth={460} padding="24px">
      <FocusScope focusKey="forgot-page" linear="vertical">
        <div style={{ ...decorationCss(GlassTheme.panel({ borderRadius: 12 })), padding: 24, display: 'flex', flexDirection: 'column' }}>
          <div style={{ height: 56, borderRadius: 16, background: css(AuthColors.accent, 0.15), display: 'flex', alignItems: 'center', justifyContent: 'center', fontSize: 28, color: css(AuthColors.accent) }} aria-hidden>
            🔒
          </div>
          <div style={{ marginTop: 16, fontSize: 24, fontWeight: 700 }}>Reset Password</div>
          <div style={{ marginTop: 6, fontSize: 14, color: css(AuthColors.muted) }}>Enter your email and we&apos;ll send you a reset link</div>
          <div style={{ height: 24 }} />
          {!sent ? (
            <>
              <GlassTextField label="Email" hint="name@example.com" keyboardType="email" prefixIcon={MailIcon} textInputAction="next" controller={email} testId="forgot-email" focusNode={emailFocus} />
              <div style={{ height: 16 }} />
              {error !== null && (
                <>
                  <ErrorBox text={error} />
                  <div style={{ height: 16 }} />
                </>
              )}
              <AuthButton focusKey="forgot-send" kind="primary" onPress={() => (sendingRef.current ? undefined : void send())}>
                {sending ? <Spinner /> : <span style={{ fontSize: 15, fontWeight: 600, color: css(AuthColors.onAccent) }}>Send Reset Link</span>}
              </AuthButton>
              <div style={{ height: 16 }} />
            </>
          ) : (
            <>
              <div
                data-testid="forgot-sent"
                style={{ display: 'flex', gap: 12, alignItems: 'center', padding: 16, borderRadius: 12, background: css(AuthColors.success, 0.1), border: `1px solid ${css(AuthColors.success, 0.3)}` }}
              >
                <span aria-hidden style={{ fontSize: 22, color: css(AuthColors.success) }}>✓</span>
                <div style={{ display: 'flex', flexDirection: 'column', gap: 2 }}>
                  <span style={{ fontSize: 15, fontWeight: 600, color: css(AuthColors.success) }}>Reset link sent!</span>
                  <span style={{ fontSize: 13, color: css(AuthColors.muted) }}>Check your email at {sentTo}</span>
                </div>
              </div>
              <div style={{ height: 24 }} />
            </>
          )}
          <AuthButton focusKey="forgot-back" kind="secondary" onPress={() => void router.pop()}>
            <span style={{ fontSize: 14, fontWeight: 500, color: css(AuthColors.muted) }}>← Back to Sign In</span>
          </AuthButton>
        </div>
      </FocusScope>
    </AuthPageFrame>
  );
}
