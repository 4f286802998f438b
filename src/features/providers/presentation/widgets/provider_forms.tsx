// The dialogs of the Providers tab: the add form, the edit form of an account the user set up,
// the reduced edit form of a reseller-managed account, and the confirmations. Each closes with
// its answer; the tab stores and connects (provider_actions.ts). Nothing is stored before a form
// closes with yes, apart from what a Stalker portal's test does on the portal.

import { useEffect, useRef, useState, type ReactNode } from 'react';
import { FocusScope } from '../../../../core/input/focus_react.tsx';
import type { FocusNode } from '../../../../core/input/focus_tree.ts';
import { isPanelOwnEpgUrl, type ProviderConfig } from '../../../../core/models/provider_config.ts';
import type { StalkerAccountInfo } from '../../../../core/services/providers/index.ts';
import { toCss } from '../../../../core/theme/color.ts';
import { fontStack } from '../../../../core/theme/styles.ts';
import { useTvUnit } from '../../../../core/theme/use_theme.tsx';
import { afterFrame } from '../../../../core/utils/after_frame.ts';
import type { AppServices } from '../../../../core/widgets/app_services.tsx';
import type { DialogPresenter, OverlayRoute } from '../../../../core/widgets/dialog_presenter.ts';
import { TvDialogBackGuard } from '../../../../core/widgets/tv_sheet_key_guard.tsx';
import { useListenable } from '../../../../core/widgets/use_observable.ts';
import { GlassTextField, onScreenKeyboardHeight, TextController } from '../../../../core/widgets/glass_text_field.tsx';
import { SettingsButton, type FocusHandle } from '../../../../core/widgets/setting_row.tsx';
import { SettingDropdownTile } from '../../../../core/widgets/setting_tiles.tsx';
import { probeStalker } from '../../data/provider_actions.ts';
import {
  addFormTypes,
  addressFieldText,
  EDIT_FORM_TYPES,
  LIBRARY_FORM_TYPES,
  LIVE_STREAM_FORMATS,
  missingFields,
  providerAddressProblem,
  stalkerFormProblem,
  type ProviderFormFields,
} from '../../domain/provider_form_rules.ts';
import { ChannelPrefixModeField, ProviderGuideUrlField } from './provider_guide_fields.tsx';

const css = toCss;

// ---- a dialog frame ---------------------------------------------------------------------------

function DialogFrame({ title, badge, children, buttons, testId, width = 760 }: { title: string; badge?: string; children: ReactNode; buttons: ReactNode; testId: string; width?: number }) {
  const unit = useTvUnit();
  const keyboard = useListenable(onScreenKeyboardHeight);
  return (
    <TvDialogBackGuard>
      <div
        style={{
          position: 'absolute',
          inset: 0,
          bottom: keyboard,
          display: 'flex',
          alignItems: keyboard > 0 ? 'flex-start' : 'center',
          justifyContent: 'center',
          pointerEvents: 'none',
          padding: 16 * unit,
          boxSizing: 'border-box',
        }}
      >
        <div
          role="dialog"
          aria-label={title}
          data-testid={testId}
          style={{
            pointerEvents: 'auto',
            width: Math.min(width * unit, window.innerWidth - 32),
            maxHeight: '100%',
            display: 'flex',
            flexDirection: 'column',
            background: css(0xff151920),
            borderRadius: 16 * unit,
            border: `1px solid ${css(0x14ffffff)}`,
            boxShadow: '0 24px 64px rgba(0,0,0,0.6)',
            fontFamily: fontStack('Inter'),
          }}
        >
          <div style={{ display: 'flex', alignItems: 'center', gap: 12 * unit, padding: `${20 * unit}px ${24 * unit}px ${8 * unit}px` }}>
            <span style={{ fontSize: 26 * unit, fontWeight: 700, color: css(0xfff2f6f9) }}>{title}</span>
            {badge ? <span style={{ fontSize: 13 * unit, fontWeight: 700, letterSpacing: 1, color: css(0xff22d3ee), border: `1px solid ${css(0xff22d3ee, 0.5)}`, borderRadius: 4, padding: '1px 6px' }}>{badge}</span> : null}
          </div>
          <FocusScope linear="vertical" style={{ display: 'flex', flexDirection: 'column', flex: 1, minHeight: 0, outline: 'none' }}>
            <div data-role="dialog-content" style={{ overflowY: 'auto', padding: `${8 * unit}px ${24 * unit}px`, flex: 1, minHeight: 0 }}>
              {children}
            </div>
            <div style={{ padding: `${12 * unit}px ${24 * unit}px ${20 * unit}px` }}>{buttons}</div>
          </FocusScope>
        </div>
      </div>
    </TvDialogBackGuard>
  );
}

