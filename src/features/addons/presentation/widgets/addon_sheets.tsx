// The small modal screens of the addon client: the install confirmation, the QR hand-over to a
// phone (also an addon's configuration page) and the phone's replace-link sheet. Every TV dialog
// sits in the kit's sheet key guard, so the OK that opened it chooses nothing in it and BACK
// closes it; a route closes once, so a second press or BACK after a choice changes nothing.

import { useEffect, useRef, type ReactNode } from 'react';
import { FocusScope } from '../../../../core/input/focus_react.tsx';
import { isBackKey } from '../../../../core/input/back_long_press_router.ts';
import type { FocusNode } from '../../../../core/input/focus_tree.ts';
import type { KeyEvent, KeyResult } from '../../../../core/input/keys.ts';
import { debugPrint } from '../../../../core/services/diagnostics/index.ts';
import { fontStack } from '../../../../core/theme/styles.ts';
import { afterFrame } from '../../../../core/utils/after_frame.ts';
import type { DialogPresenter } from '../../../../core/widgets/dialog_presenter.ts';
import { GlassTextField, TextController } from '../../../../core/widgets/glass_text_field.tsx';
import { TvSheetKeyGuard } from '../../../../core/widgets/tv_sheet_key_guard.tsx';
import { argb } from '../../../../core/widgets/tv_colors.ts';
import { useListenable } from '../../../../core/widgets/use_observable.ts';
import { ValueNotifier } from '../../../../base/observable.ts';
import type { AddonAddResult, AddonStore } from '../../data/addon_store.ts';
import type { AddonListing } from '../../data/addon_store_catalog.ts';
import { listingTags, StoreSheetModel } from '../pages/addon_store_state.ts';
import { AddonButton, AddonColors, TvQrCard } from './addon_button.tsx';
import { addonProvidesLabel } from './addon_provides.ts';

export const ADDON_LINK_HINT = 'https://…/manifest.json';
const BODY = fontStack('Inter');

function SheetText({ children, dim, center, testId }: { children: ReactNode; dim?: boolean; center?: boolean; testId?: string }) {
  return (
    <div data-testid={testId} style={{ fontFamily: BODY, fontSize: dim ? 17 : 22, fontWeight: dim ? 400 : 700, color: argb(dim ? AddonColors.dim : AddonColors.text), textAlign: center ? 'center' : undefined, overflowWrap: 'anywhere' }}>
      {children}
    </div>
  );
}

const dialogBox = { background: argb(AddonColors.sheet), borderRadius: 16, padding: 28, display: 'flex', flexDirection: 'column', gap: 16, maxWidth: 640, margin: '10vh auto 0', boxSizing: 'border-box' } as const;
const phoneBox = { position: 'absolute', left: 0, right: 0, bottom: 0, background: argb(AddonColors.sheet), borderTopLeftRadius: 16, borderTopRightRadius: 16, padding: '10px 20px calc(20px + env(safe-area-inset-bottom))', display: 'flex', flexDirection: 'column', gap: 14, maxHeight: '90vh', overflowY: 'auto' } as const;

function DragHandle() {
  return <div aria-hidden style={{ alignSelf: 'center', width: 40, height: 4, borderRadius: 2, background: 'rgba(255,255,255,0.25)' }} />;
}

function PhoneButton({ label, testId, accent, disabled, onPress }: { label: string; testId: string; accent?: boolean; disabled?: boolean; onPress: () => void }) {
  return (
    <button
      type="button"
      data-testid={testId}
      disabled={disabled}
      onClick={onPress}
      style={{ width: '100%', padding: '14px 0', borderRadius: 12, border: 'none', fontFamily: BODY, fontSize: 17, fontWeight: 600, background: accent ? argb(AddonColors.accent) : argb(AddonColors.raised), color: argb(accent ? AddonColors.page : AddonColors.text) }}
    >
      {label}
    </button>
  );
}

export interface InstallSheetProps {
  name: string;
  warnings: readonly string[];
  /** The host the link points at, shown for a link that came from outside the app. */
  host: string | null;
  phone: boolean;
  onClose: (yes: boolean) => void;
}

