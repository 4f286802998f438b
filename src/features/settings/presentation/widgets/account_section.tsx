// The Account section (who is signed in and how, signing out, the devices, the profiles) and the
// Providers & Guide summary (how many accounts exist; the providers page does the managing).

import { RoutePaths } from '../../../../core/navigation/route_paths.ts';
import { toCss } from '../../../../core/theme/color.ts';
import { useSettingsTextUnit } from '../../../../core/theme/use_theme.tsx';
import { SettingColors, SettingRow, SettingsGroupHeader, SettingsSection } from '../../../../core/widgets/setting_row.tsx';
import { useChangeCounter, useListenable } from '../../../../core/widgets/use_observable.ts';
import { SettingsLinks } from '../../data/settings_links.ts';
import { SECTION } from '../../domain/settings_sections.ts';
import { DeviceManagementTile } from '../pages/device_management_page.tsx';
import { settingsUiLinks } from '../settings_ui_links.ts';
import { confirmSettingsAction } from './settings_dialog.tsx';
import type { SettingsSectionContext } from './settings_section_context.ts';
import { useAppServices } from '../../../../core/widgets/app_services.tsx';

/**
 * Tells whether the router has a real page under exactly this path. An entry that merely redirects
 * counts as absent, so callers hide a link or pick another target instead of sending the user
 * somewhere unexpected.
 */
function hasRoute(context: SettingsSectionContext, path: string): boolean {
  return context.router.routes.some((r) => r.path === path && r.redirectTo === undefined);
}

export function AccountSection({ context }: { context: SettingsSectionContext }) {
  const { unit: u, router, state } = context;
  const { authService, playlistCacheService, dialogPresenter } = useAppServices();
  // Renders the section again when the sign-in state changes; a null user means nobody is signed
  // in.
  const user = useListenable(authService.authStateChanges);
  const account = SettingsLinks.account;
  // The result is undefined without the route and null when no subsystem has supplied the row.
  // Both are falsy, so the header and the row disappear together.
  const ProfilesRow = hasRoute(context, RoutePaths.profilesManage.path) ? settingsUiLinks().ProfilesRow : undefined;
  const email = user?.email ?? null;
  // A user without a provider list counts as not Google, and the row then says "Signed in with
  // Email".
  const google = user?.providerIds?.includes('google.com') ?? false;
  // Asks first, then signs out, clears the cached playlists and leaves the page, each step waiting
  // for the one before. If signing out fails, the cache is kept and no navigation follows.
  const signOut = async () => {
    const ok = await confirmSettingsAction(dialogPresenter, { title: 'Sign Out', text: "Sign out of your VELMO account? You'll need to sign in again.", action: 'Sign Out', testId: 'sign-out-dialog' });
    // The section may have closed while the dialog was open, so its state is checked again after
    // the answer.
    if (!ok || !state.isShown || !account) return;
    await account.signOut();
    await playlistCacheService.clearAllProviders();
    // Checked a second time because both calls above take time. The cache is cleared even if the
    // user has left meanwhile; only the navigation depends on the section still being shown.
    if (!state.isShown) return;
    router.go(hasRoute(context, RoutePaths.auth.path) ? RoutePaths.auth.path : RoutePaths.home.path);
  };
  // Signing out needs both a user and the account link. With a user but no link, the row still
  // shows the email address but offers no action.
  const signedIn = user !== null && account !== null;
  return (
    <SettingsSection testId="settings-section-account">
      <SettingsGroupHeader title="Sign-in" unit={u} />
      <SettingRow
        label={email && email !== '' ? email : 'Not signed in'}
        sublabel={user ? (google ? 'Signed in with Google' : 'Signed in with Email') : null}
        value={signedIn ? 'Sign out' : null}
        unit={u}
        focusKey="account-sign-out"
        testId="account-sign-out"
        onSelect={signedIn ? () => void signOut() : undefined}
      />
      <DeviceManagementTile unit={u} />
      {ProfilesRow ? (
        <>
          <SettingsGroupHeader title="Profiles" unit={u} />
          <ProfilesRow unit={u} onOpen={() => void router.push(RoutePaths.profilesManage.path)} />
        </>
      ) : null}
    </SettingsSection>
  );
}

/** "No providers connected yet.", "1 provider connected." or the count and " providers connected.". */
export function providersSummaryFor(count: number): string {
  if (count === 0) return 'No providers connected yet.';
  return count === 1 ? '1 provider connected.' : `${count} providers connected.`;
}

/**
 * Text follows the settings text unit and spacing follows the layout unit. Only phones get a row
 * to tap; on television the pane holds plain text.
 */
export function ProvidersSummaryPane({ context }: { context: SettingsSectionContext }) {
  const t = useSettingsTextUnit();
  const { providerStorageService: store } = useAppServices();
  // The provider list is read from the store during render, so this subscription keeps the count
  // current when a provider is added or removed.
  useChangeCounter(store.revision);
  const count = store.providers.length;
  return (
    <SettingsSection testId="settings-section-providers">
      <div data-testid="providers-summary" style={{ fontSize: 28 * t, color: toCss(SettingColors.secondary), padding: `${8 * context.unit}px 0` }}>
        {providersSummaryFor(count)}
      </div>
      <div style={{ fontSize: 23 * t, color: toCss(SettingColors.dim) }}>{context.isPhone ? 'Tap below for sync status, provider setup and guide settings.' : 'Press OK for sync status, provider setup and guide settings.'}</div>
      {context.isPhone ? (
        <SettingRow
          label="Open Providers & Guide"
          sublabel="Sync status, provider setup and guide settings"
          chevron="right"
          unit={context.unit}
          testId="open-providers"
          onSelect={() => context.selectRailCategory(SECTION.providers)}
        />
      ) : null}
    </SettingsSection>
  );
}