// ---- confirmations ----------------------------------------------------------------------------

function ConfirmDialog({ route, title, text, confirm, destructive }: { route: OverlayRoute<boolean>; title: string; text: string; confirm: string; destructive: boolean }) {
  const unit = useTvUnit();
  const cancel = useRef<FocusNode | null>(null);
  useEffect(() => afterFrame(() => cancel.current?.requestFocus()), []);
  return (
    <DialogFrame
      title={title}
      testId="confirm-dialog"
      width={620}
      buttons={
        <FocusScope linear="horizontal" style={{ display: 'flex', justifyContent: 'flex-end', gap: 12 * unit, outline: 'none' }}>
          <SettingsButton label="Cancel" unit={unit} focusNode={cancel} onPressed={() => route.pop(false)} testId="confirm-cancel" />
          <SettingsButton label={confirm} unit={unit} destructive={destructive} primary={!destructive} onPressed={() => route.pop(true)} testId="confirm-ok" />
        </FocusScope>
      }
    >
      <div style={{ fontSize: 19 * unit, lineHeight: 1.45, color: css(0xff8b95a5) }}>{text}</div>
    </DialogFrame>
  );
}

function openDialog<T>(presenter: DialogPresenter, build: (route: OverlayRoute<T>) => ReactNode): Promise<T | null> {
  return presenter.push<T>({ kind: 'dialog', barrierColor: 0xa6000000, barrierLabel: 'Close', barrierDismissible: false, transitionMs: 120, build });
}

/** True only for the main button; "Cancel" and BACK answer no. */
export async function showConfirmDialog(presenter: DialogPresenter, options: { title: string; text: string; confirm: string; destructive?: boolean }): Promise<boolean> {
  return (await openDialog<boolean>(presenter, (route) => <ConfirmDialog route={route} title={options.title} text={options.text} confirm={options.confirm} destructive={options.destructive ?? false} />)) === true;
}

// ---- the add and edit forms ----------------------------------------------------------------------

export type ProviderFormResult =
  | { kind: 'library'; type: string }
  | { kind: 'save'; type: string; fields: ProviderFormFields; stalkerInfo: StalkerAccountInfo | null; liveFormat: string; prefixMode: string | null };

interface FormProps {
  route: OverlayRoute<ProviderFormResult>;
  mode: 'add' | 'edit';
  config: ProviderConfig | null;
  startPrefix: string | null;
  /** The media library's server form exists: its types are offered. */
  libraryForm?: boolean;
}

