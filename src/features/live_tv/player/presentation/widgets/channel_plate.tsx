// The channel's identity line: a logo tile (or its monogram), the number, the name and the LIVE
// tag, or how far behind live a time-shifted picture plays. Used by the channel on-screen
// display and by the top strap.

import { AppTheme } from '../../../../../core/theme/app_theme.ts';
import { textStyleCss } from '../../../../../core/theme/styles.ts';
import { useAppServices } from '../../../../../core/widgets/app_services.tsx';
import { CoverNetworkImage } from '../../../../../core/widgets/cover_network_image.tsx';
import { LiveTag } from '../../../../../core/widgets/live_tag.tsx';

/** Up to 3 letters or digits of the trimmed upper-cased name (A–Z, 0–9 only), else "TV". */
export function channelMonogramLetters(name: string): string {
  const letters = name.trim().toUpperCase().replace(/[^A-Z0-9]/g, '');
  return letters === '' ? 'TV' : letters.slice(0, 3);
}

export interface ChannelPlateProps {
  name: string;
  number: number | null;
  logoUrl: string | null;
  showLive: boolean;
  /** With the LIVE tag: how far behind live the picture plays ("−1:15"), drawn in its place. */
  behindLive?: string | null;
  unit: number;
}

function Monogram({ name, unit: u }: { name: string; unit: number }) {
  return (
    <span data-testid="channel-monogram" style={{ ...textStyleCss(AppTheme.display(19 * u, { fontWeight: 800 })), lineHeight: 1 }}>
      {channelMonogramLetters(name)}
    </span>
  );
}

function BehindLiveChip({ text, unit: u }: { text: string; unit: number }) {
  return (
    <span
      data-testid="channel-plate-behind"
      style={{
        ...textStyleCss(AppTheme.tabular(15 * u, { color: 0xfff2f6f9, fontWeight: 300 })),
        background: 'rgba(55,60,70,0.95)',
        border: '1px solid rgba(255,255,255,0.14)',
        borderRadius: 6 * u,
        padding: `${2 * u}px ${10 * u}px`,
        whiteSpace: 'nowrap',
      }}
    >
      {text}
    </span>
  );
}

export function ChannelPlate({ name, number, logoUrl, showLive, behindLive = null, unit: u }: ChannelPlateProps) {
  const services = useAppServices();
  const showNumber = number !== null && services.settingsService.showChannelNumbers;
  return (
    <div data-testid="channel-plate" style={{ display: 'flex', alignItems: 'center', minWidth: 0 }}>
      <div
        style={{
          width: 56 * u,
          height: 56 * u,
          borderRadius: 10 * u,
          background: '#12161D',
          overflow: 'hidden',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          flex: 'none',
        }}
      >
        {logoUrl !== null ? (
          <CoverNetworkImage url={logoUrl} width={56 * u} height={56 * u} placeholder={() => <Monogram name={name} unit={u} />} errorView={() => <Monogram name={name} unit={u} />} />
        ) : (
          <Monogram name={name} unit={u} />
        )}
      </div>
      <div style={{ width: 18 * u, flex: 'none' }} />
      {showNumber ? (
        <span data-testid="channel-plate-number" style={{ ...textStyleCss(AppTheme.tabular(40 * u, { color: 0xfff2f6f9, fontWeight: 600 })), marginRight: 18 * u, flex: 'none' }}>
          {number}
        </span>
      ) : null}
      <span
        data-testid="channel-plate-name"
        style={{ ...textStyleCss(AppTheme.display(34 * u, { fontWeight: 700 })), whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis', minWidth: 0, flex: '0 1 auto' }}
      >
        {name}
      </span>
      {showLive ? (
        <span style={{ marginLeft: 16 * u, flex: 'none' }}>
          {behindLive !== null ? <BehindLiveChip text={behindLive} unit={u} /> : <LiveTag size={15 * u} />}
        </span>
      ) : null}
    </div>
  );
}
