// The "Watched" mark at the top left of a poster's art, placed by every screen that shows
// posters (browse grids, search, addons).

import { fontStack } from '../../../../core/theme/styles.ts';

export function PosterWatchedBadge() {
  return (
    <div
      data-testid="poster-watched-badge"
      style={{
        position: 'absolute',
        top: 8,
        left: 8,
        display: 'flex',
        alignItems: 'center',
        gap: 4,
        padding: '3px 8px',
        borderRadius: 6,
        background: 'rgba(0, 0, 0, 0.65)',
        color: '#f2f6f9',
        fontFamily: fontStack('Inter'),
        fontSize: 10,
        fontWeight: 700,
        lineHeight: 1,
      }}
    >
      <svg width={12} height={12} viewBox="0 0 24 24" aria-hidden>
        <circle cx="12" cy="12" r="11" fill="#22d3ee" />
        <path d="M7 12.5l3.2 3.2L17 9" fill="none" stroke="#0c0e12" strokeWidth={2.4} strokeLinecap="round" strokeLinejoin="round" />
      </svg>
      <span>Watched</span>
    </div>
  );
}
