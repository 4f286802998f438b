// How the account's profiles look wherever they appear: the avatar (a built-in picture or the
// initials on a colour), the avatar picker, the current-profile chip of Home, the line shown while
// a switch runs, and the settings row that leads to the profiles page.

import { useEffect, useRef, useState } from 'react';
import { FocusScope, useFocusNode } from '../input/focus_react.tsx';
import type { FocusNode } from '../input/focus_tree.ts';
import type { KeyEvent, KeyResult } from '../input/keys.ts';
import { TvFocusManager } from '../input/tv_focus_manager.ts';
import type { Profile } from '../../provider_api/models/profile.ts';
import { afterFrame } from '../utils/after_frame.ts';
import type { DialogPresenter, OverlayRoute } from './dialog_presenter.ts';
import { AvatarCatalog, avatarColorFor, avatarPickerMove, avatarTileSide, initialsFor } from './profile_avatar_rules.ts';
import { SettingRow } from './setting_row.tsx';
import { TvDialogBackGuard } from './tv_sheet_key_guard.tsx';
import { useListenable } from './use_observable.ts';
import { useAppServices } from './app_services.tsx';

/**
 * Colours are packed 0xAARRGGBB numbers, not CSS strings, so each has to pass through profileCss
 * before it reaches a style. The top byte counts: without it profileCss reads an alpha of 0 and
 * the colour is invisible.
 */
export const ProfileColors = {
  background: 0xff0c0e12,
  sheet: 0xff151920,
  raised: 0xff222834,
  accent: 0xff22d3ee,
  text: 0xfff2f6f9,
  muted: 0xff8b95a5,
  danger: 0xffef4444,
  iconTile: 0xff2a2a2a,
} as const;

/**
 * Unpacks red, green and blue by shifting and masking one byte each. 0xff22d3ee becomes rgba(34,
 * 211, 238, 1); with an alpha of 0.25, as for the pale part of the switching spinner's ring, it
 * becomes rgba(34, 211, 238, 0.25).
 */
export function profileCss(argb: number, alpha?: number): string {
  // A given alpha is a fraction from 0 to 1 and replaces the packed byte. `??` lets an explicit 0
  // count as given, where `||` would fall back to the packed value.
  const a = alpha ?? ((argb >>> 24) & 0xff) / 255;
  return `rgba(${(argb >>> 16) & 0xff}, ${(argb >>> 8) & 0xff}, ${argb & 0xff}, ${a})`;
}

/**
 * Picks one of three looks: a given icon wins and no picture is looked up, then the catalog's
 * picture for the seed, then the initials of the name on a colour derived from the seed. Corner
 * radius and font size are fractions of `size`, so the proportions hold from the 28 px chip up to
 * the picker's tiles.
 */
export function ProfileAvatar({ seed, name, size, icon }: { seed: string; name: string; size: number; icon?: string }) {
  // Set when the picture fails to load; the render that follows takes the initials branch, so no
  // broken image stays on screen.
  const [failed, setFailed] = useState(false);
  const radius = 0.12 * size;
  const picture = icon === undefined && !failed ? AvatarCatalog.assetFor(seed) : null;
  if (picture !== null) {
    return <img data-testid="profile-avatar" data-seed={seed} src={picture} alt="" width={size} height={size} onError={() => setFailed(true)} style={{ width: size, height: size, objectFit: 'cover', borderRadius: radius, display: 'block', flex: 'none' }} />;
  }
  return (
    <div
      data-testid="profile-avatar"
      data-seed={seed}
      style={{
        width: size,
        height: size,
        flex: 'none',
        borderRadius: radius,
        background: profileCss(icon === undefined ? avatarColorFor(seed) : ProfileColors.iconTile),
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        color: icon === undefined ? '#fff' : 'rgba(255,255,255,0.7)',
        fontWeight: 700,
        fontSize: (icon === undefined ? 0.38 : 0.42) * size,
        lineHeight: 1,
        userSelect: 'none',
      }}
    >
      {icon ?? initialsFor(name)}
    </div>
  );
}

/** Keys a list of tiles or rows reacts to; presses only. */
export function pressOf(event: KeyEvent): 'up' | 'down' | 'left' | 'right' | 'select' | 'back' | null {
  // Any event kind other than 'down' gives null, so callers act once on the press and not again on
  // the release.
  if (event.kind !== 'down') return null;
  // Select and back are looked up in the focus manager's key sets, so several physical keys can
  // mean the same press. The arrows are matched by name below.
  if (TvFocusManager.selectKeys.has(event.key)) return 'select';
  if (TvFocusManager.backKeys.has(event.key)) return 'back';
  switch (event.key) {
    case 'arrowUp':
      return 'up';
    case 'arrowDown':
      return 'down';
    case 'arrowLeft':
      return 'left';
    case 'arrowRight':
      return 'right';
    default:
      return null;
  }
}