export function InstallSheet({ name, warnings, host, phone, onClose: close }: InstallSheetProps) {
  const add = useRef<FocusNode | null>(null);
  const cancel = useRef<FocusNode | null>(null);
  // a BACK and a select that arrive together close it once
  const closed = useRef(false);
  const onClose = (yes: boolean) => {
    if (closed.current) return;
    closed.current = true;
    close(yes);
  };
  const stay = () => {};
  useEffect(() => (phone ? undefined : afterFrame(() => cancel.current?.requestFocus())), [phone]);
  const lines = (
    <>
      <SheetText testId="addon-install-title">{`Add ${name}?`}</SheetText>
      {host !== null ? <SheetText dim testId="addon-install-host">{host}</SheetText> : null}
      {warnings.map((w, i) => (
        <SheetText dim key={i} testId="addon-install-warning">
          {w}
        </SheetText>
      ))}
    </>
  );
  if (phone) {
    return (
      <div data-testid="addon-install-sheet" style={phoneBox}>
        <DragHandle />
        {lines}
        <PhoneButton label="Add" testId="addon-install-add" accent onPress={() => onClose(true)} />
        <PhoneButton label="Cancel" testId="addon-install-cancel" onPress={() => onClose(false)} />
      </div>
    );
  }
  return (
    <div data-testid="addon-install-sheet" style={{ ...dialogBox, maxWidth: 560 }}>
      {lines}
      <div style={{ display: 'flex', gap: 16, justifyContent: 'flex-end' }}>
        <AddonButton focusNode={add} focusKey="addon-install-add" label="Add" scale={1} accent onSelect={() => onClose(true)} onRight={() => cancel.current?.requestFocus()} onLeft={stay} onUp={stay} onDown={stay} />
        <AddonButton focusNode={cancel} focusKey="addon-install-cancel" label="Cancel" scale={1} onSelect={() => onClose(false)} onLeft={() => add.current?.requestFocus()} onRight={stay} onUp={stay} onDown={stay} />
      </div>
    </div>
  );
}

export interface InstallAsk {
  name: string;
  warnings: readonly string[];
  /** Set for a link from outside the app: it is always asked about, with its host. */
  host?: string | null;
}

/** True only for a plain yes; nothing is shown (and yes answered) for an addon of the app's own choosing without warnings. */
export async function confirmAddonInstall(presenter: DialogPresenter, phone: boolean, ask: InstallAsk): Promise<boolean> {
  const host = ask.host ?? null;
  if (ask.warnings.length === 0 && host === null) return true;
  const answer = await presenter.push<boolean>({
    kind: phone ? 'sheet' : 'dialog',
    barrierColor: 0x8a000000,
    barrierDismissible: true,
    build: (route) => {
      const sheet = <InstallSheet name={ask.name} warnings={ask.warnings} host={host} phone={phone} onClose={(yes) => route.pop(yes)} />;
      return phone ? sheet : <TvSheetKeyGuard>{sheet}</TvSheetKeyGuard>;
    },
  });
  return answer === true;
}

export interface QrSheetProps {
  title: string;
  message: string;
  link: string;
  qrKey: string;
  closeKey: string;
  onClose: () => void;
}

/**
 * The QR code's side in logical pixels: 150 sheet units (the screen's shorter side / 720), and on
 * a screen of 1000 physical pixels or more never under 300 physical pixels, so a phone reads it.
 */
export function qrCodeSize(shortestSide: number, pixelRatio: number): number {
  const size = (150 * shortestSide) / 720;
  return shortestSide * pixelRatio >= 1000 ? Math.max(size, 300 / pixelRatio) : size;
}

function screenQrSize(): number {
  const w = globalThis.innerWidth ?? 1280;
  const h = globalThis.innerHeight ?? 720;
  return qrCodeSize(Math.min(w, h), globalThis.devicePixelRatio ?? 1);
}

