// The focus scope around a settings page's body that keeps LEFT inside the page: a LEFT press or
// repeat that nothing inside handled is consumed, so it never moves focus out (to the sidebar).

import type { CSSProperties, ReactNode } from 'react';
import { FocusScope } from '../input/focus_react.tsx';

export function StorageConfigFocusScope({ children, style, linear }: { children?: ReactNode; style?: CSSProperties; linear?: 'vertical' }) {
  return (
    <FocusScope label="storage-config-scope" linear={linear} onKey={(event) => (event.key === 'arrowLeft' && event.kind !== 'up' ? 'handled' : 'ignored')} style={{ outline: 'none', ...style }}>
      {children}
    </FocusScope>
  );
}