function ProviderForm({ route, mode, config, startPrefix, libraryForm = false }: FormProps) {
  const unit = useTvUnit() * 0.9;
  const [controllers] = useState(() => ({
    name: new TextController(config?.name ?? ''),
    address: new TextController(config?.serverUrl ?? ''),
    username: new TextController(config?.username ?? ''),
    password: new TextController(config?.password ?? ''),
    serial: new TextController(''),
    guide: new TextController(config && !isPanelOwnEpgUrl(config.epgUrl) ? config.epgUrl : ''),
  }));
  const [type, setType] = useState(config?.type ?? 'xtream');
  const [busy, setBusy] = useState(false);
  const [addressMessage, setAddressMessage] = useState('');
  const [portalMessage, setPortalMessage] = useState('');
  const [nameMessage, setNameMessage] = useState('');
  const [liveFormat, setLiveFormat] = useState(config?.liveStreamFormat ?? 'auto');
  const [prefixMode, setPrefixMode] = useState<string | null>(startPrefix);
  const open = useRef(true);
  useEffect(
    () => () => {
      open.current = false;
    },
    [],
  );

  const handles = {
    name: useRef<FocusNode | null>(null),
    type: useRef<FocusNode | null>(null),
    address: useRef<FocusNode | null>(null),
    user: useRef<FocusNode | null>(null),
    secret: useRef<FocusNode | null>(null),
    guide: useRef<FocusNode | null>(null),
    format: useRef<FocusNode | null>(null),
    prefix: useRef<FocusNode | null>(null),
    main: useRef<FocusNode | null>(null),
  };
  const nameHandle = handles.name;
  useEffect(() => afterFrame(() => nameHandle.current?.requestFocus()), [nameHandle]);

  const stalker = type === 'stalker';
  const xtream = type === 'xtream';
  const hasGuide = type === 'm3u' || xtream || stalker;
  const order: FocusHandle[] = [handles.name, handles.type, handles.address];
  if (stalker || xtream) order.push(handles.user, handles.secret);
  if (hasGuide) order.push(handles.guide);
  if (mode === 'edit' && xtream) order.push(handles.format);
  if (mode === 'edit' && hasGuide) order.push(handles.prefix);
  order.push(handles.main);
  const nextOf = (h: FocusHandle) => () => {
    const at = order.indexOf(h);
    order[at + 1]?.current?.requestFocus();
  };

  const fieldsNow = (): ProviderFormFields => ({
    name: controllers.name.value,
    address: controllers.address.value,
    username: controllers.username.value,
    password: controllers.password.value,
    serial: mode === 'edit' ? controllers.password.value : controllers.serial.value,
    guideUrl: controllers.guide.value,
  });

  const onType = (next: string) => {
    if (mode === 'add' && LIBRARY_FORM_TYPES.has(next)) {
      route.pop({ kind: 'library', type: next });
      return;
    }
    setType(next);
    setPortalMessage('');
  };

  const submit = async () => {
    if (busy) return;
    const fields = fieldsNow();
    const problem = providerAddressProblem(type, fields.address);
    setAddressMessage(problem ?? '');
    if (problem) return;
    if (!stalker) {
      const missing = missingFields(fields, type);
      setNameMessage(missing.name ?? '');
      if (missing.address) setAddressMessage(missing.address);
      if (missing.name || missing.address) {
        (missing.name ? handles.name : handles.address).current?.requestFocus();
        return;
      }
      route.pop({ kind: 'save', type, fields, stalkerInfo: null, liveFormat, prefixMode });
      return;
    }
    const before = stalkerFormProblem(fields.address, fields.username);
    if (before) {
      setPortalMessage(before);
      return;
    }
    setBusy(true);
    setPortalMessage('');
    const probe = await probeStalker(fields, mode === 'edit' && config ? config : undefined);
    if (!open.current) return;
    if (probe.ok) {
      route.pop({ kind: 'save', type, fields, stalkerInfo: mode === 'add' ? probe.info : null, liveFormat, prefixMode });
      return;
    }
    setBusy(false);
    setPortalMessage(probe.message);
  };

  const address = addressFieldText(type);
  const types = mode === 'add' ? addFormTypes(libraryForm) : EDIT_FORM_TYPES;
  const mainLabel = mode === 'edit' ? 'Save' : stalker ? 'Connect' : 'Add';
  return (
    <DialogFrame
      title={mode === 'add' ? 'Add Provider' : 'Edit Provider'}
      testId={mode === 'add' ? 'add-provider-dialog' : 'edit-provider-dialog'}
      buttons={
        <FocusScope linear="horizontal" style={{ display: 'flex', justifyContent: 'flex-end', gap: 12 * unit, outline: 'none' }}>
          <SettingsButton label="Cancel" unit={unit} onPressed={busy ? null : () => route.pop(null)} testId="form-cancel" />
          <SettingsButton label={mainLabel} unit={unit} primary focusNode={handles.main} loading={busy} onPressed={() => void submit()} testId="form-submit" />
        </FocusScope>
      }
    >
      <FocusScope linear="vertical" style={{ display: 'flex', flexDirection: 'column', gap: 12 * unit, outline: 'none' }}>
        <GlassTextField label="Name" hint="My IPTV Service" controller={controllers.name} focusNode={handles.name} onNext={nextOf(handles.name)} errorText={nameMessage} testId="field-name" />
        <SettingDropdownTile title="Type" value={type} items={types} onChanged={onType} unit={unit * 0.8} focusNode={handles.type} testId="field-type" />
        <GlassTextField
          label={address.label}
          hint={address.hint}
          helperText={address.help}
          errorText={addressMessage}
          controller={controllers.address}
          keyboardType="url"
          focusNode={handles.address}
          onNext={nextOf(handles.address)}
          testId="field-address"
        />
        {stalker ? (
          <>
            <GlassTextField label="MAC address" hint="00:1A:79:12:34:56" helperText="The MAC your provider registered for you." errorText={portalMessage} controller={controllers.username} focusNode={handles.user} onNext={nextOf(handles.user)} testId="field-mac" />
            <GlassTextField
              label="Serial number"
              hint="e.g. 731540K962817"
              helperText="Many portals require it. It is on the same screen as the MAC in your provider's app or box."
              controller={mode === 'edit' ? controllers.password : controllers.serial}
              focusNode={handles.secret}
              onNext={nextOf(handles.secret)}
              testId="field-serial"
            />
          </>
        ) : null}
        {xtream ? (
          <>
            <GlassTextField label="Username" controller={controllers.username} focusNode={handles.user} onNext={nextOf(handles.user)} testId="field-username" />
            <GlassTextField label="Password" obscureText controller={controllers.password} focusNode={handles.secret} onNext={nextOf(handles.secret)} testId="field-password" />
          </>
        ) : null}
        <ProviderGuideUrlField type={type} controller={controllers.guide} focusNode={handles.guide} onNext={nextOf(handles.guide)} unit={unit} />
        {mode === 'edit' && xtream ? (
          <div style={{ display: 'flex', flexDirection: 'column', gap: 6 * unit }}>
            <SettingDropdownTile title="Live stream format" value={liveFormat} items={LIVE_STREAM_FORMATS} onChanged={setLiveFormat} unit={unit * 0.8} focusNode={handles.format} testId="field-live-format" />
            <div style={{ color: css(0xff5c6675), fontSize: 13 * unit }}>Overrides the app-wide setting for this provider only. Try HLS if channels are slow to start or stop working.</div>
          </div>
        ) : null}
        {mode === 'edit' && hasGuide ? <ChannelPrefixModeField mode={prefixMode} onChanged={setPrefixMode} focusNode={handles.prefix} unit={unit * 0.8} /> : null}
      </FocusScope>
    </DialogFrame>
  );
}