/**
 * One focusable picture in the grid. The id goes into the focus key, so ids have to be unique.
 * Padding and border take 6 px on each side, which is why the avatar is drawn at side - 12 and the
 * whole tile measures `side`.
 */
function AvatarTile({ id, side, onKey, nodeRef, onTap }: { id: string; side: number; onKey: (event: KeyEvent) => KeyResult; nodeRef: (node: FocusNode) => void; onTap: () => void }) {
  const { node, ref, focused } = useFocusNode({ focusKey: `avatar-${id}`, label: `avatar-${id}`, onKey });
  // Hands the node up after the commit. The picker passes a new nodeRef function on each render,
  // so this runs again then and stores the node at the same index.
  useEffect(() => {
    nodeRef(node);
  }, [node, nodeRef]);
  return (
    <div
      ref={ref}
      tabIndex={-1}
      data-testid={`avatar-${id}`}
      data-focused={focused ? 'true' : undefined}
      onClick={onTap}
      style={{ padding: 3, borderRadius: 11, border: `3px solid ${focused ? profileCss(ProfileColors.accent) : 'transparent'}`, outline: 'none', cursor: 'pointer' }}
    >
      <ProfileAvatar seed={id} name={id} size={side - 12} />
    </div>
  );
}

/**
 * Keeps the tiles' focus nodes in an array that runs parallel to the catalog's ids, so a move is
 * worked out on indexes and then turned into a focus request. A choice closes the route with the
 * avatar id as its result.
 */
