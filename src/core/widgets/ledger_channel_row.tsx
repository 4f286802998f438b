// One channel of the ledger: number, logo or monogram, name, a REC chip while it records, the
// programme on now with its progress, the provider badge and, on the focused row, the OK hint.
// A pure view: focus and keys belong to the ledger's row shell. The TV form scales every size
// with the row height; the phone form is compact. Colours are fixed, not the colour scheme.

import { memo, useCallback, useLayoutEffect, useRef, useSyncExternalStore, type CSSProperties } from 'react';
import type { FocusNode } from '../input/focus_tree.ts';
import { isPhonePlatform } from '../platform/app_platform.ts';
import { PlatformDetector } from '../platform/platform_detector.ts';
import { useStyleSheet } from './use_style_sheet.ts';
import { colourless, SizedLooks } from './style_looks.ts';
import { AppTheme } from '../theme/app_theme.ts';
import { textStyleCss, type TextStyle } from '../theme/styles.ts';
import { CoverNetworkImage } from './cover_network_image.tsx';
import { FocusMarqueeText } from './focus_marquee_text.tsx';
import { NowLine } from './now_line.tsx';
import { argb } from './tv_colors.ts';
import { TypeScale } from '../theme/type_scale.ts';
import type { ChannelData } from '../models/channel_data.ts';
import { channelMonogramLetters } from './channel_monogram.ts';
import { useAppServices } from './app_services.tsx';

export const LedgerColors = {
  accent: 0xff22d3ee,
  bright: 0xfff2f6f9,
  secondary: 0xff8b95a5,
  dim: 0xff5c6675,
  focusedFill: 0xff222834,
  card: 0xff151920,
  page: 0xff0c0e12,
  hairline: 0x14ffffff,
  record: 0xffef4444,
} as const;

const DESIGN_ROW_HEIGHT = 58;

/** The side of a row's logo, for a row `height` high (TV) or on a phone. */
export function ledgerLogoSize(height: number, phone: boolean): number {
  return phone ? 38 : 44 * (height / DESIGN_ROW_HEIGHT);
}

export interface LedgerChannelRowProps {
  channel: ChannelData;
  /**
   * Whether the row is focused, or the focus node it follows: then a gain or loss of focus does
   * not draw the row again (its look and its hint come from the style sheet on its
   * `data-focused`, and only the name, which scrolls while focused, is drawn again).
   */
  focused: boolean | FocusNode;
  moving: boolean;
  okHint: string;
  height: number;
  stacked?: boolean;
  /** The channel is being recorded (a REC chip beside its name). */
  recording?: boolean;
  /** Moves when the row must be drawn again for its channel's recording state. */
  revision?: number;
}

function numberText(channel: ChannelData): string {
  return channel.number < 1 ? '' : String(channel.number);
}

function hasProgramme(channel: ChannelData): boolean {
  return channel.currentProgram !== null && channel.currentProgram !== '';
}

const noSubscription = () => () => {};

/** Whether `source` (a flag, or a node's primary focus) is focused now. */
function useFocusOf(source: boolean | FocusNode): boolean {
  const subscribe = useCallback((listener: () => void) => (typeof source === 'boolean' ? noSubscription() : source.subscribe(listener)), [source]);
  return useSyncExternalStore(
    subscribe,
    () => (typeof source === 'boolean' ? source : source.hasPrimaryFocus),
    () => source === true,
  );
}

/**
 * Writes `data-focused` on `element` while `source`'s node holds focus, in the microtask after
 * the move: the key's own task (and the DOM focus() in it) does not style the row.
 */
export function useFocusAttribute(element: { readonly current: HTMLElement | null }, source: boolean | FocusNode, onChange?: (element: HTMLElement, focused: boolean) => void): void {
  const changed = useRef(onChange);
  changed.current = onChange;
  useLayoutEffect(() => {
    if (typeof source === 'boolean') return undefined;
    let shown: boolean | null = null;
    let queued = false;
    let live = true;
    const write = () => {
      queued = false;
      const el = element.current;
      if (!live || !el) return;
      const now = source.hasPrimaryFocus;
      if (now === shown) return;
      shown = now;
      if (now) el.setAttribute('data-focused', 'true');
      else el.removeAttribute('data-focused');
      changed.current?.(el, now);
    };
    write();
    const stop = source.subscribe(() => {
      if (queued) return;
      queued = true;
      queueMicrotask(write);
    });
    return () => {
      live = false;
      stop();
    };
  }, [element, source]);
}