/** The add form; the media library's server types only when its form's page exists (`libraryForm`). */
export function showProviderAddForm(presenter: DialogPresenter, options: { libraryForm: boolean }): Promise<ProviderFormResult | null> {
  return openDialog<ProviderFormResult>(presenter, (route) => (
    <ProviderForm route={route} mode="add" config={null} startPrefix={null} libraryForm={options.libraryForm} />
  ));
}

/** What the edit forms open on: the dialog presenter, and the prefix overrides they start from. */
export type ProviderFormServices = Pick<AppServices, 'dialogPresenter' | 'channelPrefixService'>;

export interface EditFormOutcome {
  readonly result: ProviderFormResult | null;
  readonly startPrefix: string | null;
}

export async function showProviderEditForm(services: ProviderFormServices, config: ProviderConfig): Promise<EditFormOutcome> {
  const startPrefix = services.channelPrefixService.overrideFor(config.id);
  const result = await openDialog<ProviderFormResult>(services.dialogPresenter, (route) => <ProviderForm route={route} mode="edit" config={config} startPrefix={startPrefix} />);
  return { result, startPrefix };
}

// ---- the managed edit form -----------------------------------------------------------------------

export interface ManagedFormResult {
  readonly liveFormat: string;
  readonly prefixMode: string | null;
}

