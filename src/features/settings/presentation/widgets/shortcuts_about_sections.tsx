// The last two sections: the catalogue of remote shortcuts, group by group with the most useful
// first, and About: version and build, the update check, the licences, and the support rows.

import { useEffect, useRef } from 'react';
import type { FocusNode } from '../../../../core/input/focus_tree.ts';
import { afterFrame } from '../../../../core/utils/after_frame.ts';
import { RoutePaths } from '../../../../core/navigation/route_paths.ts';
import { toCss } from '../../../../core/theme/color.ts';
import { SettingColors, SettingRow, SettingsGroupHeader, SettingsSection } from '../../../../core/widgets/setting_row.tsx';
import { useListenable } from '../../../../core/widgets/use_observable.ts';
import { entriesByTier, kShortcutGroups } from '../../data/shortcut_entries.ts';
import { SettingsLinks, type UpdateInfo } from '../../data/settings_links.ts';
import { liveTvLinks } from '../../../live_tv/live/index.ts';
import { settingsUiLinks } from '../settings_ui_links.ts';
import { dialogLedgerUnit, SettingsButton } from '../../../../core/widgets/setting_row.tsx';
import type { OverlayRoute } from '../../../../core/widgets/dialog_presenter.ts';
import { openSettingsDialog, SettingsDialogFrame } from './settings_dialog.tsx';
import type { SettingsSectionContext } from './settings_section_context.ts';
import { useAppServices } from '../../../../core/widgets/app_services.tsx';

/**
 * Renders the list of remote shortcuts and the About rows. The shortcuts are plain data turned
 * into rows whose action does nothing. About carries the one longer flow: a check for updates
 * shows its progress as a message, ends early on failure or when nothing is newer, and otherwise
 * opens a dialog whose answer decides whether the download starts. That flow waits twice, and
 * after each wait it asks the page state whether the page is still shown.
 */
const noop = () => undefined;

/**
 * Recording counts as offered when the live TV links hold a recording part, multi-view when the
 * router has a route of that name; both are read while rendering and decide what the group builder
 * is told.
 */
export function ShortcutsSection({ context }: { context: SettingsSectionContext }) {
  const u = context.unit;
  // the hold-OK tip names what the live screen's channel menu offers, as Home's introduction does
  const offers = { record: liveTvLinks.recording !== null, multiView: context.router.routes.some((r) => r.name === RoutePaths.multiView.name) };
  // Group titles serve as React keys, and so does gesture plus tier within a group, so two entries
  // of one group may share a gesture only if their tiers differ.
  return (
    <SettingsSection testId="settings-section-shortcuts">
      {kShortcutGroups(context.copies.categoryDrawer, offers).map((group) => (
        <div key={group.title} data-testid={`shortcut-group-${group.title}`}>
          <SettingsGroupHeader title={group.title} unit={u} scale={1.4} />
          {entriesByTier(group).map((entry) => (
            // an action that does nothing makes every entry a stop, so the panel scrolls along
            <SettingRow key={`${entry.gesture}|${entry.tier}`} label={entry.gesture} sublabel={entry.description} sublabelScale={1.1} unit={u} onSelect={noop} testId="shortcut-entry" />
          ))}
        </div>
      ))}
    </SettingsSection>
  );
}

/**
 * Closes with true for the update and false for Later. A forced update leaves Later out, so the
 * dialog's own buttons then offer a single way on.
 */
