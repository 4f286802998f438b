// The device sheet of "send to device" and the entry point the pages call. The command, the
// sheet's state and the exchange live in core/services/account/send_to_device.ts; this file draws them.

import { useEffect, useState, type ReactNode } from 'react';
import { FocusScope, useFocusNode } from '../input/focus_react.tsx';
import type { KeyEvent, KeyResult } from '../input/keys.ts';
import { castDisplayName, castPlatformIcon, castStatusLine, CastDeviceSheetModel, CastNotices, runCastStream, type CastDeviceLoader, type DeviceService, type CastPlatformIcon, type CastTarget, type DeviceInfo } from '../services/account/index.ts';
import { clock } from '../../base/clock.ts';
import type { DialogPresenter } from './dialog_presenter.ts';
import { TvSheetKeyGuard } from './tv_sheet_key_guard.tsx';
import { argb } from './tv_colors.ts';
import { useListenable } from './use_observable.ts';

/** The sheet's own colours; they do not follow the colour scheme. */
export const CastColors = {
  surface: 0xff151920,
  accent: 0xff22d3ee,
  muted: 0xff5c6675,
  text: 0xfff2f6f9,
  iconGrey: 0xff8b95a5,
  error: 0xffef4444,
} as const;

type Icon = (props: { color: string; size: number }) => ReactNode;

/**
 * Turns a set of SVG children into a component. It is called at module level, so a glyph keeps one
 * identity; calling it during a render would make a new component type each time, and React would
 * remount the icon instead of updating it.
 */
function line(paths: ReactNode): Icon {
  return function Glyph({ color, size }) {
    // The paths are drawn in a 24-unit box, so the stroke scales with the icon: 2 units come out
    // as 3 px at size 36 in a panel and about 1.8 px at size 22 in a row.
    return (
      <svg width={size} height={size} viewBox="0 0 24 24" fill="none" stroke={color} strokeWidth={2} strokeLinecap="round" strokeLinejoin="round" aria-hidden="true">
        {paths}
      </svg>
    );
  };
}

const TvGlyph = line(
  <>
    <rect x="3" y="5" width="18" height="12" rx="1.5" />
    <path d="M8 20h8" />
  </>,
);
const IphoneGlyph = line(
  <>
    <rect x="7" y="2.5" width="10" height="19" rx="2.5" />
    <path d="M10.5 5h3" />
  </>,
);
const AndroidGlyph = line(
  <>
    <rect x="6.5" y="2.5" width="11" height="19" rx="1.5" />
    <path d="M11 18.5h2" />
  </>,
);
const WebGlyph = line(
  <>
    <rect x="3" y="4" width="18" height="16" rx="1.5" />
    <path d="M3 8.5h18" />
  </>,
);
const DevicesGlyph = line(
  <>
    <rect x="2.5" y="5" width="13" height="10" rx="1" />
    <path d="M5 18h8" />
    <rect x="17.5" y="8" width="4.5" height="10" rx="1" />
  </>,
);
/**
 * Both arcs are centred on (3, 19). The last path is 0.01 units long there, which its round caps
 * turn into a dot. In the compact arc form, `018` reads as the flags 0 and 1 followed by the
 * number 8.
 */
const CastGlyph = line(
  <>
    <path d="M3 7V6a1.5 1.5 0 011.5-1.5h15A1.5 1.5 0 0121 6v12a1.5 1.5 0 01-1.5 1.5H14" />
    <path d="M3 11a8 8 0 018 8M3 15a4 4 0 014 4" />
    <path d="M3 19h.01" />
  </>,
);
const ErrorGlyph = line(
  <>
    <circle cx="12" cy="12" r="9" />
    <path d="M12 7.5v5.5M12 16.5h.01" />
  </>,
);

/**
 * Keyed by the whole `CastPlatformIcon` union: a new icon name fails type checking until it has a
 * glyph here, so the lookup in `DeviceRow` needs no fallback.
 */
const PLATFORM_GLYPHS: Record<CastPlatformIcon, Icon> = {
  tv: TvGlyph,
  iphone: IphoneGlyph,
  android: AndroidGlyph,
  web: WebGlyph,
  devices: DevicesGlyph,
};

