// The key guards every TV sheet and dialog sits in: BACK closes it, and the OK press that
// opened it cannot also activate its first option. The sheet guard also keeps LEFT inside the
// sheet and puts focus on the first option once it is safe.

import { useEffect, useState, type ReactNode } from 'react';
import { FocusScope, useFocusManager, useParentFocusNode } from '../input/focus_react.tsx';
import type { FocusNode, FocusScopeNode } from '../input/focus_tree.ts';
import type { KeyEvent, KeyResult } from '../input/keys.ts';
import { clock } from '../../base/clock.ts';
import { useOverlayRoute } from './overlay_host.tsx';
import { DialogBackGuardController, SheetKeyGuardController, type GuardOptions } from './tv_key_guard_logic.ts';

interface Controller {
  handleKey(event: KeyEvent): KeyResult;
  start(): void;
  dispose(): void;
}

interface Holder {
  controller: Controller | null;
}

/** Lives inside the guard's scope, so it sees the scope's node; owns the controller's life. */
function GuardLifecycle({ holder, create }: { holder: Holder; create: (node: FocusNode, options: GuardOptions) => Controller }) {
  const node = useParentFocusNode();
  const manager = useFocusManager();
  const route = useOverlayRoute();
  holder.controller ??= create(node, { pressed: manager.pressed, pop: () => route?.maybePop(null), clock: clock() });
  useEffect(() => {
    const controller = holder.controller!;
    controller.start();
    return () => controller.dispose();
  }, [holder]);
  return null;
}

export interface GuardProps {
  child?: ReactNode;
  children?: ReactNode;
}

export function TvSheetKeyGuard({ child, children }: GuardProps) {
  const [holder] = useState<Holder>(() => ({ controller: null }));
  return (
    <FocusScope
      label="tv_sheet_guard"
      focusKey="tv_sheet_guard"
      autofocus
      onKey={(event) => holder.controller?.handleKey(event) ?? 'ignored'}
      style={{ outline: 'none' }}
    >
      <GuardLifecycle holder={holder} create={(node, options) => new SheetKeyGuardController(node as FocusScopeNode, options)} />
      {child ?? children}
    </FocusScope>
  );
}

export function TvDialogBackGuard({ child, children }: GuardProps) {
  const [holder] = useState<Holder>(() => ({ controller: null }));
  return (
    <FocusScope
      label="tv_dialog_back_guard"
      focusKey="tv_dialog_back_guard"
      skipTraversal
      autofocus
      onKey={(event) => holder.controller?.handleKey(event) ?? 'ignored'}
      style={{ outline: 'none' }}
    >
      <GuardLifecycle holder={holder} create={(node, options) => new DialogBackGuardController(node, options)} />
      {child ?? children}
    </FocusScope>
  );
}