// The focus look of a TV row, keyed on its surface's `data-focused`: a row gaining or losing
// focus changes one attribute, not the styles of its elements. A row at rest keeps an identity
// transform: a transform that comes and goes gives the row a paint layer and takes it away, and
// lays it out, at every step of a held key.
const ROW_CSS = [
  `.velmo-ledger-row { background: transparent; border: 3px solid transparent; border-bottom: 1px solid ${argb(LedgerColors.hairline)}; border-radius: 0; transform: scale(1) }`,
  `.velmo-ledger-row[data-focused="true"] { background: ${argb(LedgerColors.focusedFill)}; border: 3px solid ${argb(LedgerColors.accent)}; border-radius: var(--velmo-ledger-radius); transform: scale(1.018) }`,
  `.velmo-ledger-row .velmo-ledger-dim { color: ${argb(LedgerColors.dim)} }`,
  `.velmo-ledger-row .velmo-ledger-secondary { color: ${argb(LedgerColors.secondary)} }`,
  `.velmo-ledger-row[data-focused="true"] .velmo-ledger-dim, .velmo-ledger-row[data-focused="true"] .velmo-ledger-secondary { color: ${argb(LedgerColors.bright)} }`,
  '.velmo-ledger-row .velmo-ledger-hint { visibility: hidden }',
  '.velmo-ledger-row[data-focused="true"] .velmo-ledger-hint { visibility: visible }',
].join('\n');

