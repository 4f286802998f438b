// The phone's one-time welcome: how to send something to another signed-in device and how
// detail pages work. Shown once per installation and intro version; closing it in any way
// (its button or BACK) records the version, so it does not come back on the next start.

import { useEffect, type ReactNode } from 'react';
import { bridge } from '../bridge/index.ts';
import type { PreferenceStore } from '../bridge/types.ts';
import type { OverlayBuilder } from '../core/navigation/navigator_view.tsx';
import type { OverlayOptions } from '../core/navigation/stack_navigator.ts';
import { debugPrint, DiagnosticsLog } from '../core/services/diagnostics/index.ts';
import { VelmoWordmark } from '../core/widgets/velmo_wordmark.tsx';
import { CastIcon, MovieIcon, TouchAppIcon, type MobileIcon } from './mobile_icons.tsx';
import { MobileColors, mobileCss } from './mobile_colors.ts';

/** Device-wide (not per profile): the intro version the user has already seen. */
export const MOBILE_INTRO_SEEN_KEY = 'mobile_intro_last_seen_version';
export const MOBILE_INTRO_VERSION = 2;

/** What `showIfNeeded` needs of its caller: whether its view is still there, and a dialog layer. */
export interface IntroContext {
  mounted(): boolean;
  readonly router: {
    showOverlay<T = unknown>(content: OverlayBuilder, options?: Partial<OverlayOptions>): Promise<T | undefined>;
  };
  /** The ordinary preference store; the bridge's when absent. */
  readonly prefs?: PreferenceStore;
}

/** The version already seen: absent, or stored as anything but an integer, counts as 0. */
export function seenIntroVersion(prefs: PreferenceStore): number {
  const seen = prefs.getInt(MOBILE_INTRO_SEEN_KEY);
  return seen !== undefined && Number.isInteger(seen) ? seen : 0;
}

export function introNeeded(prefs: PreferenceStore): boolean {
  return seenIntroVersion(prefs) < MOBILE_INTRO_VERSION;
}

export interface TipContent {
  readonly icon: MobileIcon;
  readonly title: string;
  readonly body: string;
}

export const INTRO_TIPS: readonly TipContent[] = [
  {
    icon: TouchAppIcon,
    title: 'Long-press to cast',
    body: 'Long-press a channel, EPG cell, or series episode to send it to another signed-in device.',
  },
  {
    icon: CastIcon,
    title: 'Cast from the player',
    body: 'While watching, tap the cast icon in the top-right to send the current stream to your TV.',
  },
  {
    icon: MovieIcon,
    title: 'Movies & series',
    body: 'Tap a movie or show to open details — then play here, or use "Play on Device" to send it elsewhere.',
  },
];

export interface TipProps extends TipContent {
  /** The last tip has no space below it. */
  readonly isLast: boolean;
}

export function Tip({ icon: Icon, title, body, isLast }: TipProps) {
  return (
    <div data-testid="mobile-intro-tip" style={{ display: 'flex', alignItems: 'flex-start', gap: 14, marginBottom: isLast ? 0 : 18 }}>
      <div
        style={{
          width: 36,
          height: 36,
          flex: 'none',
          borderRadius: 10,
          background: mobileCss(MobileColors.accent, 0.18),
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        <Icon color={mobileCss(MobileColors.accent)} size={20} />
      </div>
      <div style={{ minWidth: 0, flex: 1 }}>
        <div style={{ fontSize: 14, fontWeight: 600, color: mobileCss(MobileColors.text) }}>{title}</div>
        <div style={{ fontSize: 12, color: mobileCss(MobileColors.muted), lineHeight: 1.35, marginTop: 2 }}>{body}</div>
      </div>
    </div>
  );
}

export interface MobileIntroDialogProps {
  /** Closes the dialog ("Got it", BACK). */
  readonly onClose: () => void;
}

export function MobileIntroDialog({ onClose }: MobileIntroDialogProps): ReactNode {
  // A desktop browser's Escape stands for the phone's BACK; history BACK pops the route itself.
  useEffect(() => {
    if (typeof window === 'undefined') return undefined;
    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'Escape') onClose();
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [onClose]);

  return (
    <div
      data-testid="mobile-intro-barrier"
      style={{
        position: 'fixed',
        inset: 0,
        zIndex: 2000,
        background: 'rgba(0, 0, 0, 0.54)',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        padding: '24px 40px',
        boxSizing: 'border-box',
      }}
    >
      <div
        role="dialog"
        aria-modal="true"
        aria-label="Welcome to mobile"
        data-testid="mobile-intro-dialog"
        style={{
          width: '100%',
          maxWidth: 420,
          maxHeight: '100%',
          overflowY: 'auto',
          boxSizing: 'border-box',
          borderRadius: 16,
          background: mobileCss(MobileColors.surface),
          padding: '24px 22px 18px',
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'stretch',
        }}
      >
        <div style={{ textAlign: 'center' }}>
          <VelmoWordmark size={32} />
        </div>
        <div style={{ marginTop: 14, textAlign: 'center', fontSize: 16, fontWeight: 600, color: mobileCss(MobileColors.text) }}>
          Welcome to mobile
        </div>
        <div style={{ marginTop: 4, textAlign: 'center', fontSize: 13, color: mobileCss(MobileColors.muted) }}>
          A few quick tips before you start.
        </div>
        <div style={{ marginTop: 22 }}>
          {INTRO_TIPS.map((tip, i) => (
            <Tip key={tip.title} {...tip} isLast={i === INTRO_TIPS.length - 1} />
          ))}
        </div>
        <button
          type="button"
          data-testid="mobile-intro-ok"
          onClick={onClose}
          style={{
            marginTop: 22,
            width: '100%',
            padding: '12px 16px',
            border: 'none',
            borderRadius: 12,
            background: mobileCss(MobileColors.accent),
            color: mobileCss(MobileColors.background),
            fontSize: 15,
            fontWeight: 600,
            cursor: 'pointer',
          }}
        >
          Got it
        </button>
      </div>
    </div>
  );
}

/**
 * Shows the intro when this installation has not seen the current version and the caller is
 * still mounted; completes once it has closed (or at once when not needed). The version is
 * stored only after a close, so a stop while it is open shows it again next time.
 */
MobileIntroDialog.showIfNeeded = async function showIfNeeded(context: IntroContext): Promise<void> {
  const prefs = context.prefs ?? bridge().prefs;
  if (!introNeeded(prefs) || !context.mounted()) return;
  await context.router.showOverlay((close) => <MobileIntroDialog onClose={() => close()} />, {
    kind: 'dialog',
    barrierLabel: 'Close',
    barrierDismissible: false,
  });
  try {
    await prefs.setInt(MOBILE_INTRO_SEEN_KEY, MOBILE_INTRO_VERSION);
  } catch (error) {
    debugPrint(`[Startup] storing the intro version failed: ${DiagnosticsLog.redact(String(error))}`);
  }
};
