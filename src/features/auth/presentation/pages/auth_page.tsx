// "/auth": create an account or sign in with e-mail and password, or go to the password reset
// or to pairing from another device. After a sign-in the device is registered with the account
// and the page goes home. Google sign-in shows a code to enter on another device; its button is
// there only where the host has Google's OAuth client (and never on a Fire TV).
// The page opens with no control focused; the remote's first arrow enters the form.

import { useEffect, useRef, useState } from 'react';
import { FocusScope } from '../../../../core/input/focus_react.tsx';
import type { FocusManager, FocusNode } from '../../../../core/input/focus_tree.ts';
import type { KeyHandler, LogicalKey } from '../../../../core/input/keys.ts';
import { TvFocusManager } from '../../../../core/input/tv_focus_manager.ts';
import { useRouter } from '../../../../core/navigation/navigator_view.tsx';
import { RoutePaths } from '../../../../core/navigation/route_paths.ts';
import { AuthError, type DeviceSignInCode } from '../../../../core/services/account/index.ts';
import { debugPrint, DiagnosticsLog } from '../../../../core/services/diagnostics/index.ts';
import { PlatformDetector } from '../../../../core/platform/platform_detector.ts';
import { GlassTextField, TextController } from '../../../../core/widgets/glass_text_field.tsx';
import { decorationCss } from '../../../../core/theme/styles.ts';
import { GlassTheme } from '../../../../core/widgets/glass_theme.ts';
import { EyeIcon, EyeOffIcon, LockIcon, MailIcon } from '../../../../core/widgets/tv_icons.tsx';
import { errorText, signInFriendlyError } from '../../domain/auth_rules.ts';
import { AuthButton, AuthColors, AuthPageFrame, css, ErrorBox, LogoMark, Spinner, useShown } from '../widgets/auth_parts.tsx';
import { useAppServices, type AppServices } from '../../../../core/widgets/app_services.tsx';
import { GoogleCodePanel, GoogleSignInButton } from '../widgets/google_sign_in.tsx';

/** Registers this device after a sign-in; a failure never stops the sign-in. */
export async function registerAfterSignIn(services: Pick<AppServices, 'deviceService'>, logPrefix: string): Promise<void> {
  try {
    // The promise is awaited inside the try, so a rejection lands in the catch below and this
    // function still resolves. Both sign-in handlers count on that: they go on to the navigation
    // with no catch of their own around this call.
    await services.deviceService.registerDevice();
  } catch (error) {
    debugPrint(`${logPrefix}${errorText(error)}`);
  }
}

/** Where the first arrow enters a form when no control holds focus: its top, or its foot. */
const ENTRY: Partial<Record<LogicalKey, 'first' | 'last'>> = { arrowDown: 'first', arrowRight: 'first', arrowUp: 'last', arrowLeft: 'last' };

/**
 * While no control holds focus, an arrow focuses the first or last control of the scope with
 * `formKey`, when its page is the current one.
 */
export function enterFormOnFirstArrow(manager: FocusManager, formKey: string): KeyHandler {
  // The returned handler claims a key only when it has moved focus; in each other case it answers
  // 'ignored'. An event of kind 'up' is passed over, so letting go of an arrow does not enter the
  // form.
  return (event) => {
    const at = ENTRY[event.key];
    if (event.kind === 'up' || at === undefined || !manager.nothingFocused) return 'ignored';
    const form = manager.findByKey(formKey);
    // The handler stays registered as long as its page is mounted, so the form may be found while
    // another route lies over it. Without the route check an arrow pressed there could pull focus
    // into the covered page.
    if (!form || !TvFocusManager.isRouteCurrent(form)) return 'ignored';
    // Stops are taken in the order traversableDescendants gives them. With four stops, 'first'
    // picks index 0 and 'last' index 3; with none, both picks are undefined and the arrow is left
    // unhandled.
    const stops = form.traversableDescendants().filter((n) => n.focusable);
    const target = at === 'first' ? stops[0] : stops[stops.length - 1];
    return target?.requestFocus() ? 'handled' : 'ignored';
  };
}

/**
 * Both sign-in paths share busy, error and the order sign in, register the device, go home. On
 * success busy is not reset, so the buttons that check it take no further press until the page is
 * left; on failure it is cleared together with showing the message.
 */