export function AddonQrSheet({ title, message, link, qrKey, closeKey, onClose }: QrSheetProps) {
  const close = useRef<FocusNode | null>(null);
  const dismissed = useRef(false);
  const dismiss = () => {
    if (dismissed.current) return;
    dismissed.current = true;
    onClose();
  };
  useEffect(() => afterFrame(() => close.current?.requestFocus()), []);
  return (
    <div data-testid="addon-qr-sheet" style={{ ...dialogBox, alignItems: 'center' }}>
      <SheetText>{title}</SheetText>
      <TvQrCard link={link} size={screenQrSize()} testId={qrKey} />
      <div style={{ maxWidth: 460 }}>
        <SheetText dim center>
          {message}
        </SheetText>
      </div>
      <AddonButton focusNode={close} focusKey={closeKey} label="Close" scale={1} onSelect={dismiss} />
    </div>
  );
}

export interface QrKeys {
  qrKey?: string;
  closeKey?: string;
}

/** A link handed to the user's phone as a QR code; completes when the sheet closes. */
export async function showAddonQrSheet(presenter: DialogPresenter, message: string, title: string, link: string, keys: QrKeys = {}): Promise<void> {
  await presenter.push<null>({
    kind: 'dialog',
    barrierColor: 0x8a000000,
    barrierDismissible: true,
    build: (route) => (
      <TvSheetKeyGuard>
        <AddonQrSheet title={title} message={message} link={link} qrKey={keys.qrKey ?? 'addon-qr'} closeKey={keys.closeKey ?? 'addon-qr-close'} onClose={() => route.pop(null)} />
      </TvSheetKeyGuard>
    ),
  });
}

export const CONFIGURE_MESSAGE = "Scan to open this addon's settings on your phone. Then paste the new link with Replace link.";

export function showAddonConfigureSheet(presenter: DialogPresenter, name: string, configureUrl: string): Promise<void> {
  return showAddonQrSheet(presenter, CONFIGURE_MESSAGE, `${name} settings`, configureUrl, { qrKey: 'addon-configure-qr', closeKey: 'addon-configure-close' });
}

/** The replace sheet's state: the field, the busy flag and the message of a refused link. */
export class ReplaceSheetModel {
  readonly field = new TextController('');
  readonly busy = new ValueNotifier(false);
  readonly message = new ValueNotifier<string | null>(null);

  private fieldFocused = false;
  private hideReason: string | null = null;

  constructor(
    private readonly store: AddonStore,
    private readonly url: string,
    private readonly readClipboard: () => Promise<string>,
    /** Asks the platform to put its text input's keyboard away. */
    private readonly hideKeyboard: () => void = () => {},
  ) {}

  private log(text: string): void {
    debugPrint(`[Addons] replace field: ${text}`);
  }

  /** Why the sheet itself is about to take focus from the field ("back", "tap-outside", "done"). */
  recordHideReason(reason: string): void {
    this.hideReason = reason;
  }

  /** The field gained or lost focus: the keyboard follows, and its going away is logged with why. */
  fieldFocusChanged(focused: boolean): void {
    if (focused === this.fieldFocused) return;
    this.fieldFocused = focused;
    if (focused) {
      this.log('keyboard shown');
      return;
    }
    const reason = this.hideReason ?? 'focus-moved';
    this.hideReason = null;
    this.hide(reason);
  }

  /** The sheet is closing: a keyboard still up goes away. */
  closing(): void {
    if (!this.fieldFocused) return;
    this.fieldFocused = false;
    this.hide('sheet-closed');
  }

  /** The field's own keys: BACK or Escape on key-down puts the keyboard away and is consumed. */
  fieldKey(event: KeyEvent): KeyResult {
    if (event.kind !== 'down' || !isBackKey(event.key)) return 'ignored';
    this.recordHideReason('back');
    this.hideKeyboard();
    this.fieldFocusChanged(false);
    return 'handled';
  }

  private hide(reason: string): void {
    this.hideKeyboard();
    this.log(`keyboard hidden (${reason})`);
  }

  /** Puts the clipboard's trimmed text into the field; a refused or empty clipboard changes nothing. */
  async paste(): Promise<void> {
    let text = '';
    try {
      text = (await this.readClipboard()).trim();
    } catch {
      text = '';
    }
    if (text !== '') this.field.text = text;
  }

