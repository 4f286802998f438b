// What a location shows while its screen is not part of this version. With no provider stored
// it is the first step of set-up (the add-provider card); otherwise it says so and leads to the
// Providers & Guide page, so the remote is never left without a way on.

import { useEffect, useRef } from 'react';
import { useParentFocusNode } from '../core/input/focus_react.tsx';
import type { FocusNode } from '../core/input/focus_tree.ts';
import { TvFocusManager } from '../core/input/tv_focus_manager.ts';
import { useRouter } from '../core/navigation/navigator_view.tsx';
import type { PageEntry } from '../core/navigation/stack_navigator.ts';
import { PlatformDetector } from '../core/platform/platform_detector.ts';
import { toCss } from '../core/theme/color.ts';
import { fontStack } from '../core/theme/styles.ts';
import { useTvUnit } from '../core/theme/use_theme.tsx';
import { afterFrame } from '../core/utils/after_frame.ts';
import { useChangeCounter } from '../core/widgets/use_observable.ts';
import { ADD_PROVIDER_MESSAGE, AddProviderCard } from '../features/providers/presentation/widgets/no_provider_state.tsx';
import { SettingsButton } from '../core/widgets/setting_row.tsx';
import { coreServices } from '../core/services/core_services.ts';

export function MissingPageView({ entry }: { entry: PageEntry }) {
  const store = coreServices().providers.providerStorage;
  // Renders again when the store's revision changes, so that `empty` below is read afresh: storing
  // the first provider replaces the card with the message, and removing the last one brings the
  // card back.
  useChangeCounter(store.revision);
  const router = useRouter();
  const unit = useTvUnit();
  const context = useParentFocusNode();
  const button = useRef<FocusNode | null>(null);
  const empty = store.providers.length === 0;
  // Gives the button focus when the message appears, including when it takes the card's place.
  // With no provider there is no button to focus, and the card is given `autofocus` instead.
  useEffect(() => {
    if (empty) return undefined;
    // The request waits for a frame after the commit. What `afterFrame` returns becomes the
    // effect's cleanup, which React runs on unmount or before the effect runs again.
    return afterFrame(() => {
      // The ref is null until the button has supplied its node, in which case nothing is
      // requested.
      if (button.current) TvFocusManager.requestFocusIfCurrent(context, button.current);
    });
  }, [empty, context]);
  // This return has to stay below all the hooks: `empty` can change between renders, and React
  // needs the same hooks in the same order each time.
  if (empty) return <AddProviderCard title="Add your first provider" message={ADD_PROVIDER_MESSAGE} autofocus showWordmark={PlatformDetector.isTV} />;
  // Cuts at the first "?" or "#", so /movies/7?src=a is shown as /movies/7 and the query's values
  // stay off the screen.
  const path = entry.location.split(/[?#]/u)[0];
  return (
    <div role="alert" className="route-error" data-testid="missing-page" style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', gap: 18 * unit, height: '100%', minHeight: 360, fontFamily: fontStack('Inter') }}>
      <div style={{ fontSize: 24 * unit, color: toCss(0xfff2f6f9) }}>Page not found: {path}</div>
      <div style={{ fontSize: 18 * unit, color: toCss(0xff8b95a5) }}>This screen is not part of this version yet.</div>
      <SettingsButton label="Providers & Guide" primary unit={unit} focusNode={button} onPressed={() => void router.push('/providers')} testId="missing-page-providers" />
    </div>
  );
}
