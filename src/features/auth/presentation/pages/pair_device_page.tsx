// "/auth/pair-device": signs this device in without typing a password on it. A short code is
// asked for and shown; the user enters it on the account's web page elsewhere, and the page polls
// until the code is confirmed (then signs in with the token it gets), gone, or the poll budget is
// spent. "Signed in!" is shown only once that sign-in has succeeded.

import { useEffect, useRef, useState } from 'react';
import { FocusScope } from '../../../../core/input/focus_react.tsx';
import type { FocusNode } from '../../../../core/input/focus_tree.ts';
import { useRouter } from '../../../../core/navigation/navigator_view.tsx';
import { RoutePaths } from '../../../../core/navigation/route_paths.ts';
import { AccountServiceConfig } from '../../../../provider_api/account_service_config.ts';
import { debugPrint } from '../../../../core/services/diagnostics/index.ts';
import { TrackerChannel } from '../../../../core/services/trackers/index.ts';
import { PlatformDetector } from '../../../../core/platform/platform_detector.ts';
import { decorationCss } from '../../../../core/theme/styles.ts';
import { GlassTheme } from '../../../../core/widgets/glass_theme.ts';
import { clock, type TimerHandle } from '../../../../base/clock.ts';
import { afterFrame } from '../../../../core/utils/after_frame.ts';
import { errorText, formatCountdown, pairFriendlyError, pairPollDelay } from '../../domain/auth_rules.ts';
import { AuthButton, AuthColors, css, Spinner, useShown } from '../widgets/auth_parts.tsx';
import { registerAfterSignIn } from './auth_page.tsx';
import { useAppServices } from '../../../../core/widgets/app_services.tsx';

type PairState = 'loading' | 'displayCode' | 'signingIn' | 'paired' | 'expired' | 'error';

/** The account's pairing web page: the product's web address, else the account service's own. */
async function pairingAddress(): Promise<string> {
  let web: string | null = null;
  try {
    web = (await TrackerChannel.config()).webAddress;
  } catch {
    web = null;
  }
  const account = AccountServiceConfig.resolve();
  const base = web ?? (account.ok ? new URL(account.baseUrl).origin : '');
  return `${base.replace(/\/+$/u, '')}/pair`;
}

