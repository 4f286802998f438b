// The pill that tells the viewer a catch-up programme is playing.

import type { CSSProperties } from 'react';

const ACCENT = '#22D3EE';

const style: CSSProperties = {
  display: 'inline-block',
  padding: '2px 8px',
  borderRadius: 999,
  color: ACCENT,
  background: 'rgba(34, 211, 238, 0.15)',
  fontSize: 12,
  fontWeight: 600,
  lineHeight: 1.4,
  whiteSpace: 'nowrap',
};

export function CatchupBadge({ show }: { show: boolean }) {
  if (!show) return null;
  return <span style={style}>Playing from catch-up</span>;
}