export function AuthPage() {
  const services = useAppServices();
  const router = useRouter();
  const shown = useShown();
  const [signUp, setSignUp] = useState(true);
  const [busy, setBusy] = useState(false);
  // Mirrors busy for the press callbacks: the ref gives the value of the latest render, while a
  // callback that closed over busy would keep the value of the render it was made in.
  const busyRef = useRef(false);
  busyRef.current = busy;
  const [error, setError] = useState<string | null>(null);
  const [passwordHidden, setPasswordHidden] = useState(true);
  const [email] = useState(() => new TextController(''));
  const [password] = useState(() => new TextController(''));
  const emailFocus = useRef<FocusNode | null>(null);
  const passwordFocus = useRef<FocusNode | null>(null);
  const primaryFocus = useRef<FocusNode | null>(null);
  const isTv = PlatformDetector.isTV;
  const googleShown = services.authService.googleSignInAvailable && !PlatformDetector.isFireTvDevice;
  const [googleCode, setGoogleCode] = useState<DeviceSignInCode | null>(null);
  // Holds the controller of the Google sign-in in progress. Both the unmount cleanup and the
  // cancel action of the code panel reach the waiting call through it.
  const googleAbort = useRef<AbortController | null>(null);
  const googleFocus = useRef<FocusNode | null>(null);
  // Leaving the page ends a Google sign-in that still waits for its code.
  useEffect(() => () => googleAbort.current?.abort(), []);

  const { focusManager } = services;
  useEffect(() => {
    const enter = enterFormOnFirstArrow(focusManager, 'auth-card');
    focusManager.fallbackHandlers.push(enter);
    return () => {
      // The position is looked up at removal time because other handlers may have come or gone
      // since the push. A result of -1 is skipped, since splice(-1, 1) would take out the last
      // handler, which belongs to someone else.
      const at = focusManager.fallbackHandlers.indexOf(enter);
      if (at >= 0) focusManager.fallbackHandlers.splice(at, 1);
    };
  }, [focusManager]);

  const handleEmailAuth = async () => {
    // The password is trimmed like the address, so one made only of spaces counts as empty and is
    // stopped below, before busy is set or a request is sent.
    const address = email.text.trim();
    const secret = password.text.trim();
    if (address === '' || secret === '') {
      setError('Please enter both email and password.');
      return;
    }
    setBusy(true);
    setError(null);
    try {
      if (signUp) {
        // This inner try lets one error code end the sign-up as a success:
        // 'verification-mail-failed' is logged and control goes on to the device registration.
        // Each other error is thrown again and reaches the outer catch, which shows it.
        try {
          await services.authService.signUpWithEmail(address, secret);
        } catch (e) {
          // The account exists and is signed in; only its mail is missing.
          if (!(e instanceof AuthError && e.code === 'verification-mail-failed')) throw e;
          debugPrint(`[AUTH] Verification mail failed (sign-up kept): ${errorText(e)}`);
        }
      } else {
        await services.authService.signInWithEmail(address, secret);
      }
    } catch (e) {
      if (!shown.current) return;
      setBusy(false);
      setError(signInFriendlyError(errorText(e)));
      return;
    }
    // The device is registered even when the router has already led away from this page: the
    // sign-in itself moves the redirect on.
    await registerAfterSignIn(services, '[AUTH] Device registration failed (non-blocking): ');
    // Checked after the registration, because navigating from a page that is no longer shown would
    // override wherever the router has gone by then.
    if (!shown.current) return;
    router.go(RoutePaths.home.path);
  };

  const handleGoogleSignIn = async () => {
    setBusy(true);
    setError(null);
    // Each attempt gets a new controller, as an aborted signal stays aborted and could not serve a
    // second try.
    const abort = new AbortController();
    googleAbort.current = abort;
    try {
      // The code arrives through a callback and not as the result, so the panel can show while
      // this call is still waiting. The signal lets cancelGoogle, or leaving the page, end the
      // wait.
      await services.authService.signInWithGoogle({ onCode: (code) => shown.current && setGoogleCode(code), signal: abort.signal });
    } catch (e) {
      // Logged before the shown check, so a failure after leaving the page still reaches the log.
      // The stack passes through DiagnosticsLog.redact first; for a thrown value that is no Error,
      // only its text is written.
      debugPrint(`[AUTH] Google sign-in error: ${errorText(e)}\n${e instanceof Error ? DiagnosticsLog.redact(e.stack ?? '') : ''}`);
      if (!shown.current) return;
      setGoogleCode(null);
      setBusy(false);
      setError(signInFriendlyError(errorText(e)));
      return;
    } finally {
      // Runs on success and failure alike, and clears the ref only while it still holds this
      // attempt's controller, so a newer one would be left in place.
      if (googleAbort.current === abort) googleAbort.current = null;
    }
    if (shown.current) setGoogleCode(null);
    await registerAfterSignIn(services, '[AUTH] Device registration failed (non-blocking): ');
    if (!shown.current) return;
    router.go(RoutePaths.home.path);
  };

  // The code panel is not closed here; it goes when handleGoogleSignIn clears googleCode after its
  // call settles. Focus moves to the Google button right away, because the cancel control goes
  // with that panel.
  const cancelGoogle = () => {
    googleAbort.current?.abort();
    googleFocus.current?.requestFocus();
  };

  const primary = () => {
    if (!busyRef.current) void handleEmailAuth();
  };

  return (
    <AuthPageFrame testId="auth-page" maxWidth={460} padding="16px 24px">
      <FocusScope focusKey="auth-page">
        <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'center' }}>
          <LogoMark />
          <div style={{ marginTop: 12, fontFamily: '"RobotoCondensed", "Roboto Condensed", sans-serif', fontSize: 28, fontWeight: 800, letterSpacing: 8 }}>
            <span style={{ color: css(AuthColors.accent) }}>V</span>
            <span style={{ color: css(AuthColors.text) }}>ELMO</span>
          </div>
          <div style={{ marginTop: 10, fontSize: 22, fontWeight: 700, color: css(AuthColors.text) }}>Welcome to VELMO</div>
        </div>
        <FocusScope focusKey="auth-card" linear="vertical" style={{ marginTop: 12, ...decorationCss(GlassTheme.panel({ borderRadius: 12 })), padding: '16px 24px', display: 'flex', flexDirection: 'column' }}>
          <GlassTextField
            label="Email"
            hint="name@example.com"
            keyboardType="email"
            prefixIcon={MailIcon}
            textInputAction="next"
            controller={email}
            focusNode={emailFocus}
            testId="auth-email"
            onNext={isTv ? () => passwordFocus.current?.requestFocus() : undefined}
            onPrevious={isTv ? () => undefined : undefined}
          />
          <div style={{ height: 8 }} />
          <GlassTextField
            label="Password"
            hint={signUp ? 'Create a password' : 'Enter your password'}
            prefixIcon={LockIcon}
            suffixIcon={passwordHidden ? EyeIcon : EyeOffIcon}
            onSuffixTap={() => setPasswordHidden((v) => !v)}
            obscureText={passwordHidden}
            textInputAction="done"
            controller={password}
            focusNode={passwordFocus}
            testId="auth-password"
            onNext={isTv ? () => primaryFocus.current?.requestFocus() : undefined}
            onPrevious={isTv ? () => emailFocus.current?.requestFocus() : undefined}
          />
          <div style={{ height: 12 }} />
          {error !== null && (
            <>
              <ErrorBox text={error} />
              <div style={{ height: 8 }} />
            </>
          )}
          <FocusScope focusKey="auth-buttons" linear="horizontal" style={{ display: 'flex', gap: 8 }}>
            <AuthButton focusKey="auth-primary" kind="primary" onPress={primary} nodeRef={(n) => (primaryFocus.current = n)} style={{ flex: 1 }}>
              {busy ? <Spinner /> : <span style={{ fontSize: 15, fontWeight: 600, color: css(AuthColors.onAccent) }}>{signUp ? 'Create Account' : 'Sign In'}</span>}
            </AuthButton>
            <AuthButton
              focusKey="auth-toggle"
              kind="secondary"
              onPress={() => {
                if (busyRef.current) return;
                setSignUp((v) => !v);
                // A message from a failed sign-up would be out of place beside the sign-in form,
                // so it goes with the mode; the typed email and password stay.
                setError(null);
              }}
              style={{ flex: 1 }}
            >
              <span style={{ fontSize: 14, fontWeight: 500, color: css(AuthColors.muted) }}>{signUp ? 'Sign In Instead' : 'Create Account'}</span>
            </AuthButton>
          </FocusScope>
          <div style={{ height: 8 }} />
          {googleShown && (
            <>
              <GoogleSignInButton
                onPress={() => {
                  if (!busyRef.current) void handleGoogleSignIn();
                }}
                nodeRef={(n) => (googleFocus.current = n)}
              />
              {googleCode !== null && <GoogleCodePanel code={googleCode} onCancel={cancelGoogle} />}
              <div style={{ height: 8 }} />
            </>
          )}
          <AuthButton focusKey="auth-forgot" kind="compact" onPress={() => void router.push(RoutePaths.forgotPassword.path)}>
            <span style={{ fontSize: 12, color: css(AuthColors.muted) }}>Forgot Password?</span>
          </AuthButton>
          <div style={{ height: 8 }} />
          <AuthButton focusKey="auth-pair" kind="compact" onPress={() => void router.push(RoutePaths.pairDevice.path)}>
            <span style={{ fontSize: 13, color: css(AuthColors.muted) }}>Sign in from another device</span>
          </AuthButton>
        </FocusScope>
      </FocusScope>
    </AuthPageFrame>
  );
}
