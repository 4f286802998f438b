// The EPG tab: how often and from where guides are downloaded, which providers keep one, the
// universal guide, and the overnight refresh (on or off, its window, the permission card and a
// button that runs the real background pass now). Every choice is stored at once.

import { useEffect, useRef, useState } from 'react';
import { FocusScope } from '../../../../core/input/focus_react.tsx';
import type { FocusNode } from '../../../../core/input/focus_tree.ts';
import type { KeyEvent, KeyResult } from '../../../../core/input/keys.ts';
import { debugPrint, DiagnosticsLog } from '../../../../core/services/diagnostics/index.ts';
import { toCss } from '../../../../core/theme/color.ts';
import { fontStack } from '../../../../core/theme/styles.ts';
import { useTvUnit } from '../../../../core/theme/use_theme.tsx';
import { afterFrame } from '../../../../core/utils/after_frame.ts';
import { useAppServices } from '../../../../core/widgets/app_services.tsx';
import type { OverlayRoute } from '../../../../core/widgets/dialog_presenter.ts';
import { TvDialogBackGuard } from '../../../../core/widgets/tv_sheet_key_guard.tsx';
import { GlassTextField, TextController } from '../../../../core/widgets/glass_text_field.tsx';
import { SettingRow, SettingsButton, type FocusHandle } from '../../../../core/widgets/setting_row.tsx';
import { SettingDropdownTile } from '../../../../core/widgets/setting_tiles.tsx';
import {
  EPG_INTERVALS,
  GUIDE_SCOPES,
  GUIDE_SOURCES,
  guideSourceSubtitle,
  shownScope,
  shownSource,
  showPermissionCard,
  UNIVERSAL_MODES,
  universalGuideSubtitle,
  WINDOW_STARTS,
  windowSubtitle,
} from '../../domain/epg_tab_rules.ts';
import { StatusPanel } from '../widgets/status_panel.tsx';

const css = toCss;

export interface EpgSetupTabProps {
  unit: number;
  firstFocus: FocusHandle;
  onUpToTabs: () => void;
}

type UniversalResult = { action: 'save' | 'remove'; url: string; mode: string };

function UniversalGuideDialog({ route, url, mode }: { route: OverlayRoute<UniversalResult>; url: string; mode: string }) {
  const unit = useTvUnit() * 0.9;
  const [controller] = useState(() => new TextController(url));
  const [choice, setChoice] = useState(mode === 'primary' ? 'primary' : 'fallback');
  const field = useRef<FocusNode | null>(null);
  useEffect(() => afterFrame(() => field.current?.requestFocus()), []);
  return (
    <TvDialogBackGuard>
      <div style={{ position: 'absolute', inset: 0, display: 'flex', alignItems: 'flex-start', justifyContent: 'center', paddingTop: 40 * unit, pointerEvents: 'none' }}>
        <div role="dialog" aria-label="Universal guide" data-testid="universal-guide-dialog" style={{ pointerEvents: 'auto', width: 720 * unit, background: css(0xff151920), borderRadius: 16 * unit, padding: 24 * unit, display: 'flex', flexDirection: 'column', gap: 14 * unit, fontFamily: fontStack('Inter') }}>
          <div style={{ fontSize: 26 * unit, fontWeight: 700, color: css(0xfff2f6f9) }}>Universal guide</div>
          <FocusScope linear="vertical" style={{ display: 'flex', flexDirection: 'column', gap: 10 * unit, outline: 'none' }}>
            <GlassTextField label="Guide URL (XMLTV, plain or .gz)" hint="https://example.com/epg/guide.xml.gz" keyboardType="url" controller={controller} focusNode={field} testId="universal-url" />
            <div style={{ fontSize: 15 * unit, color: css(0xff8b95a5) }}>Use it as</div>
            {UNIVERSAL_MODES.map((m) => (
              <SettingRow key={m.value} label={m.label} unit={unit * 0.8} trailing={choice === m.value ? <span style={{ color: css(0xff22d3ee), fontSize: 20 * unit }}>✓</span> : null} onSelect={() => setChoice(m.value)} testId={`universal-mode-${m.value}`} />
            ))}
            <div style={{ fontSize: 14 * unit, color: css(0xff5c6675) }}>Channels match by guide id, then by name. Easier to type on the dashboard — it syncs here.</div>
            <FocusScope linear="horizontal" style={{ display: 'flex', justifyContent: 'flex-end', gap: 12 * unit, outline: 'none' }}>
              <SettingsButton label="Cancel" unit={unit} onPressed={() => route.pop(null)} testId="universal-cancel" />
              {url !== '' ? <SettingsButton label="Remove" unit={unit} destructive onPressed={() => route.pop({ action: 'remove', url: '', mode: choice })} testId="universal-remove" /> : null}
              <SettingsButton label="Save" unit={unit} primary onPressed={() => route.pop({ action: 'save', url: controller.value, mode: choice })} testId="universal-save" />
            </FocusScope>
          </FocusScope>
        </div>
      </div>
    </TvDialogBackGuard>
  );
}