const oneLine: CSSProperties = { whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis', minWidth: 0 };

// The hint is measured once per scale and text, for the whole program.
let hintMeasure: { s: number; text: string; width: number } | null = null;
let measureCanvas: HTMLCanvasElement | null = null;

export function hintStyle(s: number): TextStyle {
  return { fontFamily: 'RobotoCondensed', fontSize: 18.75 * s, fontWeight: 700, letterSpacing: 1.8 * s, color: LedgerColors.accent };
}

/** The width the hint takes on one line in its style at scale `s`; 0 for an empty hint. */
export function okHintWidth(s: number, text: string): number {
  if (text === '') return 0;
  if (hintMeasure && hintMeasure.s === s && hintMeasure.text === text) return hintMeasure.width;
  const style = hintStyle(s);
  let width = text.length * (style.fontSize ?? 0) * 0.62 + text.length * (style.letterSpacing ?? 0);
  if (typeof document !== 'undefined') {
    measureCanvas ??= document.createElement('canvas');
    const ctx = measureCanvas.getContext('2d');
    if (ctx) {
      const css = textStyleCss(style);
      ctx.font = `${String(css.fontWeight)} ${style.fontSize}px ${css.fontFamily ?? 'sans-serif'}`;
      width = ctx.measureText(text).width + text.length * (style.letterSpacing ?? 0);
    }
  }
  width = Math.ceil(width);
  hintMeasure = { s, text, width };
  return width;
}

function monogramStyle(size: number, radius: number, fontSize: number): CSSProperties {
  return {
    width: size,
    height: size,
    borderRadius: radius,
    background: argb(LedgerColors.card),
    display: 'flex',
    alignItems: 'center',
    justifyContent: 'center',
    ...textStyleCss(AppTheme.display(fontSize, { color: LedgerColors.bright, fontWeight: 800 })),
    lineHeight: 1,
    overflow: 'hidden',
  };
}

function Monogram({ name, size, radius, fontSize }: { name: string; size: number; radius: number; fontSize: number }) {
  return (
    <div data-view="ChannelMonogram" style={monogramStyle(size, radius, fontSize)}>
      {channelMonogramLetters(name)}
    </div>
  );
}

/**
 * The channel's logo in a rounded square, the monogram while it loads, when it fails or without
 * one. Drawn again only for another name, address or size: not when its row gains or loses
 * focus, nor when only the channel's programme moved on.
 */
type LogoPart = 'box' | 'mono';
const logoLooks = new SizedLooks<LogoPart, [size: number]>('velmo-ll', (size) => {
  const radius = 0.21 * size;
  return {
    box: { width: size, height: size, flex: 'none', borderRadius: radius, overflow: 'hidden' },
    mono: monogramStyle(size, radius, 0.39 * size),
  };
});

export const ChannelLogo = memo(function ChannelLogo({ name, url, size }: { name: string; url: string | null; size: number }) {
  const look = logoLooks.of(size);
  useStyleSheet(look.name, look.sheet);
  const mono = () => (
    <div data-view="ChannelMonogram" className={look.classes.mono}>
      {channelMonogramLetters(name)}
    </div>
  );
  return (
    <div className={look.classes.box}>
      {/* a row drawing another channel must not show the last one's logo while the new one loads */}
      {url ? <CoverNetworkImage url={url} width={size} height={size} placeholder={mono} errorView={mono} replaceOnChange /> : mono()}
    </div>
  );
});

export { Monogram as ChannelMonogramView };

export function RecChip({ scale: x }: { scale: number }) {
  return (
    <span
      data-testid="rec-chip"
      style={{
        display: 'inline-flex',
        alignItems: 'center',
        flex: 'none',
        gap: 4 * x,
        padding: `${2 * x}px ${6 * x}px`,
        background: argb(LedgerColors.record, 0.15),
        border: `1px solid ${argb(LedgerColors.record, 0.5)}`,
        borderRadius: 4 * x,
      }}
    >
      <span style={{ width: 6 * x, height: 6 * x, borderRadius: '50%', background: argb(LedgerColors.record) }} />
      <span style={{ ...textStyleCss(AppTheme.tabular(10 * x, { color: LedgerColors.record, fontWeight: 700 })), lineHeight: 1 }}>REC</span>
    </span>
  );
}

function ProviderBadge({ text, scale: x }: { text: string; scale: number }) {
  return (
    <span
      data-testid="provider-badge"
      style={{
        flex: 'none',
        maxWidth: '30%',
        padding: `${3 * x}px ${8 * x}px`,
        border: `1px solid ${argb(0x6622d3ee)}`,
        borderRadius: 5 * x,
        ...textStyleCss(AppTheme.display(15 * x, { color: LedgerColors.secondary, fontWeight: 700, letterSpacing: 1.2 * x })),
        ...oneLine,
      }}
    >
      {text}
    </span>
  );
}

/** The name, scrolling while the row is focused. */
function RowName({ text, style, focused }: { text: string; style?: CSSProperties; focused: boolean | FocusNode }) {
  return <FocusMarqueeText text={text} active={useFocusOf(focused)} style={style} />;
}

const HINT_TEST_ID = 'ledger-row-hint';

/**
 * The OK hint's box, its width kept on every row; its text only on the focused one. A row that
 * follows a focus node keeps the text and shows it by the sheet's rule on its `data-focused`
 * (its test id follows with the attribute): a step adds and removes no text.
 */
function RowHint({ text, width, className, focused, hintRef }: { text: string; width: number; className: string; focused: boolean; hintRef?: { current: HTMLDivElement | null } }) {
  if (hintRef) {
    return (
      <div ref={hintRef} className={`velmo-ledger-hint ${className}`} style={{ width }}>
        {text}
      </div>
    );
  }
  return (
    <div data-testid={focused ? HINT_TEST_ID : undefined} className={className} style={{ width }}>
      {focused ? text : null}
    </div>
  );
}

/** Gives the hint its test id while its row is focused. */
function markHint(hint: HTMLElement | null, focused: boolean): void {
  if (!hint) return;
  if (focused) hint.setAttribute('data-testid', HINT_TEST_ID);
  else hint.removeAttribute('data-testid');
}

type TvPart = 'surface' | 'number' | 'gap' | 'nameRow' | 'nameText' | 'nameWide' | 'nameBeside' | 'programme' | 'progress' | 'end' | 'hint' | 'stacked' | 'stackedName' | 'stackedProgramme';
/** The looks of a TV row's parts at row height `height`, for the type sizes in force. */
const tvLooks = new SizedLooks<TvPart, [height: number, labelSize: number, bodySize: number]>('velmo-lr', (height, labelSize, bodySize) => {
  const s = height / DESIGN_ROW_HEIGHT;
  return {
    surface: { height, boxSizing: 'border-box', padding: `0 ${18 * s}px`, display: 'flex', alignItems: 'center', ['--velmo-ledger-radius' as string]: `${9 * s}px` },
    number: { width: 82 * s, flex: 'none', overflow: 'hidden', whiteSpace: 'nowrap', ...colourless(textStyleCss(AppTheme.tabular(labelSize * s, { fontWeight: 600 }))) },
    gap: { width: 16 * s, flex: 'none' },
    nameRow: { display: 'flex', alignItems: 'center', minWidth: 0 },
    // the name's text style, taken by the label inside from here
    nameText: { flex: '0 1 auto', minWidth: 0, ...textStyleCss(AppTheme.display(labelSize * s * 1.1, { color: LedgerColors.bright, fontWeight: 600 })) },
    nameWide: { flex: 11, minWidth: 0, paddingRight: 16 * s },
    nameBeside: { flex: 5, minWidth: 0, paddingRight: 16 * s },
    programme: { flex: 6, ...textStyleCss({ fontSize: bodySize * s }), ...oneLine },
    progress: { marginLeft: 12 * s, width: 150 * s, flex: 'none' },
    end: { width: 10 * s, flex: 'none' },
    hint: { flex: 'none', ...textStyleCss(hintStyle(s)), whiteSpace: 'nowrap' },
    // the name over the programme on now (the search's rows)
    stacked: { flex: 1, minWidth: 0, paddingRight: 16 * s, display: 'flex', flexDirection: 'column', justifyContent: 'center' },
    stackedName: { flex: '0 1 auto', minWidth: 0, ...textStyleCss(AppTheme.display(labelSize * s, { color: LedgerColors.bright, fontWeight: 600, height: 1.15 })) },
    stackedProgramme: { marginTop: 2 * s, ...textStyleCss({ fontSize: bodySize * s * 0.78, height: 1.15 }), ...oneLine },
  };
});

function TvRow({ channel, focused, okHint, height, stacked = false, recording = false }: LedgerChannelRowProps) {
  useStyleSheet('ledger-row', ROW_CSS);
  const s = height / DESIGN_ROW_HEIGHT;
  const services = useAppServices();
  const settings = services.settingsService;
  const programme = hasProgramme(channel);
  const typeScale = TypeScale.of(services.textSizePrefsService);
  const labelSize = typeScale.ledgerChannelLabel;
  const look = tvLooks.of(height, labelSize, typeScale.ledgerBody);
  useStyleSheet(look.name, look.sheet);
  const parts = look.classes;
  const hintWidth = okHintWidth(s, okHint);
  const surface = useRef<HTMLDivElement>(null);
  const hint = useRef<HTMLDivElement | null>(null);
  const follows = typeof focused !== 'boolean';
  useFocusAttribute(surface, focused, follows ? (_, now) => markHint(hint.current, now) : undefined);
  const name = (
    <div className={parts.nameRow}>
      {stacked ? (
        <div className={parts.stackedName}>
          <RowName text={channel.name} focused={focused} />
        </div>
      ) : (
        <div className={parts.nameText}>
          <RowName text={channel.name} focused={focused} />
        </div>
      )}
      {recording ? (
        <span style={{ marginLeft: 8 * s, display: 'inline-flex' }}>
          <RecChip scale={s} />
        </span>
      ) : null}
    </div>
  );
  return (
    <div
      ref={surface}
      className={`velmo-ledger-row ${parts.surface}`}
      data-key="ledger-row-surface"
      data-testid="ledger-row-surface"
      data-focused={typeof focused === 'boolean' && focused ? 'true' : undefined}
    >
      {settings.showChannelNumbers ? (
        <div data-testid="ledger-row-number" className={`velmo-ledger-dim ${parts.number}`}>
          {numberText(channel)}
        </div>
      ) : null}
      {settings.showChannelLogos ? <ChannelLogo name={channel.name} url={channel.logoUrl} size={ledgerLogoSize(height, false)} /> : null}
      <div className={parts.gap} />
      {stacked ? (
        <div className={parts.stacked}>
          {name}
          {programme ? <div className={`velmo-ledger-secondary ${parts.stackedProgramme}`}>{channel.currentProgram}</div> : null}
        </div>
      ) : (
        <>
          <div data-testid="ledger-row-name" className={programme ? parts.nameBeside : parts.nameWide}>
            {name}
          </div>
          {programme ? (
            <div data-testid="ledger-row-programme" className={`velmo-ledger-secondary ${parts.programme}`}>
              {channel.currentProgram}
            </div>
          ) : null}
        </>
      )}
      {channel.providerBadge ? (
        <span style={{ marginLeft: 8 * s, display: 'flex', minWidth: 0 }}>
          <ProviderBadge text={channel.providerBadge} scale={s} />
        </span>
      ) : null}
      {programme && channel.progress > 0 ? (
        <div className={parts.progress}>
          <NowLine fraction={channel.progress} height={Math.min(3, Math.max(2, 3 * s))} />
        </div>
      ) : null}
      <div className={parts.end} />
      <RowHint text={okHint} width={hintWidth} className={parts.hint} focused={focused === true} {...(follows ? { hintRef: hint } : {})} />
    </div>
  );
}

function PhoneRow({ channel, focused: source, moving, height, recording = false }: LedgerChannelRowProps) {
  const focused = useFocusOf(source);
  const settings = useAppServices().settingsService;
  const programme = hasProgramme(channel);
  const decoration: CSSProperties = moving
    ? { background: argb(LedgerColors.accent, 0.18), border: `2px solid ${argb(LedgerColors.accent)}`, borderRadius: 10 }
    : focused
      ? { background: argb(LedgerColors.focusedFill), borderRadius: 10 }
      : { borderBottom: `1px solid ${argb(LedgerColors.hairline)}` };
  return (
    <div
      data-key="ledger-row-surface"
      data-testid="ledger-row-surface"
      data-focused={focused ? 'true' : undefined}
      style={{ height, boxSizing: 'border-box', padding: '0 14px', display: 'flex', alignItems: 'center', ...decoration }}
    >
      {settings.showChannelNumbers ? (
        <div
          data-key="ledger_row_number"
          style={{
            width: 44,
            flex: 'none',
            ...textStyleCss(AppTheme.tabular(14, { color: LedgerColors.dim, fontWeight: 600 })),
            ...oneLine,
          }}
        >
          {numberText(channel)}
        </div>
      ) : null}
      {settings.showChannelLogos ? (
        <>
          <ChannelLogo name={channel.name} url={channel.logoUrl} size={ledgerLogoSize(height, true)} />
          <div style={{ width: 12, flex: 'none' }} />
        </>
      ) : null}
      <div style={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column', justifyContent: 'center' }}>
        <div style={{ display: 'flex', alignItems: 'center', minWidth: 0 }}>
          <span style={{ ...textStyleCss(AppTheme.display(15.5, { color: LedgerColors.bright, fontWeight: 600 })), ...oneLine }}>{channel.name}</span>
          {recording ? (
            <span style={{ marginLeft: 6, display: 'inline-flex' }}>
              <RecChip scale={0.9} />
            </span>
          ) : null}
        </div>
        {programme ? <div style={{ marginTop: 2, fontSize: 12.5, color: argb(LedgerColors.secondary), ...oneLine }}>{channel.currentProgram}</div> : null}
        {programme && channel.progress > 0 ? (
          <div style={{ marginTop: 5 }}>
            <NowLine fraction={channel.progress} height={2.5} />
          </div>
        ) : null}
      </div>
    </div>
  );
}

function LedgerChannelRowView(props: LedgerChannelRowProps) {
  return isPhonePlatform(PlatformDetector.current) ? <PhoneRow {...props} /> : <TvRow {...props} />;
}

export const LedgerChannelRow = memo(LedgerChannelRowView);
