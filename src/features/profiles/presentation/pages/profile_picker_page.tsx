// "/profiles/pick": "Who's watching?". One tile per profile of the account and an "Add profile"
// tile; choosing a profile switches to it and leaves. BACK leaves without a switch.

import { useEffect, useRef, useState } from 'react';
import { FocusScope, useFocusNode } from '../../../../core/input/focus_react.tsx';
import type { FocusNode } from '../../../../core/input/focus_tree.ts';
import type { KeyEvent, KeyResult } from '../../../../core/input/keys.ts';
import { useIsRouteCurrent, useRouter } from '../../../../core/navigation/navigator_view.tsx';
import { RoutePaths } from '../../../../core/navigation/route_paths.ts';
import { debugPrint, DiagnosticsLog } from '../../../../core/services/diagnostics/index.ts';
import { afterFrame } from '../../../../core/utils/after_frame.ts';
import { ProfileAvatar, ProfileColors, profileCss, ProfileSwitchingIndicator, pressOf } from '../../../../core/widgets/profile_views.tsx';
import { useListenable } from '../../../../core/widgets/use_observable.ts';
import { useAppServices } from '../../../../core/widgets/app_services.tsx';

/**
 * A focusable tile that hands its focus node to the page, which moves focus between tiles by
 * index.
 */
