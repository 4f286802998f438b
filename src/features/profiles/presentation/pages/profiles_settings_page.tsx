// "/profiles/manage": the account's profiles, each with a sheet to switch to it, rename it, give
// it an avatar, copy another profile's custom categories and channel names into it, make it the
// default or delete it; and "Add profile" while the account has fewer than five. Every change
// goes through the profile service and the page redraws from its notifications.

import { useEffect, useRef, useState, type ReactNode } from 'react';
import { FocusScope, useFocusNode } from '../../../../core/input/focus_react.tsx';
import type { FocusNode } from '../../../../core/input/focus_tree.ts';
import type { KeyEvent, KeyResult } from '../../../../core/input/keys.ts';
import { useIsRouteCurrent } from '../../../../core/navigation/navigator_view.tsx';
import { PlatformDetector } from '../../../../core/platform/platform_detector.ts';
import type { Profile } from '../../../../provider_api/models/profile.ts';
import { debugPrint, DiagnosticsLog } from '../../../../core/services/diagnostics/index.ts';
import { afterFrame } from '../../../../core/utils/after_frame.ts';
import type { DialogPresenter, OverlayRoute } from '../../../../core/widgets/dialog_presenter.ts';
import { GlassTextField, TextController } from '../../../../core/widgets/glass_text_field.tsx';
import { ProfileAvatar, ProfileColors, profileCss, ProfileSwitchingIndicator, pressOf, showAvatarPicker } from '../../../../core/widgets/profile_views.tsx';
import { SnackBarHost } from '../../../../core/widgets/snack_bar.tsx';
import { TvDialogBackGuard, TvSheetKeyGuard } from '../../../../core/widgets/tv_sheet_key_guard.tsx';
import { useListenable } from '../../../../core/widgets/use_observable.ts';
import { useAppServices } from '../../../../core/widgets/app_services.tsx';

/**
 * With four profiles the page shows five rows, the last being "Add profile"; with five profiles
 * that row is gone, so there are still five.
 */
export const MAX_PROFILES = 5;

/**
 * The value a sheet closes with. choose switches over it, so a new operation needs an entry in
 * profileActions and a case there.
 */
export type ProfileOp = 'switchTo' | 'rename' | 'avatar' | 'copyFrom' | 'makeDefault' | 'delete';

export interface ProfileAction {
  readonly op: ProfileOp;
  readonly label: string;
  /**
   * An operation prefix followed by the profile id. It serves as React key, focus key and test id
   * of the entry, so it must be unique within the sheet.
   */
  readonly key: string;
  readonly destructive: boolean;
}

/** The entries of a profile's sheet, in order. */
export function profileActions(profile: Profile, args: { currentId: string | null; profileCount: number; serverScope: number }): ProfileAction[] {
  // With a null currentId no profile is the current one, so "Switch" is offered for all of them.
  const isCurrent = profile.id === args.currentId;
  const out: ProfileAction[] = [];
  const add = (op: ProfileOp, label: string, key: string, destructive = false) => out.push({ op, label, key: `${key}${profile.id}`, destructive });
  if (!isCurrent) add('switchTo', 'Switch', 'profile-switch-');
  add('rename', 'Rename', 'profile-rename-');
  add('avatar', 'Avatar', 'profile-avatar-');
  // Copying goes into the current profile, needs another one to copy from, and needs a server
  // scope above 1. With three profiles and scope 1 the entry is left out, and so it is with one
  // profile and scope 2.
  if (isCurrent && args.profileCount > 1 && args.serverScope > 1) add('copyFrom', 'Copy from another profile…', 'profile-copy-');
  // The default profile gets neither entry: it is the default already, and it can be deleted only
  // after another has taken that place.
  if (!profile.isDefault) {
    add('makeDefault', 'Make default', 'profile-make-default-');
    add('delete', 'Delete', 'profile-delete-', true);
  }
  return out;
}

/** The toast after a copy. */
export function copyToast(result: { copied: number; skipped: number; pending: number }): string {
  const base = `Copied ${result.copied}, skipped ${result.skipped}`;
  // The pending number itself is not shown; one or more merely adds the second sentence.
  return result.pending >= 1 ? `${base}. Some channel names will copy after the next update.` : base;
}