  /** The result to close with (`replaced` or `missing`), or null while the sheet stays open. */
  async submit(): Promise<AddonAddResult | null> {
    if (this.busy.value) return null;
    const text = this.field.text.trim();
    debugPrint(`[Addons] replace field: replace tapped (len=${text.length})`);
    if (text === '') {
      this.message.value = 'Paste an addon link first.';
      return null;
    }
    this.busy.value = true;
    this.message.value = null;
    try {
      const result = await this.store.replace(this.url, text);
      if (result.status === 'replaced' || result.status === 'missing') return result;
      this.message.value = result.message;
      return null;
    } finally {
      this.busy.value = false;
    }
  }
}

export function AddonReplaceSheet({ model, name, onClose }: { model: ReplaceSheetModel; name: string; onClose: (result: AddonAddResult | null) => void }) {
  const busy = useListenable(model.busy);
  const message = useListenable(model.message);
  const field = useRef<HTMLDivElement | null>(null);
  const closed = useRef(false);
  useEffect(
    () => () => {
      closed.current = true;
      model.closing();
    },
    [model],
  );
  const submit = async () => {
    const result = await model.submit();
    if (result !== null && !closed.current) onClose(result);
  };
  return (
    <div
      data-testid="addon-replace-sheet"
      style={phoneBox}
      onPointerDown={(event) => {
        if (field.current && !field.current.contains(event.target as Node)) model.recordHideReason('tap-outside');
      }}
    >
      <DragHandle />
      <SheetText>Replace link</SheetText>
      <SheetText dim>{`Paste the new link for ${name}, then press Replace.`}</SheetText>
      <div style={{ display: 'flex', gap: 10, alignItems: 'flex-end' }}>
        <div ref={field} style={{ flex: 1 }} onFocus={() => model.fieldFocusChanged(true)} onBlur={() => model.fieldFocusChanged(false)}>
          <GlassTextField
            label="Addon link"
            hint={ADDON_LINK_HINT}
            controller={model.field}
            keyboardType="url"
            testId="addon-replace-field"
            textInputAction="done"
            autofocus
            onKey={(event) => model.fieldKey(event)}
            onNext={() => {
              if (model.field.text.trim() === '') return;
              model.recordHideReason('done');
              blurFocused();
              void submit();
            }}
          />
        </div>
        <button type="button" title="Paste" data-testid="addon-replace-paste" onClick={() => void model.paste()} style={{ padding: '12px 16px', borderRadius: 10, border: 'none', background: argb(AddonColors.raised), color: argb(AddonColors.text), fontFamily: BODY }}>
          Paste
        </button>
      </div>
      {message !== null ? (
        <div data-testid="addon-replace-message" style={{ fontFamily: BODY, fontSize: 17, color: argb(AddonColors.warning) }}>
          {message}
        </div>
      ) : null}
      <FocusScope style={{ display: 'flex', gap: 10 }}>
        <PhoneButton label="Cancel" testId="addon-replace-cancel" onPress={() => onClose(null)} />
        <PhoneButton label={busy ? 'Checking…' : 'Replace'} testId="addon-replace-submit" accent disabled={busy} onPress={() => void submit()} />
      </FocusScope>
    </div>
  );
}

/** The page's text input lets go of focus, which puts a phone's keyboard away ("TextInput.hide"). */
function blurFocused(): void {
  const active = globalThis.document?.activeElement;
  if (typeof HTMLElement !== 'undefined' && active instanceof HTMLElement) active.blur();
}

/** Clipboard text; a refusal reads as an empty clipboard. */
export async function readClipboardText(): Promise<string> {
  try {
    return (await globalThis.navigator?.clipboard?.readText()) ?? '';
  } catch {
    return '';
  }
}

/** The phone's replace-link sheet: the result it closed with, or null when dismissed or cancelled. */
export function showAddonReplaceSheet(presenter: DialogPresenter, name: string, store: AddonStore, url: string, readClipboard: () => Promise<string> = readClipboardText): Promise<AddonAddResult | null> {
  const model = new ReplaceSheetModel(store, url, readClipboard, blurFocused);
  return presenter.push<AddonAddResult>({
    kind: 'sheet',
    barrierColor: 0x8a000000,
    barrierDismissible: true,
    build: (route) => <AddonReplaceSheet model={model} name={name} onClose={(result) => route.pop(result)} />,
  });
}