function PickerTile({ label, seed, icon, testId, onKey, onTap, nodeRef }: { label: string; seed: string; icon?: string; testId: string; onKey: (e: KeyEvent) => KeyResult; onTap: () => void; nodeRef: (n: FocusNode) => void }) {
  const { node, ref, focused } = useFocusNode({ focusKey: testId, label: testId, onKey });
  // The page passes a new nodeRef function at each of its renders, so this effect runs again each
  // time and puts the node back into the slot for the tile's present index.
  useEffect(() => {
    nodeRef(node);
  }, [node, nodeRef]);
  return (
    <div ref={ref} tabIndex={-1} data-testid={testId} data-focused={focused ? 'true' : undefined} onClick={onTap} style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', outline: 'none', cursor: 'pointer' }}>
      <div style={{ padding: 4, borderRadius: 11, border: `3px solid ${focused ? profileCss(ProfileColors.accent) : 'transparent'}` }}>
        <ProfileAvatar seed={seed} name={label} size={96} icon={icon} />
      </div>
      <div style={{ height: 12 }} />
      <div style={{ width: 110, textAlign: 'center', fontSize: 18, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis', color: profileCss(focused ? ProfileColors.text : ProfileColors.muted), textDecoration: focused ? 'underline' : 'none' }}>{label}</div>
    </div>
  );
}

/**
 * Keeps an array of focus nodes, one slot per tile in screen order with the "Add profile" tile
 * last, and a remembered index into it. Key presses move that index; changes from the profile
 * service redraw the tiles, and focus is then put back by index.
 */
export function ProfilePickerPage({ onPicked, onManage, onBack }: { onPicked: (id: string) => void; onManage: () => void; onBack: () => void }) {
  const { profileService: service } = useAppServices();
  useListenable(service);
  const isCurrent = useIsRouteCurrent();
  // Mirrors the value into a ref because the subscription callback below outlives the render that
  // created it and would otherwise see an old answer.
  const currentRef = useRef(isCurrent);
  currentRef.current = isCurrent;
  const nodes = useRef<FocusNode[]>([]);
  const profiles = service.profiles;
  // A mutable object held in state: its index changes without a redraw. It starts at the current
  // profile, and when none matches findIndex gives -1, which becomes 0.
  const [remembered] = useState(() => ({ index: Math.max(0, profiles.findIndex((p) => p.id === service.current?.id)) }));
  const busy = useRef(false);
  const mounted = useRef(true);

  useEffect(() => {
    // Set again here because the cleanup clears it, and the effect can run more than once in the
    // life of the component.
    mounted.current = true;
    // The tiles register their nodes in their own effects, so focus is requested a frame later,
    // when the slots are filled.
    afterFrame(() => {
      if (mounted.current) nodes.current[remembered.index]?.requestFocus();
    });
    void service.refresh();
    return () => {
      mounted.current = false;
    };
  }, [service, remembered]);

  // The list changed: focus stays at the remembered place, clamped, on the current route only.
  useEffect(
    () =>
      service.subscribe(() => {
        // Read before the redraw, while the slots still match the tiles on screen. If no tile has
        // focus the old index stays.
        const focusedAt = nodes.current.findIndex((n) => n?.hasPrimaryFocus);
        if (focusedAt >= 0) remembered.index = focusedAt;
        // The new tiles have to be mounted before one can take focus, and by then the page may be
        // gone or covered, so both are tested inside the callback.
        afterFrame(() => {
          if (!mounted.current || !currentRef.current) return;
          // Profiles plus the "Add profile" tile. If four profiles shrink to two while focus is on
          // that tile, index 4 is clamped to 2, which is the same tile again.
          const count = service.profiles.length + 1;
          remembered.index = Math.min(Math.max(0, remembered.index), count - 1);
          nodes.current[remembered.index]?.requestFocus();
        });
      }),
    [service, remembered],
  );

  // Reads the list from the service at the moment of the press. An index equal to its length is
  // the "Add profile" tile, which works even while a switch is running because it is tested before
  // busy.
  const activate = async (index: number) => {
    const list = service.profiles;
    if (index === list.length) {
      onManage();
      return;
    }
    // A ref and not state, so a second press is stopped at once, without waiting for a redraw.
    if (busy.current) return;
    busy.current = true;
    try {
      // Taken before the await, so a list that changes during the switch cannot alter which id is
      // reported.
      const id = list[index].id;
      await service.switchTo(id);
      // BACK may have closed the page during the switch; navigating again then would pull the user
      // away from where they went.
      if (mounted.current) onPicked(id);
    } catch (error) {
      // A failed switch leaves the page open, and since busy is cleared in finally the tile can be
      // pressed again.
      debugPrint(`[Profile] picker switch failed: ${DiagnosticsLog.redact(error instanceof Error ? error.message : String(error))}`);
    } finally {
      busy.current = false;
    }
  };

  const count = profiles.length + 1;
  // Cuts off the slots of tiles that no longer exist, so a search for the focused node does not
  // meet their old nodes.
  nodes.current.length = count;
  // Makes the key handler for one tile. LEFT on the first tile, RIGHT on the last and every press
  // not named here are returned as ignored, which leaves them to whoever handles keys next.
  const keyOf = (index: number) => (event: KeyEvent): KeyResult => {
    const press = pressOf(event);
    if (press === 'right') {
      if (index >= count - 1) return 'ignored';
      remembered.index = index + 1;
      nodes.current[index + 1]?.requestFocus();
      return 'handled';
    }
    if (press === 'left') {
      if (index === 0) return 'ignored';
      remembered.index = index - 1;
      nodes.current[index - 1]?.requestFocus();
      return 'handled';
    }
    if (press === 'select') {
      void activate(index);
      return 'handled';
    }
    if (press === 'back') {
      onBack();
      return 'handled';
    }
    return 'ignored';
  };

  return (
    <div data-testid="profile-picker-page" style={{ position: 'fixed', inset: 0, background: profileCss(ProfileColors.background), display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
      <FocusScope focusKey="profile-picker" style={{ display: 'flex', flexDirection: 'column', alignItems: 'center' }}>
        <div style={{ fontSize: 28, fontWeight: 600, color: profileCss(ProfileColors.text) }}>Who&apos;s watching?</div>
        <div style={{ height: 40 }} />
        <div style={{ display: 'flex', flexWrap: 'wrap', justifyContent: 'center', columnGap: 32, rowGap: 24, maxWidth: '90vw' }}>
          {profiles.map((p, i) => (
            <PickerTile key={p.id} label={p.name} seed={p.avatarSeed} testId={`profile-tile-${p.id}`} onKey={keyOf(i)} onTap={() => void activate(i)} nodeRef={(n) => (nodes.current[i] = n)} />
          ))}
          <PickerTile label="Add profile" seed="+" icon="+" testId="profile-tile-add" onKey={keyOf(profiles.length)} onTap={() => void activate(profiles.length)} nodeRef={(n) => (nodes.current[profiles.length] = n)} />
        </div>
        <div style={{ height: 24 }} />
        <ProfileSwitchingIndicator height={28} />
      </FocusScope>
    </div>
  );
}

/** The route's page: home after a pick and on BACK, the profiles page for "Add profile". */
export function ProfilePickerRoute() {
  const router = useRouter();
  return <ProfilePickerPage onPicked={() => router.go(RoutePaths.home.path)} onManage={() => router.go(RoutePaths.profilesManage.path)} onBack={() => router.go(RoutePaths.home.path)} />;
}
