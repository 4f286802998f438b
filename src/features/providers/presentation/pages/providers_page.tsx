// The Providers tab: every stored account as a card, IPTV playlists and library sources in
// sections, the Add Provider button and two settings on top, a dimmed row for each provider
// whose local data is still being removed, and on wide screens the selected provider's details.

import { useEffect, useRef, useState } from 'react';
import { FocusScope, useParentFocusNode } from '../../../../core/input/focus_react.tsx';
import { TvFocusManager } from '../../../../core/input/tv_focus_manager.ts';
import { useRouter } from '../../../../core/navigation/navigator_view.tsx';
import { RoutePaths } from '../../../../core/navigation/route_paths.ts';
import { PlatformDetector } from '../../../../core/platform/platform_detector.ts';
import { debugPrint, DiagnosticsLog } from '../../../../core/services/diagnostics/index.ts';
import { toCss } from '../../../../core/theme/color.ts';
import { fontStack } from '../../../../core/theme/styles.ts';
import { useScreenSize, useTvUnit } from '../../../../core/theme/use_theme.tsx';
import { afterFrame } from '../../../../core/utils/after_frame.ts';
import { useAppServices } from '../../../../core/widgets/app_services.tsx';
import { useChangeCounter, useListenable } from '../../../../core/widgets/use_observable.ts';
import { SettingsButton, SettingsGroupHeader, type FocusHandle } from '../../../../core/widgets/setting_row.tsx';
import { SettingDropdownTile } from '../../../../core/widgets/setting_tiles.tsx';
import { accountProvidersById } from '../../data/account_access.ts';
import {
  addFromForm,
  addStalkerFromForm,
  connectProviderById,
  deleteProvider,
  loginStatusSeenHere,
  providerCounts,
  saveManagedEdit,
  saveProviderEdit,
  setDefaultProvider,
  toggleProviderActive,
  type ProviderUi,
} from '../../data/provider_actions.ts';
import {
  buildProviderRows,
  dataIsNonIptv,
  LOGIN_REJECTED_HELP,
  maskedAddress,
  providerConnectionsLabel,
  providerPageRows,
  STATUS_LABELS,
  typeIcon,
  typeLabel,
  type ProviderCounts,
  type ProviderData,
} from '../../domain/provider_data.ts';
import type { AccountProviderRecord } from '../../domain/provider_status.ts';
import { AddIcon, SatelliteIcon, typeGlyph } from '../widgets/provider_icons.tsx';
import { ProviderCard, ProviderStatusIndicator } from '../widgets/provider_card.tsx';
import { showConfirmDialog, showManagedEditForm, showProviderAddForm, showProviderEditForm } from '../widgets/provider_forms.tsx';

const css = toCss;

/**
 * The values are what the settings store and the labels are only shown, so a label can be reworded
 * freely while a value cannot.
 */
export const OTHER_PROVIDER_MODES: readonly { value: string; label: string }[] = [
  { value: 'full', label: 'Everything' },
  { value: 'channels', label: 'Channels + guide' },
  { value: 'off', label: 'Connected provider only' },
];

/**
 * Here the text is both the label and the stored value. Rewording an entry changes what gets
 * saved, and a setting saved under the old text would match no entry.
 */
export const REFRESH_INTERVALS: readonly { value: string; label: string }[] = ['Every 3 hours', 'Every 6 hours', 'Every 12 hours', 'Every 24 hours'].map((t) => ({ value: t, label: t }));

/** The shown mode: unset or unknown reads as "channels". */
export function shownOtherProvidersMode(stored: string | null): string {
  return stored === 'full' || stored === 'off' ? stored : 'channels';
}

export interface ProvidersPageProps {
  /** The Add Provider button's node, owned by the page. */
  firstFocus: FocusHandle;
  /**
   * Looked at once, after the first render; a later change to true does not open the form.
   */
  openAdd: boolean;
}

/**
 * The label column has a fixed width so that values line up, and a long value such as an address
 * may break at any character instead of widening the panel.
 */
function DetailLine({ label, value, color, unit }: { label: string; value: string; color?: number; unit: number }) {
  return (
    <div style={{ display: 'flex', gap: 12 * unit, fontSize: 16 * unit, padding: `${4 * unit}px 0` }}>
      <span style={{ width: 120 * unit, flex: 'none', color: css(0xff5c6675) }}>{label}</span>
      <span style={{ color: css(color ?? 0xfff2f6f9), minWidth: 0, overflowWrap: 'anywhere' }}>{value}</span>
    </div>
  );
}