/** Select and Enter pick; the layer's other activation keys do nothing here. */
function okOnly(event: KeyEvent): KeyResult {
  // Repeats and releases are passed on as ignored. Of the first presses, game button A, numpad
  // Enter and space return `handled`, which consumes them here; Select and Enter return `ignored`,
  // which leaves them to the focus layer and its `onActivate`.
  if (event.kind !== 'down') return 'ignored';
  return event.key === 'gameButtonA' || event.key === 'numpadEnter' || event.key === 'space' ? 'handled' : 'ignored';
}

const SPINNER_KEYFRAMES = '@keyframes velmo-cast-spinner { to { transform: rotate(360deg); } }';

function Spinner() {
  return (
    <div data-testid="cast-device-loading" style={{ display: 'flex', justifyContent: 'center', padding: 32 }}>
      <style>{SPINNER_KEYFRAMES}</style>
      <div
        style={{
          width: 28,
          height: 28,
          borderRadius: '50%',
          border: `3px solid ${argb(CastColors.accent, 0.25)}`,
          borderTopColor: argb(CastColors.accent),
          animation: 'velmo-cast-spinner 0.9s linear infinite',
        }}
      />
    </div>
  );
}

function RetryButton({ onPressed }: { onPressed: () => void }) {
  // Takes the focus as it mounts, since the error panel has no other control for a remote to land
  // on.
  const binding = useFocusNode({ focusKey: 'cast-device-retry', autofocus: true, onKey: okOnly, onActivate: onPressed });
  // The border stays 2 px wide in both states and merely turns transparent, so gaining focus does
  // not shift the label. `tabIndex` -1 keeps the button out of the browser's Tab order but still
  // focusable from script.
  return (
    <button
      ref={binding.ref}
      type="button"
      tabIndex={-1}
      data-testid="cast-device-retry"
      data-focused={binding.focused ? 'true' : undefined}
      onClick={() => {
        // A click needs the focus before it may act. If the node already has it, or `requestFocus`
        // returns true, `onPressed` runs; if the focus is refused, the click is dropped.
        if (!binding.node.hasPrimaryFocus && !binding.node.requestFocus()) return;
        onPressed();
      }}
      style={{
        marginTop: 8,
        padding: '8px 16px',
        background: binding.focused ? argb(CastColors.accent, 0.15) : 'transparent',
        border: `2px solid ${binding.focused ? argb(CastColors.accent) : 'transparent'}`,
        borderRadius: 8,
        color: argb(CastColors.accent),
        fontSize: 14,
        fontWeight: 600,
        cursor: 'pointer',
        outline: 'none',
      }}
    >
      Retry
    </button>
  );
}

function Panel({ testId, icon, children }: { testId: string; icon: Icon; children: ReactNode }) {
  const Glyph = icon;
  return (
    <div data-testid={testId} style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', padding: '24px 16px', gap: 8 }}>
      <Glyph color={argb(CastColors.muted)} size={36} />
      {children}
    </div>
  );
}