function UpdateDialog({ route, info }: { route: OverlayRoute<boolean>; info: UpdateInfo }) {
  const u = dialogLedgerUnit();
  // the remote's focus moves into the dialog, onto its action, once it is drawn
  const updateNow = useRef<FocusNode | null>(null);
  // The empty dependency list moves focus a single time, so a later redraw does not pull it back;
  // what afterFrame returns becomes the effect's cleanup.
  useEffect(() => afterFrame(() => updateNow.current?.requestFocus()), []);
  return (
    <SettingsDialogFrame
      title="Update Available"
      testId="update-dialog"
      buttons={
        <>
          {info.forced ? null : <SettingsButton label="Later" unit={u} textUnit={u} onPressed={() => route.pop(false)} testId="update-later" />}
          <SettingsButton label="Update Now" unit={u} textUnit={u} primary focusNode={updateNow} onPressed={() => route.pop(true)} testId="update-now" />
        </>
      }
    >
      <div style={{ color: toCss(SettingColors.secondary), fontSize: 15 }}>{`Current: v${info.currentVersion}`}</div>
      <div style={{ color: toCss(0xff22d3ee), fontWeight: 600, fontSize: 15 }}>{`Latest: v${info.latestVersion}`}</div>
      {info.releaseNotes !== '' ? <div style={{ marginTop: 12, color: toCss(0xff8b95a5), fontSize: 13, whiteSpace: 'pre-wrap' }}>{info.releaseNotes}</div> : null}
    </SettingsDialogFrame>
  );
}

export function AboutSection({ context }: { context: SettingsSectionContext }) {
  const { state, unit: u, router } = context;
  const { snackBarMessenger, dialogPresenter } = useAppServices();
  // Listening to the version redraws the two rows when it arrives; until then name and build are
  // blank and show as dots.
  const version = useListenable(state.version);
  const health = SettingsLinks.appHealth;
  // Either tile may be absent, and the Support header is drawn only if at least one is there, so
  // it never stands over nothing.
  const { SendDiagnosticsTile, ReviewPreviewTile } = settingsUiLinks();
  const checkForUpdates = async () => {
    if (!health) return;
    // A Play install is sent to its store page and the flow ends there, without the in-app check
    // or download.
    if (health.isPlayInstall) {
      await health.openStorePage();
      return;
    }
    const messenger = snackBarMessenger;
    messenger.show('Checking for updates...', { durationMs: 4000 });
    const result = await health.checkForUpdate();
    // The page may have been left during the check; without this test the result would pop up as a
    // message or dialog over another screen.
    if (!state.isShown) return;
    messenger.hideCurrent();
    if (result.kind === 'failed') {
      messenger.show("Couldn't check for updates", { durationMs: 4000 });
      return;
    }
    // With failed and latest returned early, the type of the result is narrowed to the kind that
    // carries info, which the next step reads.
    if (result.kind === 'latest') {
      messenger.show("You're on the latest version", { durationMs: 4000 });
      return;
    }
    const info = result.info;
    // The last argument is the opposite of forced: a forced update passes false, in step with the
    // missing Later button.
    const answer = await openSettingsDialog<boolean>(dialogPresenter, (route) => <UpdateDialog route={route} info={info} />, !info.forced);
    // Comparing with true keeps both false (Later) and null (closed without an answer) from
    // starting a download. The page is checked again because the dialog was a second wait.
    if (answer === true && state.isShown) health.startUpdateDownload(info);
  };
  return (
    <SettingsSection testId="settings-section-about">
      <SettingsGroupHeader title="Version" unit={u} />
      <SettingRow label="App version" value={version.name === '' ? '...' : `v${version.name}`} unit={u} testId="about-version" />
      <SettingRow label="Build" value={version.build === '' ? '...' : version.build} unit={u} testId="about-build" />
      <SettingsGroupHeader title="Updates" unit={u} />
      {health ? <SettingRow label="Check for updates" chevron="right" unit={u} testId="about-check-updates" onSelect={() => void checkForUpdates()} /> : null}
      <SettingRow label="Licenses" sublabel="Open source licenses" chevron="right" unit={u} testId="about-licenses" onSelect={() => void router.push(RoutePaths.settingsLicenses.path)} />
      {SendDiagnosticsTile || ReviewPreviewTile ? <SettingsGroupHeader title="Support" unit={u} /> : null}
      {SendDiagnosticsTile ? <SendDiagnosticsTile unit={u} byteBudget={990_000} /> : null}
      {ReviewPreviewTile ? <ReviewPreviewTile enabled={false} /> : null}
    </SettingsSection>
  );
}
