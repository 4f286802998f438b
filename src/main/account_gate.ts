// What the router's redirect knows of the account: a user counts as signed in whenever sign-in
// is not possible here (no account or identity address configured), so that without an account
// service nobody is sent to the sign-in page; and the profile service's wish for the picker.

import { AppRouter, type AuthGate } from '../core/navigation/app_router.tsx';
import { RoutePaths } from '../core/navigation/route_paths.ts';
import { accountSignInConfigured } from '../provider_api/account_service_config.ts';
import { Derived } from '../base/observable.ts';
import { pickerShownBy } from './picker_request.ts';
import { coreServices } from '../core/services/core_services.ts';

export function accountAuthGate(): AuthGate {
  const auth = coreServices().account.auth;
  const profiles = coreServices().account.profiles;
  const signedIn = () => !accountSignInConfigured() || auth.currentUser !== null;
  return {
    isSignedIn: signedIn,
    profilePickerRequested: () => profiles.needsPicker,
    changes: new Derived([auth.authStateChanges, profiles], () => `${signedIn()}|${profiles.needsPicker}`),
  };
}

/** The screens are mounted: a picker asked for meanwhile is shown, and later asks go straight to it. */
export function screensMounted(): void {
  const profiles = coreServices().account.profiles;
  pickerShownBy(
    () => AppRouter.router.go(RoutePaths.profilePick.path),
    () => profiles.needsPicker,
  );
}