export function PairDevicePage() {
  const services = useAppServices();
  const router = useRouter();
  const shown = useShown();
  const [state, setState] = useState<PairState>('loading');
  const [code, setCode] = useState<string | null>(null);
  const [remaining, setRemaining] = useState(300);
  const [error, setError] = useState<string | null>(null);
  const [address, setAddress] = useState('');
  const newCodeFocus = useRef<FocusNode | null>(null);
  const timers = useRef<{ countdown: TimerHandle | null; poll: TimerHandle | null; elapsed: number; token: string | null; total: number; run: number }>({
    countdown: null,
    poll: null,
    elapsed: 0,
    token: null,
    total: 300,
    run: 0,
  });

  const stopTimers = () => {
    timers.current.countdown?.cancel();
    timers.current.poll?.cancel();
    timers.current.countdown = null;
    timers.current.poll = null;
  };

  const focusNewCodeSoon = () => {
    if (!PlatformDetector.isTV) return;
    afterFrame(() => {
      if (shown.current) newCodeFocus.current?.requestFocus();
    });
  };

  const end = (next: 'expired' | 'error') => {
    stopTimers();
    setState(next);
    focusNewCodeSoon();
  };

  const schedulePoll = (run: number) => {
    const t = timers.current;
    if (t.run !== run || !shown.current) return;
    const delay = pairPollDelay(t.elapsed);
    if (delay === null) {
      end('expired');
      return;
    }
    t.poll = clock().setTimeout(() => void poll(run), delay * 1000);
  };

  const poll = async (run: number) => {
    const t = timers.current;
    if (!shown.current || t.run !== run || t.token === null) return;
    t.elapsed += t.elapsed < 60 ? 2 : 5;
    let signedIn = false;
    try {
      const status = await services.pairService.status(t.token);
      if (!shown.current || t.run !== run) return;
      if (status === null) {
        end('expired');
        return;
      }
      if (status.status === 'paired' && status.customToken) {
        t.countdown?.cancel();
        setState('signingIn');
        await services.authService.signInWithCustomToken(status.customToken);
        signedIn = true;
      }
    } catch (e) {
      debugPrint(`PairDevicePage._poll error: ${errorText(e)}`);
      if (!shown.current || t.run !== run) return;
      // The code view stays and polling goes on within the same budget.
      setState('displayCode');
      schedulePoll(run);
      return;
    }
    if (!signedIn) {
      schedulePoll(run);
      return;
    }
    if (shown.current) setState('paired');
    // registered even when the sign-in's redirect has already led away from this page
    await registerAfterSignIn(services, 'PairDevicePage: device registration failed (non-blocking): ');
    if (shown.current) router.go(RoutePaths.home.path);
  };

  const startPairing = async () => {
    stopTimers();
    const t = timers.current;
    const run = ++t.run;
    setState('loading');
    setError(null);
    setCode(null);
    t.token = null;
    t.elapsed = 0;
    let start;
    try {
      start = await services.pairService.start();
    } catch (e) {
      if (!shown.current || t.run !== run) return;
      setError(pairFriendlyError(errorText(e)));
      end('error');
      return;
    }
    if (!shown.current || t.run !== run) return;
    t.token = start.deviceToken;
    t.total = start.expiresInSec;
    setCode(start.code);
    setRemaining(start.expiresInSec);
    setState('displayCode');
    t.countdown = clock().setInterval(() => {
      if (!shown.current) return;
      setRemaining((r) => {
        const next = Math.min(t.total, Math.max(0, r - 1));
        if (next === 0) t.countdown?.cancel();
        return next;
      });
    }, 1000);
    t.elapsed = 0;
    schedulePoll(run);
  };

  const backFocus = useRef<FocusNode | null>(null);
  useEffect(() => {
    if (PlatformDetector.isTV) afterFrame(() => shown.current && backFocus.current?.requestFocus());
    void startPairing();
    void pairingAddress().then((a) => shown.current && setAddress(a));
    return stopTimers;
    // once, when the page opens
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const newCode = (
    <AuthButton focusKey="pair-new-code" kind="secondary" onPress={() => void startPairing()} nodeRef={(n) => (newCodeFocus.current = n)} style={{ height: 'auto', padding: '14px 28px' }}>
      <span style={{ fontSize: 15, fontWeight: 600, color: css(AuthColors.accent) }}>Get a new code</span>
    </AuthButton>
  );

  const endView = (icon: string, title: string, message: string) => (
    <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', textAlign: 'center' }}>
      <div style={{ height: 40 }} />
      <div aria-hidden style={{ fontSize: 64, color: css(AuthColors.error) }}>{icon}</div>
      <div style={{ height: 20 }} />
      <div data-testid="pair-end-title" style={{ fontSize: 22, fontWeight: 700 }}>{title}</div>
      <div style={{ height: 8 }} />
      <div style={{ fontSize: 15, color: css(AuthColors.muted) }}>{message}</div>
      <div style={{ height: 28 }} />
      {newCode}
    </div>
  );

  let body;
  if (state === 'loading') {
    body = (
      <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'center' }}>
        <div style={{ height: 40 }} />
        <Spinner size={36} stroke={3} color={AuthColors.accent} />
        <div style={{ height: 24 }} />
        <div style={{ fontSize: 18, color: css(AuthColors.muted) }}>Getting your code…</div>
      </div>
    );
  } else if (state === 'paired') {
    body = (
      <div data-testid="pair-paired" style={{ display: 'flex', flexDirection: 'column', alignItems: 'center' }}>
        <div style={{ height: 40 }} />
        <div aria-hidden style={{ fontSize: 72, color: css(AuthColors.accent) }}>✓</div>
        <div style={{ height: 20 }} />
        <div style={{ fontSize: 28, fontWeight: 700 }}>Signed in!</div>
        <div style={{ height: 8 }} />
        <div style={{ fontSize: 16, color: css(AuthColors.muted) }}>Taking you to the app…</div>
      </div>
    );
  } else if (state === 'expired') {
    body = endView('⏲', 'Code expired', 'The code timed out before you entered it on the website.');
  } else if (state === 'error') {
    body = endView('⚠', 'Something went wrong', error ?? 'Please try again.');
  } else {
    const low = remaining <= 59;
    body = (
      <div style={{ width: '100%', maxWidth: 520, display: 'flex', flexDirection: 'column', alignItems: 'center' }}>
        <div style={{ fontSize: 24, fontWeight: 700, textAlign: 'center' }}>Sign in from another device</div>
        <div style={{ height: 32 }} />
        <div style={{ background: css(AuthColors.surface), border: `2px solid ${css(AuthColors.accent)}`, borderRadius: 16, padding: '24px 40px' }}>
          <span data-testid="pair-code" style={{ fontFamily: 'monospace', fontSize: 64, fontWeight: 700, letterSpacing: 20, color: css(AuthColors.accent) }}>
            {code ?? '----'}
          </span>
        </div>
        <div style={{ height: 32 }} />
        <div style={{ ...decorationCss(GlassTheme.panel({ borderRadius: 14 })), padding: 20, alignSelf: 'stretch' }}>
          <div style={{ fontSize: 16, fontWeight: 600 }}>On your phone or laptop:</div>
          <div style={{ height: 12 }} />
          {[`Visit  ${address}`, 'Sign in (if not already)', 'Enter the code above'].map((text, i) => (
            <div key={i} style={{ display: 'flex', alignItems: 'flex-start', gap: 12, marginTop: i === 0 ? 0 : 8 }}>
              <span style={{ width: 26, height: 26, flex: 'none', borderRadius: '50%', background: css(AuthColors.accent, 0.15), border: `1px solid ${css(AuthColors.accent, 0.4)}`, display: 'flex', alignItems: 'center', justifyContent: 'center', fontSize: 13, fontWeight: 700, color: css(AuthColors.accent) }}>
                {i + 1}
              </span>
              <span data-testid={`pair-step-${i + 1}`} style={{ paddingTop: 3, fontSize: 15, color: css(AuthColors.muted), whiteSpace: 'pre' }}>
                {text}
              </span>
            </div>
          ))}
        </div>
        <div style={{ height: 24 }} />
        <div data-testid="pair-countdown" data-low={low ? 'true' : 'false'} style={{ fontSize: 15, color: css(low ? AuthColors.error : AuthColors.dim), whiteSpace: 'pre' }}>
          {`Code expires in  ${formatCountdown(remaining)}`}
        </div>
        <div style={{ height: 20 }} />
        {newCode}
      </div>
    );
  }

  return (
    <div data-testid="pair-device-page" data-state={state} style={{ position: 'fixed', inset: 0, background: css(AuthColors.background), color: css(AuthColors.text), display: 'flex', flexDirection: 'column' }}>
      <FocusScope focusKey="pair-page" linear="vertical" style={{ display: 'flex', flexDirection: 'column', height: '100%' }}>
        <div style={{ padding: '8px 16px' }}>
          <AuthButton focusKey="pair-back" kind="secondary" onPress={() => void router.pop()} nodeRef={(n) => (backFocus.current = n)} style={{ height: 'auto', padding: '8px 12px', display: 'inline-flex', borderRadius: 10 }}>
            <span style={{ fontSize: 14, color: css(AuthColors.muted) }}>← Back</span>
          </AuthButton>
        </div>
        <div style={{ flex: 1, overflowY: 'auto', display: 'flex', justifyContent: 'center', padding: '24px 32px' }}>{body}</div>
      </FocusScope>
    </div>
  );
}
