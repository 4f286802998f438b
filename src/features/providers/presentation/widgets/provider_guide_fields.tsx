// The two small form parts of the provider forms: the optional guide address, which warns when
// the address looks like an expiring download link, and the choice of how channel-name prefixes
// are handled for one provider.

import { toCss } from '../../../../core/theme/color.ts';
import { fontStack } from '../../../../core/theme/styles.ts';
import { useListenable } from '../../../../core/widgets/use_observable.ts';
import { GlassTextField, type TextController } from '../../../../core/widgets/glass_text_field.tsx';
import type { FocusHandle } from '../../../../core/widgets/setting_row.tsx';
import { SettingDropdownTile } from '../../../../core/widgets/setting_tiles.tsx';
import {
  CHANNEL_PREFIX_CHOICES,
  CHANNEL_PREFIX_HELP,
  GUIDE_URL_TYPES,
  guideUrlHelpText,
  looksLikeOneTimeGuideLink,
  ONE_TIME_GUIDE_WARNING,
  prefixModeOfChoice,
} from '../../domain/guide_url_rules.ts';
import { WarningIcon } from './provider_icons.tsx';

export function ProviderGuideUrlField({ type, controller, focusNode, onNext, unit }: { type: string; controller: TextController; focusNode?: FocusHandle; onNext?: () => void; unit: number }) {
  const text = useListenable(controller);
  if (!GUIDE_URL_TYPES.has(type)) return <div data-testid="guide-url-field-absent" />;
  const warns = looksLikeOneTimeGuideLink(text);
  return (
    <div data-testid="guide-url-field" style={{ display: 'flex', flexDirection: 'column', gap: 6 * unit, marginTop: 8 * unit, fontFamily: fontStack('Inter') }}>
      <GlassTextField label="EPG URL (optional)" hint="http://example.com/guide.xml" controller={controller} keyboardType="url" focusNode={focusNode} onNext={onNext} testId="field-epg" />
      {warns ? (
        <div data-testid="guide-url-warning" style={{ display: 'flex', gap: 8 * unit, alignItems: 'flex-start', color: toCss(0xfff59e0b), fontSize: 14 * unit }}>
          <WarningIcon color={toCss(0xfff59e0b)} size={18 * unit} />
          <span>{ONE_TIME_GUIDE_WARNING}</span>
        </div>
      ) : null}
      <div style={{ color: toCss(0xff5c6675), fontSize: 13 * unit }}>{guideUrlHelpText(type)}</div>
    </div>
  );
}

export function ChannelPrefixModeField({ mode, onChanged, focusNode, unit }: { mode: string | null; onChanged: (mode: string | null) => void; focusNode?: FocusHandle; unit: number }) {
  return (
    <div data-testid="prefix-mode-field" style={{ display: 'flex', flexDirection: 'column', gap: 6 * unit }}>
      <SettingDropdownTile
        title="Channel name prefixes"
        value={mode ?? 'use-my-setting'}
        items={CHANNEL_PREFIX_CHOICES}
        onChanged={(value) => onChanged(prefixModeOfChoice(value))}
        unit={unit}
        focusNode={focusNode}
        testId="prefix-mode"
      />
      <div style={{ color: toCss(0xff5c6675), fontSize: 13 * unit, fontFamily: fontStack('Inter') }}>{CHANNEL_PREFIX_HELP}</div>
    </div>
  );
}
