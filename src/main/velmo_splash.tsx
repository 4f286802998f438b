// The splash shown while the services start (a stand-in until the sign-in screens bring theirs).

import { VelmoWordmark } from '../core/widgets/velmo_wordmark.tsx';

export function VelmoSplash() {
  return (
    <div
      data-view="VelmoSplash"
      role="status"
      aria-label="Starting"
      style={{ position: 'fixed', inset: 0, display: 'flex', alignItems: 'center', justifyContent: 'center', background: '#0b0d12' }}
    >
      <VelmoWordmark size={64} />
    </div>
  );
}