export function EpgSetupTab({ unit, firstFocus, onUpToTabs }: EpgSetupTabProps) {
  const { settingsService: settings, overnightChannel, dialogPresenter, snackBarMessenger } = useAppServices();
  const [, redraw] = useState(0);
  const [permission, setPermission] = useState('not_needed');
  const permissionRef = useRef(permission);
  permissionRef.current = permission;
  const mounted = useRef(true);
  const nodes = {
    scope: useRef<FocusNode | null>(null),
    source: useRef<FocusNode | null>(null),
    overnightSwitch: useRef<FocusNode | null>(null),
    overnightStart: useRef<FocusNode | null>(null),
    overnightRun: useRef<FocusNode | null>(null),
    universal: useRef<FocusNode | null>(null),
    cardOpen: useRef<FocusNode | null>(null),
    cardDismiss: useRef<FocusNode | null>(null),
  };
  const store = (change: () => void) => {
    change();
    redraw((n) => n + 1);
  };

  const cardShown = showPermissionCard(settings.overnightSync, permission, settings.overnightPermissionCardDismissed);
  const cardShownRef = useRef(cardShown);
  cardShownRef.current = cardShown;

  const rescueFocus = () =>
    afterFrame(() => {
      if (!mounted.current) return;
      (settings.overnightSync ? nodes.overnightSwitch : nodes.overnightStart).current?.requestFocus();
    });

  const loadPermission = async () => {
    try {
      const answer = await overnightChannel.permissionState();
      if (!mounted.current) return;
      if (permissionRef.current === 'missing' && answer === 'granted') {
        void overnightChannel.schedule('permission granted').catch((error: unknown) => debugPrint(`[Overnight] schedule after grant failed: ${DiagnosticsLog.redact(String(error))}`));
      }
      const cardHadFocus = !!nodes.cardOpen.current?.hasFocus || !!nodes.cardDismiss.current?.hasFocus;
      setPermission(answer);
      if (cardHadFocus && !showPermissionCard(settings.overnightSync, answer, settings.overnightPermissionCardDismissed)) rescueFocus();
    } catch {
      // the last known state stays
    }
  };

  useEffect(() => {
    mounted.current = true;
    void loadPermission();
    const onVisible = () => {
      if (document.visibilityState === 'visible') void loadPermission();
    };
    document.addEventListener('visibilitychange', onVisible);
    return () => {
      mounted.current = false;
      document.removeEventListener('visibilitychange', onVisible);
    };
    // once: the permission is read when the tab starts and again on every resume
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const order = (): (FocusNode | null)[] => [
    firstFocus.current,
    nodes.scope.current,
    nodes.source.current,
    nodes.overnightSwitch.current,
    ...(cardShownRef.current ? [nodes.cardOpen.current] : []),
    nodes.overnightStart.current,
    nodes.overnightRun.current,
    nodes.universal.current,
  ];

  const rowsKey = (event: KeyEvent): KeyResult => {
    if (event.kind === 'up') return 'ignored';
    if (cardShownRef.current) {
      const open = nodes.cardOpen.current;
      const dismiss = nodes.cardDismiss.current;
      if (open?.hasPrimaryFocus && event.key === 'arrowRight') {
        dismiss?.requestFocus();
        return 'handled';
      }
      if (dismiss?.hasPrimaryFocus) {
        if (event.key === 'arrowLeft') open?.requestFocus();
        else if (event.key === 'arrowDown') nodes.overnightStart.current?.requestFocus();
        else if (event.key === 'arrowUp') nodes.overnightSwitch.current?.requestFocus();
        else if (event.key !== 'arrowRight') return 'ignored';
        return 'handled';
      }
    }
    const list = order();
    const at = list.findIndex((n) => n?.hasPrimaryFocus);
    if (at < 0) return 'ignored';
    if (event.key === 'arrowDown') {
      if (at < list.length - 1) list[at + 1]?.requestFocus();
      return 'handled';
    }
    if (event.key === 'arrowUp') {
      if (at > 0) list[at - 1]?.requestFocus();
      else onUpToTabs();
      return 'handled';
    }
    return 'ignored';
  };

  const toggleOvernight = () => {
    const next = !settings.overnightSync;
    store(() => {
      settings.overnightSync = next;
      if (next) settings.overnightPermissionCardDismissed = false;
    });
    if (next) {
      void loadPermission();
      void overnightChannel.schedule('setting on');
    } else void overnightChannel.cancel();
  };

  const editUniversal = async () => {
    const result = await dialogPresenter.push<UniversalResult>({
      kind: 'dialog',
      barrierColor: 0xa6000000,
      barrierLabel: 'Close',
      barrierDismissible: false,
      transitionMs: 120,
      build: (route) => <UniversalGuideDialog route={route} url={settings.universalEpgUrl} mode={settings.universalEpgMode} />,
    });
    if (!result || !mounted.current) return;
    store(() => {
      if (result.action === 'remove') settings.universalEpgUrl = '';
      else {
        settings.universalEpgUrl = result.url;
        settings.universalEpgMode = result.mode;
      }
    });
  };

  const rowUnit = unit * 0.8;
  const start = settings.overnightWindowStart;
  return (
    <FocusScope skipTraversal onKey={rowsKey} style={{ height: '100%', outline: 'none' }}>
      <div data-testid="epg-tab" style={{ height: '100%', overflowY: 'auto', padding: `0 ${22 * unit}px ${40 * unit}px`, boxSizing: 'border-box', display: 'flex', flexDirection: 'column', gap: 16 * unit }}>
        <StatusPanel title="Guide updates" actions={[]} unit={unit} stacked={false}>
          <SettingDropdownTile title="Update interval" subtitle="How often the guide is downloaded to this device" value={settings.epgInterval} items={EPG_INTERVALS} onChanged={(v) => store(() => (settings.epgInterval = v))} unit={rowUnit} focusNode={firstFocus} testId="epg-interval" focusLabel="epg_first" />
          <SettingDropdownTile
            title="Guide sync"
            subtitle="All providers keeps every provider's guide on this device for search and the Sports Hub"
            value={shownScope(settings.epgSyncScope)}
            items={GUIDE_SCOPES}
            onChanged={(v) => store(() => (settings.epgSyncScope = v))}
            unit={rowUnit}
            focusNode={nodes.scope}
            testId="epg-scope"
            focusLabel="epg_scope"
          />
          <SettingDropdownTile
            title="Guide source"
            subtitle={guideSourceSubtitle(settings.guideSource)}
            value={shownSource(settings.guideSource)}
            items={GUIDE_SOURCES}
            onChanged={(v) => store(() => (settings.guideSource = v))}
            unit={rowUnit}
            focusNode={nodes.source}
            testId="epg-source"
            focusLabel="epg_source"
          />
          <SettingRow
            label="Sync overnight"
            sublabel="Playlists and guide refresh while the app is closed, in a two-hour window from the time below"
            signal={settings.overnightSync}
            onSelect={toggleOvernight}
            unit={rowUnit}
            focusNode={nodes.overnightSwitch}
            testId="overnight-switch"
            focusLabel="epg_overnight_switch"
          />
          {cardShown ? (
            <div data-testid="overnight-card" style={{ border: `1px solid ${css(0xfff59e0b, 0.5)}`, borderRadius: 12, padding: 16 * unit, margin: `${6 * unit}px 0`, display: 'flex', flexDirection: 'column', gap: 10 * unit }}>
              <div style={{ fontSize: 18 * unit, fontWeight: 700, color: css(0xfff2f6f9) }}>Overnight sync needs permission</div>
              <div style={{ fontSize: 15 * unit, color: css(0xff8b95a5) }}>Android requires you to allow Alarms & reminders for VELMO.</div>
              <div style={{ display: 'flex', gap: 12 * unit }}>
                <SettingsButton label="Open settings" unit={unit} focusNode={nodes.cardOpen} onPressed={() => void overnightChannel.openExactAlarmSettings()} testId="overnight-card-open" focusLabel="epg_overnight_card_open" />
                <SettingsButton
                  label="Not now"
                  unit={unit}
                  focusNode={nodes.cardDismiss}
                  onPressed={() => {
                    const hadFocus = !!nodes.cardOpen.current?.hasFocus || !!nodes.cardDismiss.current?.hasFocus;
                    store(() => (settings.overnightPermissionCardDismissed = true));
                    if (hadFocus) rescueFocus();
                  }}
                  testId="overnight-card-dismiss"
                  focusLabel="epg_overnight_card_dismiss"
                />
              </div>
            </div>
          ) : null}
          <SettingDropdownTile
            title="Overnight sync time"
            subtitle={windowSubtitle(start)}
            value={start}
            items={WINDOW_STARTS}
            onChanged={(v) => {
              store(() => (settings.overnightWindowStart = v));
              void overnightChannel.schedule('window changed');
            }}
            unit={rowUnit}
            focusNode={nodes.overnightStart}
            testId="overnight-time"
            focusLabel="epg_overnight_start"
          />
          <SettingRow
            label="Run overnight sync now"
            sublabel="Runs the real background path; the Status tab shows the result"
            chevron="right"
            onSelect={() => {
              void overnightChannel.runNow();
              snackBarMessenger.hideCurrent();
              snackBarMessenger.show('Overnight sync started');
            }}
            unit={rowUnit}
            focusNode={nodes.overnightRun}
            testId="overnight-run-now"
            focusLabel="epg_overnight_run"
          />
        </StatusPanel>
        <StatusPanel title="Universal guide" actions={[]} unit={unit} stacked={false}>
          <SettingRow
            label="Universal guide"
            sublabel={universalGuideSubtitle(settings.universalEpgUrl, settings.universalEpgMode)}
            chevron="right"
            onSelect={() => void editUniversal()}
            unit={rowUnit}
            focusNode={nodes.universal}
            testId="universal-guide"
            focusLabel="epg_universal"
          />
        </StatusPanel>
      </div>
    </FocusScope>
  );
}
