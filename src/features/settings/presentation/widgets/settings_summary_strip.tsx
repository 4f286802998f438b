// The strip of read-only chips between a section's description and its rows (TV layout only).
// It cannot take focus: the remote passes over it.

import { toCss } from '../../../../core/theme/color.ts';
import { fontStack } from '../../../../core/theme/styles.ts';
import { useSettingsTextUnit } from '../../../../core/theme/use_theme.tsx';
import { SUMMARY_TONE_COLORS, type SummaryChip } from '../../domain/settings_summary.ts';

/**
 * Draws a wrapping row of small cards, each with a coloured bar, a caption and a value. The strip
 * reads the text unit once and passes it down with the layout unit, so a chip calls no hook and
 * depends on its props alone. Long texts end in an ellipsis, which works because the width is
 * capped and the flex children may shrink below their content (minWidth 0).
 */
function Chip({ chip, index, unit, textUnit }: { chip: SummaryChip; index: number; unit: number; textUnit: number }) {
  const line = { whiteSpace: 'nowrap' as const, overflow: 'hidden', textOverflow: 'ellipsis' };
  return (
    <div
      data-testid={`summary-chip-${index}`}
      data-tone={chip.tone}
      style={{
        display: 'flex',
        maxWidth: 480 * unit,
        minWidth: 0,
        background: toCss(0xff151920),
        border: `1px solid ${toCss(0x14ffffff)}`,
        borderRadius: 10 * unit,
        overflow: 'hidden',
        fontFamily: fontStack('Inter'),
      }}
    >
      <div data-testid={`summary-chip-bar-${index}`} style={{ width: 4 * unit, flex: 'none', background: toCss(SUMMARY_TONE_COLORS[chip.tone]) }} />
      <div style={{ padding: `${8 * unit}px ${14 * unit}px`, minWidth: 0 }}>
        <div style={{ ...line, fontSize: 20 * textUnit, color: toCss(0xff8b95a5) }}>{chip.caption}</div>
        <div data-role="chip-value" style={{ ...line, fontSize: 23 * textUnit, fontWeight: 600, color: toCss(0xfff2f6f9) }}>
          {chip.value}
        </div>
      </div>
    </div>
  );
}

export function SettingsSummaryStrip({ chips, unit }: { chips: readonly SummaryChip[]; unit: number }) {
  const t = useSettingsTextUnit();
  // This return must stay below the hook, since React needs the same hooks on every render. With
  // no chips the bottom margin goes too, so the rows move up.
  if (chips.length === 0) return null;
  return (
    <div data-testid="settings-summary-strip" style={{ display: 'flex', flexWrap: 'wrap', gap: 12 * unit, marginBottom: 16 * unit }}>
      {chips.map((chip, i) => (
        <Chip key={`${i}-${chip.caption}`} chip={chip} index={i} unit={unit} textUnit={t} />
      ))}
    </div>
  );
}