function ManagedForm({ route, config, startPrefix }: { route: OverlayRoute<ManagedFormResult>; config: ProviderConfig; startPrefix: string | null }) {
  const unit = useTvUnit() * 0.9;
  const [liveFormat, setLiveFormat] = useState(config.liveStreamFormat ?? 'auto');
  const [prefixMode, setPrefixMode] = useState<string | null>(startPrefix);
  const first = useRef<FocusNode | null>(null);
  useEffect(() => afterFrame(() => first.current?.requestFocus()), []);
  return (
    <DialogFrame
      title="Edit Provider"
      badge="MANAGED"
      testId="managed-provider-dialog"
      buttons={
        <FocusScope linear="horizontal" style={{ display: 'flex', justifyContent: 'flex-end', gap: 12 * unit, outline: 'none' }}>
          <SettingsButton label="Cancel" unit={unit} onPressed={() => route.pop(null)} testId="form-cancel" />
          <SettingsButton label="Save" unit={unit} primary onPressed={() => route.pop({ liveFormat, prefixMode })} testId="form-submit" />
        </FocusScope>
      }
    >
      <FocusScope linear="vertical" style={{ display: 'flex', flexDirection: 'column', gap: 12 * unit, outline: 'none', color: css(0xff8b95a5) }}>
        <div style={{ fontSize: 20 * unit, fontWeight: 600, color: css(0xfff2f6f9) }}>{config.name}</div>
        <div style={{ fontSize: 16 * unit, whiteSpace: 'pre-line' }}>
          {config.hideCredentials ? 'Provided and managed by your reseller.' : `Provided and managed by your reseller.\n${config.serverUrl}`}
        </div>
        {config.type === 'xtream' ? (
          <div style={{ display: 'flex', flexDirection: 'column', gap: 6 * unit }}>
            <SettingDropdownTile title="Live stream format" value={liveFormat} items={LIVE_STREAM_FORMATS} onChanged={setLiveFormat} unit={unit * 0.8} focusNode={first} testId="field-live-format" />
            <div style={{ fontSize: 13 * unit, color: css(0xff5c6675) }}>Overrides the app-wide setting for this provider only. Try HLS if channels are slow to start or stop working.</div>
          </div>
        ) : null}
        <ChannelPrefixModeField mode={prefixMode} onChanged={setPrefixMode} focusNode={config.type === 'xtream' ? undefined : first} unit={unit * 0.8} />
        <div style={{ fontSize: 14 * unit }}>Server details and credentials are managed by your reseller and can't be edited here. You can still turn this provider off from its card.</div>
      </FocusScope>
    </DialogFrame>
  );
}

export async function showManagedEditForm(services: ProviderFormServices, config: ProviderConfig): Promise<{ result: ManagedFormResult | null; startPrefix: string | null }> {
  const startPrefix = services.channelPrefixService.overrideFor(config.id);
  const result = await openDialog<ManagedFormResult>(services.dialogPresenter, (route) => <ManagedForm route={route} config={config} startPrefix={startPrefix} />);
  return { result, startPrefix };
}