/** An addon offered on the store page: its details, Add (once at a time) and Close, the outcome below. */
export function StoreSheet({ listing, phone, model, tags, onClose }: { listing: AddonListing; phone: boolean; model: StoreSheetModel; tags: () => readonly string[]; onClose: () => void }) {
  const busy = useListenable(model.busy);
  const message = useListenable(model.message);
  const add = useRef<FocusNode | null>(null);
  const close = useRef<FocusNode | null>(null);
  useEffect(() => (phone ? undefined : afterFrame(() => add.current?.requestFocus())), [phone]);
  const m = listing.manifest;
  const added = model.isAdded();
  const shownTags = tags();
  const details = (
    <>
      <SheetText testId="store-sheet-name">{m.name}</SheetText>
      {m.version !== '' ? <SheetText dim testId="store-sheet-version">{`Version ${m.version}`}</SheetText> : null}
      {m.description !== '' ? (
        <div data-testid="store-sheet-description" style={{ fontFamily: BODY, fontSize: 17, lineHeight: 1.4, color: argb(AddonColors.dim), ...(phone ? { display: '-webkit-box', WebkitLineClamp: 12, WebkitBoxOrient: 'vertical', overflow: 'hidden' } : {}) }}>
          {m.description}
        </div>
      ) : null}
      <div data-testid="store-sheet-provides" style={{ fontFamily: BODY, fontSize: 15, color: argb(AddonColors.faint) }}>
        {addonProvidesLabel(m)}
      </div>
      {shownTags.length > 0 ? (
        <div data-testid="store-sheet-tags" style={{ fontFamily: BODY, fontSize: 15, fontWeight: 700, color: argb(AddonColors.accent) }}>
          {shownTags.join('  ·  ')}
        </div>
      ) : null}
    </>
  );
  const note = message !== null ? <SheetText dim testId="store-message">{message}</SheetText> : null;
  if (phone) {
    return (
      <div data-testid="store-sheet" style={phoneBox}>
        <DragHandle />
        {details}
        <PhoneButton label={model.label} testId="store-add" accent disabled={added || busy} onPress={() => void model.doAdd()} />
        <PhoneButton label="Close" testId="store-close" onPress={onClose} />
        {note}
      </div>
    );
  }
  return (
    <div data-testid="store-sheet" style={{ ...dialogBox, maxWidth: 620, maxHeight: '80vh', overflowY: 'auto' }}>
      {details}
      <div style={{ display: 'flex', gap: 14 }}>
        <AddonButton focusNode={add} focusKey="store-add" label={model.label} scale={1} accent={!added} onSelect={() => void model.doAdd()} onRight={() => close.current?.requestFocus()} onLeft={() => {}} onUp={() => {}} onDown={() => {}} />
        <AddonButton focusNode={close} focusKey="store-close" label="Close" scale={1} onSelect={onClose} onLeft={() => add.current?.requestFocus()} onRight={() => {}} onUp={() => {}} onDown={() => {}} />
      </div>
      {note}
    </div>
  );
}

/** The store sheet over the store page; completes when it closes. */
export async function showAddonStoreSheet(presenter: DialogPresenter, phone: boolean, isAdded: () => boolean, listing: AddonListing, add: () => Promise<AddonAddResult>): Promise<void> {
  const model = new StoreSheetModel(isAdded, add);
  const tags = () => listingTags(model.isAdded(), listing.manifest);
  try {
    await presenter.push<null>({
      kind: phone ? 'sheet' : 'dialog',
      barrierColor: 0x8a000000,
      barrierDismissible: true,
      build: (route) => {
        const sheet = <StoreSheet listing={listing} phone={phone} model={model} tags={tags} onClose={() => route.pop(null)} />;
        return phone ? sheet : <TvSheetKeyGuard>{sheet}</TvSheetKeyGuard>;
      },
    });
  } finally {
    model.closed();
  }
}