function DeviceRow({ device, index, nowMs, onPick }: { device: DeviceInfo; index: number; nowMs: number; onPick: () => void }) {
  // The focus key comes from the position and not from the device id: the first row is
  // `cast-device-row-0` whichever device it shows. It is also the test id and the prefix of the
  // `-name` and `-status` ids.
  const focusKey = `cast-device-row-${index}`;
  // Row 0 alone asks for the focus on mounting, so the rows do not compete for it and the remote
  // starts at the top of the list.
  const binding = useFocusNode({ focusKey, autofocus: index === 0, onKey: okOnly, onActivate: onPick });
  const focused = binding.focused;
  const status = castStatusLine(device.lastActiveAt, nowMs);
  const Glyph = PLATFORM_GLYPHS[castPlatformIcon(device.platform)];
  return (
    <div
      ref={binding.ref}
      tabIndex={-1}
      role="button"
      data-testid={focusKey}
      data-device-id={device.id}
      data-focused={focused ? 'true' : undefined}
      onClick={() => {
        // The pick goes out once this row holds the focus; a refused request ends the click
        // without a choice being made.
        if (!binding.node.hasPrimaryFocus && !binding.node.requestFocus()) return;
        onPick();
      }}
      style={{
        display: 'flex',
        alignItems: 'center',
        gap: 14,
        padding: '10px 12px',
        borderRadius: 12,
        border: `3px solid ${focused ? argb(CastColors.accent) : 'transparent'}`,
        background: focused ? argb(CastColors.accent, 0.08) : 'transparent',
        transition: 'border-color 150ms, background-color 150ms',
        cursor: 'pointer',
        outline: 'none',
      }}
    >
      <div style={{ width: 40, height: 40, flex: 'none', borderRadius: 10, background: argb(CastColors.accent, 0.15), display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <Glyph color={argb(CastColors.accent)} size={22} />
      </div>
      <div style={{ flex: 1, minWidth: 0 }}>
        <div data-testid={`${focusKey}-name`} style={{ fontWeight: 600, color: argb(CastColors.text), fontSize: 15, overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>
          {castDisplayName(device)}
        </div>
        <div data-testid={`${focusKey}-status`} style={{ fontSize: 12, color: argb(status.online ? CastColors.accent : CastColors.muted), marginTop: 2 }}>
          {status.text}
        </div>
      </div>
      <CastGlyph color={argb(CastColors.iconGrey)} size={20} />
    </div>
  );
}

export interface CastDeviceSheetProps {
  model: CastDeviceSheetModel;
  onPick: (device: DeviceInfo) => void;
  /** The time the "last active" lines are measured from; now when absent. */
  nowMs?: number;
}

/** The sheet's contents; the model is loaded by whoever opens it. */
export function CastDeviceSheetView({ model, onPick, nowMs }: CastDeviceSheetProps) {
  const state = useListenable(model.state);
  // One time is read per render and handed to all rows, so their status lines are measured from
  // the same moment.
  const now = nowMs ?? clock().now();
  let body: ReactNode;
  // The order of the cases matters. Loading hides an error or a list the state may still hold, and
  // an error comes before the empty message, so a failed load without devices is not reported as
  // "No other devices signed in."
  if (state.isLoading) {
    body = <Spinner />;
  } else if (state.errorText !== null) {
    body = (
      <Panel testId="cast-device-error" icon={ErrorGlyph}>
        <div style={{ fontSize: 14, color: argb(CastColors.muted), textAlign: 'center' }}>{state.errorText}</div>
        {state.accountUnavailable ? null : <RetryButton onPressed={() => void model.retry()} />}
      </Panel>
    );
  } else if (state.devices.length === 0) {
    body = (
      <Panel testId="cast-device-empty" icon={DevicesGlyph}>
        <div style={{ fontSize: 14, color: argb(CastColors.muted), textAlign: 'center' }}>No other devices signed in.</div>
        <div style={{ fontSize: 12, color: argb(CastColors.muted), textAlign: 'center' }}>Sign in to VELMO on your TV to send streams to it.</div>
      </Panel>
    );
  } else {
    // `minHeight: 0` lets this flex child shrink below its content, so a long list scrolls inside
    // the 60vh sheet instead of running past it. A device with an empty id uses its index as the
    // React key; otherwise two such rows would share one key.
    body = (
      // the focus layer has no spatial traversal: UP/DOWN walk the rows of this scope
      <FocusScope linear="vertical" style={{ display: 'flex', flexDirection: 'column', gap: 4, overflowY: 'auto', minHeight: 0, outline: 'none' }}>
        {state.devices.map((device, i) => (
          <DeviceRow key={device.id || i} device={device} index={i} nowMs={now} onPick={() => onPick(device)} />
        ))}
      </FocusScope>
    );
  }
  return (
    <div
      data-testid="cast-device-sheet"
      style={{
        display: 'flex',
        flexDirection: 'column',
        maxHeight: '60vh',
        padding: '8px 16px calc(16px + env(safe-area-inset-bottom, 0px))',
        boxSizing: 'border-box',
      }}
    >
      <div style={{ alignSelf: 'center', width: 36, height: 4, borderRadius: 2, background: argb(CastColors.muted), margin: '4px 0 12px' }} />
      <div style={{ fontSize: 18, fontWeight: 700, color: argb(CastColors.text), textAlign: 'left', marginBottom: 12 }}>Send to device</div>
      {body}
    </div>
  );
}

/** Owns the model for as long as the sheet is open. */
function CastDeviceSheetContainer({ loader, onPick }: { loader: CastDeviceLoader; onPick: (device: DeviceInfo) => void }) {
  // The initialiser runs at mount, so re-renders keep the same model and its state. A different
  // `loader` passed later is not taken up.
  const [model] = useState(() => new CastDeviceSheetModel(loader));
  // The load starts after mounting and is not awaited; its outcome reaches the view through
  // `model.state`. The cleanup disposes the model when the sheet goes away.
  useEffect(() => {
    void model.load();
    return () => model.dispose();
  }, [model]);
  return (
    <div
      style={{
        position: 'absolute',
        left: 0,
        right: 0,
        bottom: 0,
        maxHeight: '90vh',
        background: argb(CastColors.surface),
        borderTopLeftRadius: 16,
        borderTopRightRadius: 16,
      }}
    >
      <TvSheetKeyGuard>
        <CastDeviceSheetView model={model} onPick={onPick} />
      </TvSheetKeyGuard>
    </div>
  );
}

export interface CastDeviceSheetShowOptions {
  /** Where the sheet is shown. */
  context: DialogPresenter;
  /** Where the devices come from; the device service when absent. */
  loader: CastDeviceLoader;
}

export const CastDeviceSheet = {
  /** Opens the device sheet; the chosen device, or null when dismissed. */
  show({ context, loader }: CastDeviceSheetShowOptions): Promise<DeviceInfo | null> {
    return context.push<DeviceInfo>({
      kind: 'sheet',
      barrierColor: 0x8a000000,
      barrierDismissible: true,
      // Picking a row pops the route with that device, which is how the promise of `show` gets its
      // value. The sheet itself sends nothing.
      build: (route) => <CastDeviceSheetContainer loader={loader} onPick={(device) => route.pop(device)} />,
    });
  },
};

/** The calling view, as far as sending needs it. */
export interface CastContext {
  /** Where the device sheet is shown. */
  presenter: DialogPresenter;
  /** The caller is still on screen; assumed true when absent. */
  isMounted?: () => boolean;
  /** Where the outcome is told: the shared notice line (`CastNoticeHost`), or a view's own. */
  notices: Pick<CastNotices, 'show'>;
  /** The account's other devices: listed in the sheet, sent the play command. */
  devices: Pick<DeviceService, 'getDevices' | 'sendCommand'>;
}

export interface CastOptions {
  containerExtension?: string | null;
  seriesName?: string | null;
  season?: number | null;
  episodeNum?: number | null;
  mediaServerSource?: string | null;
  mediaServerProviderId?: string | null;
  resumeMs?: number | null;
}

/** Lets the user pick another device of the account and sends it the play command. Never throws. */
export function castStream(context: CastContext, title: string, streamId: string, streamType: string, options: CastOptions = {}): Promise<void> {
  // Copied before the sheet opens, so the command carries the values of the call; changing the
  // `options` object while the user is choosing has no effect on it.
  const target: CastTarget = { title, streamId, streamType, ...options };
  return runCastStream(
    {
      // The loader is a function and not a finished list, so the devices are fetched when the
      // sheet's model asks for them.
      pickDevice: () => CastDeviceSheet.show({ context: context.presenter, loader: () => context.devices.getDevices() }),
      // Asked at the moment of need and not captured up front: the sheet can stay open for a long
      // time, and the calling view may be gone by then.
      isMounted: () => context.isMounted?.() ?? true,
      notice: (text, isError) => context.notices.show(text, isError),
    },
    target,
    (type, id, payload) => context.devices.sendCommand(type, id, payload),
  );
}

/** Draws the current notice at the bottom of the screen: red for errors, else the accent at 90 %. */
export function CastNoticeHost({ notices }: { notices: CastNotices }) {
  const notice = useListenable(notices.current);
  if (!notice) return null;
  // `pointerEvents: 'none'` lets clicks through to whatever lies beneath, so a notice cannot block
  // a control. The text is light on the red and near black on the bright accent, to stay readable
  // on both.
  return (
    <div
      role="status"
      data-testid="cast-notice"
      data-error={notice.isError ? 'true' : undefined}
      style={{
        position: 'fixed',
        left: '50%',
        bottom: 'calc(24px + env(safe-area-inset-bottom, 0px))',
        transform: 'translateX(-50%)',
        maxWidth: '80vw',
        padding: '12px 20px',
        borderRadius: 8,
        background: notice.isError ? argb(CastColors.error) : argb(CastColors.accent, 0.9),
        color: argb(notice.isError ? CastColors.text : 0xff0c0e12),
        fontSize: 14,
        fontWeight: 600,
        pointerEvents: 'none',
        zIndex: 1000,
      }}
    >
      {notice.text}
    </div>
  );
}