/**
 * Text for the log. Whatever was thrown is turned into a string and redacted before it is written.
 */
function errorText(error: unknown): string {
  return DiagnosticsLog.redact(error instanceof Error ? error.message : String(error));
}

interface FocusRowProps {
  testId: string;
  title: string;
  subtitle?: string;
  avatar?: { seed: string; name: string; icon?: string };
  destructive?: boolean;
  onSelect: () => void;
  /**
   * Leaving out onUp or onDown makes that key ignored at this row, which is how the ends of a list
   * are marked.
   */
  onUp?: () => void;
  onDown?: () => void;
  nodeRef?: (node: FocusNode) => void;
}

/**
 * The focusable row shared by the page, the action lists and the name dialog. It holds no
 * knowledge of its neighbours; the owner collects the nodes through nodeRef and supplies the steps
 * up and down.
 */
function FocusRow({ testId, title, subtitle, avatar, destructive, onSelect, onUp, onDown, nodeRef }: FocusRowProps) {
  const { node, ref, focused } = useFocusNode({
    focusKey: testId,
    label: testId,
    onKey: (event: KeyEvent): KeyResult => {
      const press = pressOf(event);
      if (press === 'up' && onUp) {
        onUp();
        return 'handled';
      }
      if (press === 'down' && onDown) {
        onDown();
        return 'handled';
      }
      if (press === 'select') {
        onSelect();
        return 'handled';
      }
      // Unhandled keys, BACK among them, go on to the surrounding handlers, such as the guards
      // around the sheets and dialogs.
      return 'ignored';
    },
  });
  // Runs again whenever the owner passes a new nodeRef function, as the inline ones here are at
  // each render, so the node lands in the right slot after rows shift.
  useEffect(() => {
    nodeRef?.(node);
  }, [node, nodeRef]);
  // The danger colour wins over the focus colour, so on a destructive row focus shows through the
  // border and the underline.
  const color = destructive ? ProfileColors.danger : focused ? ProfileColors.text : ProfileColors.muted;
  return (
    <div
      ref={ref}
      tabIndex={-1}
      data-testid={testId}
      data-focused={focused ? 'true' : undefined}
      onClick={onSelect}
      style={{ margin: '3px 0', padding: '10px 12px', borderRadius: 11, border: `3px solid ${focused ? profileCss(ProfileColors.accent) : 'transparent'}`, display: 'flex', alignItems: 'center', outline: 'none', cursor: 'pointer' }}
    >
      {avatar && (
        <>
          <ProfileAvatar seed={avatar.seed} name={avatar.name} size={44} icon={avatar.icon} />
          <div style={{ width: 16, flex: 'none' }} />
        </>
      )}
      <div style={{ display: 'flex', flexDirection: 'column', minWidth: 0 }}>
        <span style={{ fontSize: 18, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis', color: profileCss(color), textDecoration: focused ? 'underline' : 'none' }}>{title}</span>
        {subtitle !== undefined && <span style={{ fontSize: 14, color: profileCss(ProfileColors.muted) }}>{subtitle}</span>}
      </div>
    </div>
  );
}

/**
 * One choice of an ActionList. The value is what onPick receives, so a list can return an
 * operation, a profile or a plain yes or no.
 */
interface ListEntry<T> {
  key: string;
  label: string;
  value: T;
  destructive?: boolean;
}

/** Rows stepping with UP and DOWN; the first gets focus once shown. */
function ActionList<T>({ entries, onPick }: { entries: readonly ListEntry<T>[]; onPick: (value: T) => void }) {
  // Filled by the rows' nodeRef, in the order of entries. The up and down steps look nodes up here
  // at the moment of the key press.
  const nodes = useRef<FocusNode[]>([]);
  // The empty dependency list means focus is placed once, so a redraw does not throw the user back
  // to the first row. The confirm dialogs rely on this by listing Cancel first.
  useEffect(() => {
    afterFrame(() => nodes.current[0]?.requestFocus());
  }, []);
  return (
    <FocusScope focusKey="profile-action-list">
      {entries.map((e, i) => (
        <FocusRow
          key={e.key}
          testId={e.key}
          title={e.label}
          destructive={e.destructive}
          onSelect={() => onPick(e.value)}
          onUp={i > 0 ? () => nodes.current[i - 1]?.requestFocus() : undefined}
          onDown={i < entries.length - 1 ? () => nodes.current[i + 1]?.requestFocus() : undefined}
          nodeRef={(n) => (nodes.current[i] = n)}
        />
      ))}
    </FocusScope>
  );
}

/**
 * Shows content in a panel at the bottom edge and resolves with the value the route is popped
 * with. Undefined becomes null, so callers have one "nothing chosen" case to test.
 */
function pushSheet<T>(presenter: DialogPresenter, build: (route: OverlayRoute<T>) => ReactNode): Promise<T | null> {
  return presenter
    .push<T>({
      kind: 'sheet',
      barrierColor: 0x8a000000,
      barrierDismissible: true,
      build: (route) => (
        <div style={{ position: 'absolute', left: 0, right: 0, bottom: 0, display: 'flex', justifyContent: 'center' }}>
          <div style={{ width: 'min(640px, 100%)', background: profileCss(ProfileColors.sheet), borderTopLeftRadius: 12, borderTopRightRadius: 12, padding: '16px 16px 40px 16px', maxHeight: '80vh', overflowY: 'auto' }}>
            <TvSheetKeyGuard>{build(route)}</TvSheetKeyGuard>
          </div>
        </div>
      ),
    })
    .then((v) => (v === undefined ? null : v));
}

/**
 * The centred counterpart of pushSheet, with the same null rule. The guard argument picks the
 * wrapper around the content: the name dialog, which has a text field, asks for 'back', and the
 * confirm dialogs use the default.
 */
function pushDialog<T>(presenter: DialogPresenter, build: (route: OverlayRoute<T>) => ReactNode, guard: 'sheet' | 'back' = 'sheet'): Promise<T | null> {
  return presenter
    .push<T>({
      kind: 'dialog',
      barrierColor: 0x8a000000,
      barrierDismissible: true,
      transitionMs: 150,
      build: (route) => {
        const inner = <div style={{ background: profileCss(ProfileColors.sheet), borderRadius: 12, padding: 24, width: 'min(480px, 90vw)', color: profileCss(ProfileColors.text) }}>{build(route)}</div>;
        return <div style={{ position: 'absolute', inset: 0, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>{guard === 'sheet' ? <TvSheetKeyGuard>{inner}</TvSheetKeyGuard> : <TvDialogBackGuard>{inner}</TvDialogBackGuard>}</div>;
      },
    })
    .then((v) => (v === undefined ? null : v));
}

/**
 * Resolves with the text exactly as typed, or null on Cancel. It does no checking itself; edit
 * drops blank names and the service may refuse others.
 */
function NameDialog({ route, initial }: { route: OverlayRoute<string>; initial: string }) {
  // Created once through the state initializer, so the typed text survives redraws.
  const [controller] = useState(() => new TextController(initial));
  const save = useRef<FocusNode | null>(null);
  const cancel = useRef<FocusNode | null>(null);
  const field = useRef<FocusNode | null>(null);
  // Has no dependency list, so a line is logged after each render of the dialog and not just the
  // first.
  useEffect(() => {
    afterFrame(() => debugPrint(`[Profile] name dialog painted size=${window.innerWidth}x${window.innerHeight}`));
  });
  // An empty initial name selects the "New profile" title. Focus runs field, Save, Cancel: both
  // the keyboard's next action and DOWN in the field go to Save. Off TV the field takes focus by
  // itself.
  return (
    <FocusScope focusKey="profile-name-dialog">
      <div style={{ fontSize: 20, fontWeight: 600, marginBottom: 12 }}>{initial !== '' ? 'Rename profile' : 'New profile'}</div>
      <GlassTextField label="Name" hint="Name" controller={controller} autofocus={!PlatformDetector.isTV} focusNode={field} textInputAction="next" testId="profile-name" onNext={() => save.current?.requestFocus()} onKey={(e) => (pressOf(e) === 'down' ? (save.current?.requestFocus(), 'handled') : 'ignored')} />
      <div style={{ height: 8 }} />
      <FocusRow testId="profile-name-save" title="Save" onSelect={() => route.pop(controller.text)} onUp={() => field.current?.requestFocus()} onDown={() => cancel.current?.requestFocus()} nodeRef={(n) => (save.current = n)} />
      <FocusRow testId="profile-name-cancel" title="Cancel" onSelect={() => route.pop(null)} onUp={() => save.current?.requestFocus()} nodeRef={(n) => (cancel.current = n)} />
    </FocusScope>
  );
}

/**
 * Lists the profiles and runs every action on them. A selected row opens the sheet through choose,
 * the picked operation runs its own dialogs and service call, and the service's notification
 * redraws the list. Three refs guard the asynchronous parts: whether the page is mounted, whether
 * its route is current and whether an overlay is open.
 */
export function ProfilesSettingsPage() {
  const services = useAppServices();
  const { profileService: service, dialogPresenter, snackBarMessenger } = services;
  useListenable(service);
  const isCurrent = useIsRouteCurrent();
  const currentRef = useRef(isCurrent);
  currentRef.current = isCurrent;
  const nodes = useRef<FocusNode[]>([]);
  // Set while a sheet or dialog is up. A service notification arriving then must not pull focus to
  // a row behind it.
  const overlayOpen = useRef(false);
  const mounted = useRef(true);
  const profiles = service.profiles;
  const canAdd = profiles.length < MAX_PROFILES;
  // Used both to size the node slots and to decide whether the last profile has a row below it.
  const rowCount = profiles.length + (canAdd ? 1 : 0);
  // Drops the nodes of rows that are gone, so the search for the focused row does not find them.
  nodes.current.length = rowCount;
  // Changed in place without a redraw. It starts at the current profile's row, or at the first row
  // when there is no match.
  const [remembered] = useState(() => ({ index: Math.max(0, profiles.findIndex((p) => p.id === service.current?.id)) }));

  // Counts from the service and not from the profiles of this render, because the effect below
  // keeps the function made by the first render.
  const focusRemembered = () => {
    const count = service.profiles.length + (service.profiles.length < MAX_PROFILES ? 1 : 0);
    if (count === 0) return;
    // Keeps the index inside the present list. From four profiles and the add row, index 4, down
    // to two profiles and the add row, the index becomes 2. After deleting a row in the middle,
    // the same index is the row that moved up.
    remembered.index = Math.min(Math.max(0, remembered.index), count - 1);
    nodes.current[remembered.index]?.requestFocus();
  };

  useEffect(() => {
    mounted.current = true;
    afterFrame(() => {
      // A page closed within that one frame must not ask for focus.
      if (mounted.current) focusRemembered();
    });
    void service.refresh();
    const stop = service.subscribe(() => {
      // Looks for the focused row before the list is redrawn. When none has focus, as while a
      // dialog holds it, the result is -1 and the earlier index is kept.
      const at = nodes.current.findIndex((n) => n?.hasPrimaryFocus);
      if (at >= 0) remembered.index = at;
      // The conditions are tested after the frame and not at the notification, since an overlay or
      // another route can open in between.
      afterFrame(() => {
        if (mounted.current && !overlayOpen.current && currentRef.current) focusRemembered();
      });
    });
    return () => {
      mounted.current = false;
      stop();
    };
    // once, when the page opens
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // Service calls may finish after the page has closed; their messages are dropped then.
  const toast = (message: string) => {
    if (mounted.current) snackBarMessenger.show(message);
  };

  // Wraps the opening of one overlay and passes its result through. The flag covers the time the
  // overlay is up and not the service call that follows, so that call's notification can restore
  // focus. Calls must not be nested, because the inner one would clear the flag for the outer. The
  // comma in the type parameter keeps TSX from reading it as a tag.
  const withOverlay = async <T,>(open: () => Promise<T>): Promise<T> => {
    overlayOpen.current = true;
    try {
      return await open();
    } finally {
      // In finally, so a failing overlay does not leave the flag set and block focus from
      // returning.
      overlayOpen.current = false;
    }
  };

  // Renames the given profile, or creates one when called without an argument, as the "Add
  // profile" row does.
  const edit = async (existing?: Profile) => {
    debugPrint(`[Profile] edit dialog opening (existing=${existing?.name ?? 'null'}) route=profilesManage`);
    const name = await withOverlay(() => pushDialog<string>(dialogPresenter, (route) => <NameDialog route={route} initial={existing?.name ?? ''} />, 'back'));
    // Logs whether a name was entered, not the name itself.
    debugPrint(`[Profile] edit dialog closed name=${name === null ? 'null' : 'given'}`);
    // Cancel and a blank name end the same way, without a message. The blank test trims, but the
    // name goes to the service as typed.
    if (name === null || name.trim() === '') return;
    try {
      if (existing) await service.rename(existing.id, name);
      else await service.create(name);
    } catch (error) {
      // The toast has one fixed text, so the actual cause is found only in this log line.
      debugPrint(`[Profile] name change failed: ${errorText(error)}`);
      toast('That name is taken or too long (1–24 characters).');
    }
  };

  const pickAvatar = async (profile: Profile) => {
    const chosen = await withOverlay(() => showAvatarPicker(profile.avatarSeed, dialogPresenter));
    // Closing the picker or choosing the same avatar again needs no service call.
    if (chosen === null || chosen === profile.avatarSeed) return;
    try {
      await service.setAvatar(profile.id, chosen);
    } catch {
      toast("Couldn't save the avatar. Try again.");
    }
  };

  // Two overlays in turn, first the source and then a confirmation, before anything is copied.
  // choose reaches it just for the current profile, since profileActions offers the entry for no
  // other.
  const copyInto = async (target: Profile) => {
    // A profile cannot be its own source. If the others were deleted meanwhile the list is empty,
    // and the next line ends quietly instead of opening an empty sheet.
    const sources = service.profiles.filter((p) => p.id !== target.id);
    if (sources.length === 0) return;
    const source = await withOverlay(() => pushSheet<Profile>(dialogPresenter, (route) => <ActionList entries={sources.map((p) => ({ key: `profile-copy-from-${p.id}`, label: p.name, value: p }))} onPick={(p) => route.pop(p)} />));
    // The page can close while the sheet is up; the confirmation must not open over whatever came
    // next.
    if (source === null || !mounted.current) return;
    // Cancel is the first entry and gets the first focus, so pressing select twice in a row does
    // not copy.
    const yes = await withOverlay(() =>
      pushDialog<boolean>(dialogPresenter, (route) => (
        <>
          <div style={{ fontSize: 20, fontWeight: 600, marginBottom: 8 }}>{`Copy from ${source.name}?`}</div>
          <div style={{ fontSize: 15, color: profileCss(ProfileColors.muted) }}>{`${source.name}'s custom categories and channel names are added to ${target.name}. Anything ${target.name} already has stays as it is.`}</div>
          <div style={{ height: 12 }} />
          <ActionList
            entries={[
              { key: 'profile-copy-cancel', label: 'Cancel', value: false },
              { key: 'profile-copy-confirm', label: 'Copy', value: true },
            ]}
            onPick={(v) => route.pop(v)}
          />
        </>
      )),
    );
    // Covers both an explicit Cancel, which gives false, and a dismissed dialog, which gives null.
    if (yes !== true) return;
    try {
      // The target comes first and the source second; swapping them would copy the wrong way.
      toast(copyToast(await service.copyProfileSetup(target.id, source.id)));
    } catch (error) {
      debugPrint(`[Profile] copy from ${source.id} failed: ${errorText(error)}`);
      toast("Couldn't copy. Check your connection and try again.");
    }
  };

  // Asks first, with Cancel focused, then deletes. The row is not removed here: it goes when the
  // service notifies and the page redraws.
  const remove = async (profile: Profile) => {
    const yes = await withOverlay(() =>
      pushDialog<boolean>(dialogPresenter, (route) => (
        <>
          <div style={{ fontSize: 20, fontWeight: 600, marginBottom: 8 }}>{`Delete ${profile.name}?`}</div>
          <div style={{ fontSize: 15, color: profileCss(ProfileColors.muted) }}>Its favorites and watch history are deleted too. This cannot be undone.</div>
          <div style={{ height: 12 }} />
          <ActionList
            entries={[
              { key: 'profile-delete-cancel', label: 'Cancel', value: false },
              { key: 'profile-delete-confirm', label: 'Delete', value: true, destructive: true },
            ]}
            onPick={(v) => route.pop(v)}
          />
        </>
      )),
    );
    // A dismissed dialog counts as a no, so deleting needs an explicit true.
    if (yes !== true) return;
    try {
      await service.delete(profile.id);
    } catch {
      toast("Couldn't delete that profile. Check your connection and try again.");
    }
  };

  // Builds the sheet from the service's state at the moment of the press, then runs the operation
  // picked. The sheet has closed and its overlay flag is cleared before an operation opens a
  // dialog of its own.
  const choose = async (profile: Profile) => {
    const actions = profileActions(profile, { currentId: service.current?.id ?? null, profileCount: service.profiles.length, serverScope: services.profileScope.serverScope });
    const op = await withOverlay(() => pushSheet<ProfileOp>(dialogPresenter, (route) => <ActionList entries={actions.map((a) => ({ key: a.key, label: a.label, value: a.op, destructive: a.destructive }))} onPick={(v) => route.pop(v)} />));
    switch (op) {
      case 'switchTo':
        // The switch and the change of default go straight to the service, with no further dialog.
        // Errors are caught here because the row's handler discards the promise.
        try {
          await service.switchTo(profile.id);
        } catch {
          toast("Couldn't switch profiles. Try again.");
        }
        return;
      case 'rename':
        return edit(profile);
      case 'avatar':
        return pickAvatar(profile);
      case 'copyFrom':
        return copyInto(profile);
      case 'makeDefault':
        try {
          await service.makeDefault(profile.id);
        } catch {
          toast("Couldn't change the default profile. Try again.");
        }
        return;
      case 'delete':
        return remove(profile);
      // Reached with null when the sheet is closed without a choice.
      default:
        return;
    }
  };

  const focusRow = (i: number) => nodes.current[i]?.requestFocus();

  // A profile row's DOWN tests rowCount and not the number of profiles, so the last one leads to
  // "Add profile" while that row exists. The add row registers in the slot after the last profile
  // and steps back up to it.
  return (
    <div data-testid="profiles-manage-page" style={{ position: 'absolute', inset: 0, background: profileCss(ProfileColors.background), color: profileCss(ProfileColors.text), display: 'flex', flexDirection: 'column' }}>
      <div style={{ display: 'flex', alignItems: 'center', padding: '16px 24px' }}>
        <div style={{ fontSize: 22, fontWeight: 600, flex: 1 }}>Profiles</div>
        <ProfileSwitchingIndicator height={28} />
        <div style={{ width: 24 }} />
      </div>
      <FocusScope focusKey="profiles-manage" style={{ flex: 1, overflowY: 'auto', padding: '12px 24px' }}>
        {profiles.map((p, i) => (
          <FocusRow
            key={p.id}
            testId={`profile-row-${p.id}`}
            title={p.name}
            subtitle={p.id === service.current?.id ? 'Current' : undefined}
            avatar={{ seed: p.avatarSeed, name: p.name }}
            onSelect={() => void choose(p)}
            onUp={i > 0 ? () => focusRow(i - 1) : undefined}
            onDown={i < rowCount - 1 ? () => focusRow(i + 1) : undefined}
            nodeRef={(n) => (nodes.current[i] = n)}
          />
        ))}
        {canAdd && (
          <FocusRow
            testId="profile-add"
            title="Add profile"
            avatar={{ seed: '+', name: '+', icon: '+' }}
            onSelect={() => void edit()}
            onUp={profiles.length > 0 ? () => focusRow(profiles.length - 1) : undefined}
            nodeRef={(n) => (nodes.current[profiles.length] = n)}
          />
        )}
      </FocusScope>
      <SnackBarHost />
    </div>
  );
}