export function AvatarPickerSheet({ route, currentSeed }: { route: OverlayRoute<string>; currentSeed: string }) {
  const nodes = useRef<FocusNode[]>([]);
  // Read when the sheet renders; there is no resize listener here. The grid is (side + 16) * 6
  // wide: six tiles with five 16 px gaps fit, a seventh wraps to the next row.
  const side = avatarTileSide(window.innerWidth);
  const ids = AvatarCatalog.ids;
  // Scrolls a tile to the middle of the sheet one frame later. The host is looked up inside the
  // callback, so an index without a mounted tile is passed over.
  const reveal = (index: number) =>
    afterFrame(() => {
      const host = nodes.current[index]?.host;
      if (host instanceof HTMLElement) host.scrollIntoView({ block: 'center', behavior: 'smooth' });
    });
  const move = (index: number, key: 'left' | 'right' | 'up' | 'down') => {
    // null means there is no tile in that direction. Focus then stays put, and the tile still
    // reports the key as handled, so an arrow at the edge doesn't move focus out of the grid.
    const target = avatarPickerMove(index, key, ids.length);
    if (target === null) return;
    nodes.current[target]?.requestFocus();
    reveal(target);
  };
  useEffect(() => {
    // indexOf gives -1 for a seed that is not in the catalog; Math.max turns that into 0, so the
    // picker opens on the first tile.
    const start = Math.max(0, ids.indexOf(currentSeed));
    // The tiles' own effects run before this one, so `nodes` is already filled. The extra frame
    // lets the sheet be laid out before focus moves, and `reveal` then waits one more before it
    // scrolls.
    afterFrame(() => {
      nodes.current[start]?.requestFocus();
      reveal(start);
    });
    // once, when the picker opens
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);
  return (
    <TvDialogBackGuard>
      <div style={{ position: 'absolute', inset: 48, display: 'flex', justifyContent: 'center', pointerEvents: 'none' }}>
        <div data-testid="avatar-picker" role="dialog" style={{ pointerEvents: 'auto', background: profileCss(ProfileColors.sheet), borderRadius: 12, padding: '28px 32px 32px 32px', display: 'flex', flexDirection: 'column', maxHeight: '100%', boxSizing: 'border-box' }}>
          <div style={{ fontSize: 22, fontWeight: 600, color: profileCss(ProfileColors.text) }}>Choose an avatar</div>
          <div style={{ height: 20 }} />
          <FocusScope focusKey="avatar-grid" style={{ overflowY: 'auto', minHeight: 0 }}>
            <div style={{ display: 'flex', flexWrap: 'wrap', gap: 16, width: (side + 16) * 6 }}>
              {ids.map((id, index) => (
                <AvatarTile
                  key={id}
                  id={id}
                  side={side}
                  nodeRef={(n) => (nodes.current[index] = n)}
                  onTap={() => route.pop(id)}
                  onKey={(event) => {
                    const press = pressOf(event);
                    if (press === 'select') {
                      route.pop(id);
                      return 'handled';
                    }
                    if (press === 'left' || press === 'right' || press === 'up' || press === 'down') {
                      move(index, press);
                      return 'handled';
                    }
                    // Back and all other keys are left unhandled, so handlers outside the tile can
                    // still act on them.
                    return 'ignored';
                  }}
                />
              ))}
            </div>
          </FocusScope>
        </div>
      </div>
    </TvDialogBackGuard>
  );
}

/** The chosen avatar id, or null when the picker was closed without a choice. */
export async function showAvatarPicker(currentSeed: string, presenter: DialogPresenter): Promise<string | null> {
  // Resolves once the sheet is gone, with the id given to route.pop when a tile was chosen.
  const chosen = await presenter.push<string>({
    kind: 'dialog',
    barrierColor: 0x8a000000,
    barrierDismissible: true,
    transitionMs: 150,
    build: (route) => <AvatarPickerSheet route={route} currentSeed={currentSeed} />,
  });
  // Any result that is not a string counts as no choice, so callers need to test for null alone.
  return typeof chosen === 'string' ? chosen : null;
}

/** The active profile on Home: OK leads to the picker, UP stays, DOWN hands back to the page. */
export function ProfileChip({ focusNode, onDown, onOpen }: { focusNode?: (node: FocusNode) => void; onDown?: () => void; onOpen: () => void }) {
  const service = useAppServices().profileService;
  // Subscribes the chip to the service. `current` is read afresh on each render, so a switch or
  // rename shows once the service notifies.
  useListenable(service);
  const current = service.current;
  const { node, ref, focused } = useFocusNode({
    focusKey: 'profile-chip',
    label: 'profileChip',
    onKey: (event) => {
      const press = pressOf(event);
      // Swallowed on purpose: reporting it as ignored would let an outer handler move focus away
      // from the chip.
      if (press === 'up') return 'handled';
      // Without an onDown the press falls through to 'ignored' and is left to outer handlers.
      if (press === 'down' && onDown) {
        onDown();
        return 'handled';
      }
      if (press === 'select') {
        onOpen();
        return 'handled';
      }
      return 'ignored';
    },
  });
  // Gives the owner the node after mounting, and again if the callback's identity changes; a
  // stable callback avoids repeat calls.
  useEffect(() => {
    focusNode?.(node);
  }, [node, focusNode]);
  // With no active profile the name is 'Default', which then also serves as the avatar's seed.
  const name = current?.name ?? 'Default';
  return (
    <div
      ref={ref}
      tabIndex={-1}
      data-testid="profile-chip"
      data-focused={focused ? 'true' : undefined}
      onClick={onOpen}
      style={{
        display: 'inline-flex',
        alignItems: 'center',
        gap: 8,
        padding: '6px 10px',
        borderRadius: 12,
        border: `3px solid ${focused ? profileCss(ProfileColors.accent) : 'transparent'}`,
        background: focused ? profileCss(ProfileColors.raised) : 'transparent',
        outline: 'none',
        cursor: 'pointer',
      }}
    >
      <ProfileAvatar seed={current?.avatarSeed ?? name} name={name} size={28} />
      <span style={{ maxWidth: 160, overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap', color: profileCss(ProfileColors.text), fontWeight: focused ? 600 : 500 }}>{name}</span>
    </div>
  );
}

/** "Switching to <name>…" while a switch runs; nothing otherwise. Takes no focus. */
export function ProfileSwitchingIndicator({ height = 28 }: { height?: number }) {
  // Renders again as the running switch starts and ends. The outer box keeps its height even when
  // this is null, so the content around it doesn't jump.
  const switching = useListenable<Profile | null>(useAppServices().profileService.switching);
  return (
    <div style={{ height, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
      {switching !== null && (
        <div data-testid="profile-switching" style={{ display: 'flex', alignItems: 'center', gap: 12 }}>
          <span style={{ width: 18, height: 18, boxSizing: 'border-box', borderRadius: '50%', border: `2px solid ${profileCss(ProfileColors.accent, 0.25)}`, borderTopColor: profileCss(ProfileColors.accent), animation: 'velmo-profile-spin 0.9s linear infinite' }} />
          <style>{'@keyframes velmo-profile-spin { to { transform: rotate(360deg) } }'}</style>
          <span style={{ fontSize: 16, color: profileCss(ProfileColors.muted) }}>{`Switching to ${switching.name}…`}</span>
        </div>
      )}
    </div>
  );
}

/** The settings screen's "Profiles" row; its `onSelect` opens the profiles page. */
export function ProfilesSettingRow({ unit, onSelect }: { unit: number; onSelect: () => void }) {
  const service = useAppServices().profileService;
  // Keeps the name at the row's right in step with the active profile; the return value isn't
  // needed, the subscription is.
  useListenable(service);
  return (
    <SettingRow
      label="Profiles"
      sublabel="Each person gets their own favorites and Continue Watching"
      value={service.current?.name ?? 'Default'}
      chevron="right"
      testId="profiles-row"
      onSelect={onSelect}
      unit={unit}
    />
  );
}