/**
 * Shows the selected provider. It holds no state of its own, so it follows the selection and the
 * rebuilt rows directly.
 */
function DetailPanel({ data, unit }: { data: ProviderData | null; unit: number }) {
  if (!data) {
    return <div style={{ display: 'flex', alignItems: 'center', justifyContent: 'center', height: '100%', color: css(0xff8b95a5), fontSize: 18 * unit }}>No providers configured</div>;
  }
  // Capitalised because JSX would read a lowercase name as an HTML tag.
  const Icon = typeGlyph(typeIcon(data.type));
  // When this comes back empty, the Connections line is left out instead of being shown blank.
  const connections = providerConnectionsLabel(data.activeConnections, data.maxConnections);
  const section = (title: string) => (
    <div style={{ marginTop: 18 * unit, marginBottom: 4 * unit }}>
      <SettingsGroupHeader title={title} unit={unit} scale={0.8} />
    </div>
  );
  // The indicator's key joins id and status, so a change of either mounts a new one and nothing
  // carries over from the previous provider. The address is hidden completely only when the
  // provider is managed and asks for it; otherwise it is masked. The 132-unit indent of the login
  // help is the label width of 120 plus the gap of 12, which sets it under the values.
  return (
    <div data-testid="provider-detail" style={{ padding: 20 * unit, fontFamily: fontStack('Inter') }}>
      <div style={{ display: 'flex', gap: 14 * unit, alignItems: 'center' }}>
        <div style={{ width: 48 * unit, height: 48 * unit, borderRadius: 10 * unit, background: css(0xff22d3ee, 0.14), display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          <Icon color={css(0xff22d3ee)} size={26 * unit} />
        </div>
        <div style={{ minWidth: 0 }}>
          <div style={{ fontSize: 22 * unit, fontWeight: 700, color: css(0xfff2f6f9), overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>{data.name}</div>
          <ProviderStatusIndicator key={`${data.id}-${data.status}`} status={data.status} size={15 * unit} />
        </div>
      </div>
      {section('Server Information')}
      <DetailLine label="URL" value={data.isManaged && data.hideCredentials ? 'Hidden by your reseller' : maskedAddress(data.serverUrl)} unit={unit} />
      <DetailLine label="Type" value={typeLabel(data.type, data.name)} unit={unit} />
      <DetailLine label="Status" value={STATUS_LABELS[data.status]} unit={unit} />
      {data.status === 'loginRejected' ? <div style={{ color: css(0xffef4444), fontSize: 15 * unit, paddingLeft: 132 * unit }}>{LOGIN_REJECTED_HELP}</div> : null}
      {section('Account Information')}
      {connections ? <DetailLine label="Connections" value={connections} unit={unit} /> : null}
      {data.expiryText ? <DetailLine label="Expires" value={data.expiryText} unit={unit} /> : null}
      {section('Content')}
      <DetailLine label="Channels" value={String(data.channelCount)} unit={unit} />
      <DetailLine label="VOD" value={String(data.vodCount)} unit={unit} />
    </div>
  );
}

/**
 * Rows are rebuilt on each render from the store, the session, the account records and the counts.
 * The last two arrive later, so cards first appear without them and fill in. Changes go through
 * the action functions or the settings, and the page then redraws from the store instead of
 * keeping its own copy of the list.
 */
export function ProvidersPage({ firstFocus, openAdd }: ProvidersPageProps) {
  const unit = useTvUnit();
  const services = useAppServices();
  const { providerStorageService: store, catalogRepository, settingsService: settings, iptvService: session, snackBarMessenger, dialogPresenter } = services;
  // Called for its effect alone: a change in the store renders the page again, and store.providers
  // is then read afresh.
  useChangeCounter(store.revision);
  const purging = useListenable(store.purging);
  // Serves as a dependency of the counts effect below, so the counts are fetched again when the
  // catalogue changes.
  const catalogRevision = useListenable(catalogRepository.changes);
  const router = useRouter();
  const width = useScreenSize().width;
  // The focus node this page sits under, used to check that its route is still in front before a
  // form opens or the focus moves.
  const context = useParentFocusNode();
  // A position in items, not an id, so it has to be corrected when the list gets shorter.
  const [selectedIndex, setSelectedIndex] = useState(0);
  const [backendById, setBackendById] = useState<ReadonlyMap<string, AccountProviderRecord>>(new Map());
  const [counts, setCounts] = useState<ReadonlyMap<string, ProviderCounts>>(new Map());
  // Settings are plain properties that do not announce a change to this page; the handlers call
  // this after a write so that the new value shows.
  const [, redraw] = useState(0);
  // Dialogs and network calls can finish after the page is gone; code that resumes after an await
  // checks this before it touches state.
  const mounted = useRef(true);
  const emptyFocusDone = useRef(false);

  // What the action functions may do to this page: ask whether it is still there, show a message
  // and go to the home route. This keeps React and the router out of them.
  const ui: ProviderUi = {
    mounted: () => mounted.current,
    snack: (text, options) => snackBarMessenger.show(text, { tone: options?.error ? 'error' : 'normal', durationMs: options?.durationMs }),
    goHome: () => router.go('/home'),
  };

  const providers = store.providers;
  // The active provider's id is passed only while the session is logged in. A provider that is
  // merely stored as active reaches the rows as null.
  const items = buildProviderRows(
    {
      backendById,
      loginTime: session.sessionLoggedInAt,
      activeProviderId: session.isLoggedIn ? (store.activeProvider?.id ?? null) : null,
      userInfo: session.userInfo,
      counts,
      seenHere: loginStatusSeenHere(services),
    },
    providers,
  );
  // A string compares by value, so the counts effect runs when the ids or their order change and
  // not on each render, as a new array would make it. The effect splits it at the commas again, so
  // an id must not contain one.
  const idsKey = providers.map((p) => p.id).join(',');

  // Fetches the account records once per mount. On failure the map stays empty, the page goes on
  // with local data, and the error is redacted before it is printed. The flag is set here as well
  // as at creation because React's strict mode runs the cleanup and then the effect again on the
  // same ref.
  useEffect(() => {
    mounted.current = true;
    void accountProvidersById().then(
      (map) => mounted.current && setBackendById(map),
      (error: unknown) => debugPrint(`[Providers] backend provider fetch failed: ${DiagnosticsLog.redact(String(error))}`),
    );
    return () => {
      mounted.current = false;
    };
  }, []);

  // The detail panel's counts come from the catalogue; they follow its writes.
  useEffect(() => {
    // Each run has its own flag. When the ids or the catalogue change, the cleanup clears the old
    // one, so a slow answer for the earlier list cannot overwrite the newer counts.
    let live = true;
    // Splitting an empty string gives one empty id, not an empty list, so the case without
    // providers is handled separately.
    void providerCounts(catalogRepository, idsKey === '' ? [] : idsKey.split(',')).then((map) => live && setCounts(map));
    return () => {
      live = false;
    };
  }, [idsKey, catalogRevision, catalogRepository]);

  // Opens the add form and acts on its result. The form is told whether the library route exists,
  // a cancelled form changes nothing, and a library choice continues on its own page. Playlist
  // types are added here, with Stalker taking a separate path because it carries extra portal
  // information.
  const showAdd = async () => {
    const result = await showProviderAddForm(dialogPresenter, { libraryForm: router.routes.some((r) => r.name === RoutePaths.libraryAddServer.name) });
    if (!result) return;
    if (result.kind === 'library') {
      void router.push(`/library/add-server?type=${encodeURIComponent(result.type)}`);
      return;
    }
    if (result.type === 'stalker') await addStalkerFromForm(services, result.fields, result.stalkerInfo, ui);
    else await addFromForm(services, result.fields, result.type, ui);
    if (mounted.current) redraw((n) => n + 1);
  };

  useEffect(() => {
    if (!openAdd) return undefined;
    // Waits a frame so the page is in place, then checks that it is still mounted and in front, so
    // the form does not open over another page.
    return afterFrame(() => {
      if (mounted.current && TvFocusManager.isRouteCurrent(context)) void showAdd();
    });
    // once, when the tab starts
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const empty = providers.length === 0;
  useEffect(() => {
    if (!empty) {
      // Re-arms the one-time focus, so deleting the last provider later moves the focus to the
      // button of the empty state again.
      emptyFocusDone.current = false;
      return undefined;
    }
    // Only a TV needs this; with touch or a mouse nothing has to hold the focus.
    if (!PlatformDetector.isTV || emptyFocusDone.current) return undefined;
    emptyFocusDone.current = true;
    // Once, when the empty state is first drawn; a hidden tab's button cannot take the focus.
    return afterFrame(() => {
      // Checked again because a frame has passed: a provider may have been added meanwhile, or the
      // button may be gone.
      if (mounted.current && store.providers.length === 0 && firstFocus.current) TvFocusManager.requestFocusIfCurrent(context, firstFocus.current);
    });
  }, [empty, context, firstFocus, store]);

  // Chooses the editor by kind: library sources have their own page, managed providers get a
  // reduced form, and the others get the full one.
  const editProvider = async (data: ProviderData) => {
    if (data.type === 'jellyfin' || data.type === 'emby' || data.type === 'smb') {
      void router.push(`/library/add-server?edit=${encodeURIComponent(data.id)}`);
      return;
    }
    const config = store.byId(data.id);
    // The card may be older than the store; a provider deleted in the meantime is skipped.
    if (!config) return;
    if (config.isManaged) {
      // For a managed provider only the live format and the prefix choice are saved. startPrefix
      // comes back beside the result and is handed on with it.
      const { result, startPrefix } = await showManagedEditForm(services, config);
      if (result) await saveManagedEdit(services, config, result.liveFormat, result.prefixMode, startPrefix);
      return;
    }
    const { result, startPrefix } = await showProviderEditForm(services, config);
    // Closing the form, or leaving it with any result other than "save", writes nothing.
    if (!result || result.kind !== 'save') return;
    await saveProviderEdit(services, config, result.fields, result.type, result.liveFormat, result.prefixMode, startPrefix);
  };

  // The store decides whether the change is allowed: a returned text is the reason for a refusal
  // and is shown for four seconds, and no text means there is nothing to report.
  const toggle = async (data: ProviderData, active: boolean) => {
    const refusal = await toggleProviderActive(store, data.id, active);
    if (refusal) ui.snack(refusal, { durationMs: 4000 });
  };

  const confirmDelete = async (data: ProviderData) => {
    // A managed provider never reaches deleteProvider from here. The dialog offers the opposite of
    // its current state instead, and confirming goes through toggle.
    if (data.isManaged) {
      const ok = await showConfirmDialog(dialogPresenter, {
        title: 'Managed provider',
        text: `"${data.name}" is provided by your reseller and can't be deleted here. You can turn it off instead — it stays in the list but won't load channels or content.`,
        confirm: data.isActive ? 'Turn off' : 'Turn on',
      });
      if (ok) await toggle(data, !data.isActive);
      return;
    }
    const ok = await showConfirmDialog(dialogPresenter, { title: 'Delete Provider', text: `Delete "${data.name}"? This cannot be undone.`, confirm: 'Delete', destructive: true });
    if (!ok) return;
    await deleteProvider(store, data.id);
    if (!mounted.current) return;
    const count = store.providers.length;
    // Keeps the selection inside the shortened list. With three providers and the last selected,
    // deleting one leaves count 2, so index 2 becomes 1. When none are left, the outer max turns
    // -1 into 0.
    setSelectedIndex((i) => (i < count ? i : Math.max(0, Math.min(999, count - 1))));
  };

  // Returns after the hooks above, so they run in the same order with or without providers. Its
  // button uses the same firstFocus handle as the one in the list, so DOWN from the tab row works
  // in both states.
  if (empty) {
    return (
      <div data-testid="providers-empty" style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', gap: 14 * unit, height: '100%', minHeight: 420 * unit, fontFamily: fontStack('Inter') }}>
        <SatelliteIcon color={css(0xff22d3ee)} size={84 * unit} />
        <div style={{ fontSize: 26 * unit, fontWeight: 700, color: css(0xfff2f6f9) }}>No providers configured</div>
        <div style={{ fontSize: 18 * unit, color: css(0xff8b95a5) }}>{PlatformDetector.isTV ? 'Press OK to add your first provider' : 'Tap + to add your first IPTV provider'}</div>
        <SettingsButton label="Add Provider" icon={AddIcon} primary unit={unit} focusNode={firstFocus} onPressed={() => void showAdd()} testId="add-provider-button" />
      </div>
    );
  }

  const sections = providerPageRows(items, dataIsNonIptv);
  const listedIds = new Set(items.map((d) => d.id));
  // Data may still be in the process of removal when the same id is listed again; the card then
  // wins and no dimmed row is drawn beside it. This also keeps the ids unique as React keys.
  const removing = [...purging.entries()].filter(([id]) => !listedIds.has(id));
  // Clamped again here because the list can shrink for reasons other than a delete on this page:
  // with two items, index 5 shows item 1. An empty list gives null.
  const selected = items[Math.max(0, Math.min(items.length - 1, selectedIndex))] ?? null;
  const list = (
    <FocusScope linear="vertical" style={{ display: 'flex', flexDirection: 'column', gap: 8, padding: '16px 16px 56px', outline: 'none', overflowY: 'auto', height: '100%', boxSizing: 'border-box' }}>
      <div style={{ display: 'flex' }}>
        <SettingsButton label="Add Provider" icon={AddIcon} unit={unit} focusNode={firstFocus} onPressed={() => void showAdd()} testId="add-provider-button" />
      </div>
      <SettingDropdownTile
        title="Other providers on this device"
        subtitle="Kept locally for search and the Sports Hub"
        value={shownOtherProvidersMode(settings.multiProviderMode)}
        items={OTHER_PROVIDER_MODES}
        onChanged={(mode) => {
          // The write comes first, so the redraw that follows reads the new mode.
          settings.multiProviderMode = mode;
          redraw((n) => n + 1);
          // Warming up the other providers has no use when they are switched off, so it is not
          // scheduled for "off".
          if (mode !== 'off') services.multiProviderWarmup.scheduleSoon(2000);
        }}
        unit={unit * 0.8}
        testId="other-providers-mode"
      />
      <SettingDropdownTile
        title="Refresh playlists"
        subtitle="How often the connected provider's channels are re-read"
        value={settings.playlistRefreshInterval}
        items={REFRESH_INTERVALS}
        onChanged={(label) => {
          // Stores the visible text itself, as REFRESH_INTERVALS uses it for both value and label.
          settings.playlistRefreshInterval = label;
          redraw((n) => n + 1);
        }}
        unit={unit * 0.8}
        testId="playlistRefreshInterval"
      />
      {sections.map((row) => {
        // The prefix keeps a header's key from matching a provider's id.
        if (row.kind === 'header') return <SettingsGroupHeader key={`h-${row.title}`} title={row.title} unit={unit} scale={0.9} />;
        // The rows mix headers and providers, so a position on screen is not a position in items.
        // row.index is the latter, and onSelect stores it for the detail panel.
        const data = items[row.index];
        // Library sources cannot be made the default or connected to, so those two actions are
        // passed as undefined for them.
        const library = dataIsNonIptv(data);
        return (
          <ProviderCard
            key={data.id}
            data={data}
            unit={unit}
            scale={0.9}
            onSelect={() => setSelectedIndex(row.index)}
            onEdit={() => void editProvider(data)}
            onDelete={() => void confirmDelete(data)}
            onToggleActive={() => void toggle(data, !data.isActive)}
            onSetDefault={library ? undefined : () => void setDefaultProvider(services, data.id, ui)}
            onConnect={library ? undefined : () => void connectProviderById(services, data.id, ui)}
          />
        );
      })}
      {removing.map(([id, name]) => (
        <div key={id} data-testid={`removingProvider-${id}`} style={{ display: 'flex', gap: 12, alignItems: 'center', padding: 14 * unit, opacity: 0.5, fontFamily: fontStack('Inter'), color: css(0xff8b95a5), fontSize: 17 * unit }}>
          <span style={{ flex: 1, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>{name === '' ? 'Provider' : name}</span>
          <span>Removing…</span>
        </div>
      ))}
    </FocusScope>
  );
  // Up to and including 900 there is no detail panel. Selecting a card still updates the index, so
  // the right provider shows once the window gets wider.
  if (width <= 900) return <div style={{ height: '100%' }}>{list}</div>;
  // List and details share the width 5 to 3 beside a 1 px divider: of 1601 px the list gets 1000
  // and the panel 600. The two columns scroll separately, so a long list does not carry the
  // details away.
  return (
    <div style={{ display: 'flex', height: '100%' }}>
      <div style={{ flex: 5, minWidth: 0 }}>{list}</div>
      <div style={{ width: 1, background: css(0x14ffffff) }} />
      <div style={{ flex: 3, minWidth: 0, overflowY: 'auto' }}>
        <DetailPanel data={selected} unit={unit} />
      </div>
    </div>
  );
}
