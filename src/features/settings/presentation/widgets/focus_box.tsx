// A focusable box of the recordings storage screens whose element carries its test id and focus
// key itself, drawn by a function of its focus.

import type { CSSProperties, ReactNode } from 'react';
import { useFocusNode } from '../../../../core/input/focus_react.tsx';
import type { KeyHandler } from '../../../../core/input/keys.ts';

export function FocusBox({ focusKey, onKey, onActivate, style, children, selected }: { focusKey: string; onKey?: KeyHandler; onActivate?: () => void; style?: CSSProperties; selected?: boolean; children: (focused: boolean) => ReactNode }) {
  const binding = useFocusNode({ focusKey, label: focusKey, onKey, onActivate });
  return (
    <div
      ref={binding.ref}
      tabIndex={-1}
      data-testid={focusKey}
      data-focus-key={focusKey}
      data-focused={binding.focused ? 'true' : undefined}
      data-selected={selected ? 'true' : undefined}
      onClick={() => {
        if (!binding.node.hasPrimaryFocus && !binding.node.requestFocus()) return;
        onActivate?.();
      }}
      style={{ outline: 'none', ...style }}
    >
      {children(binding.focused)}
    </div>
  );
}
