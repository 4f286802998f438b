// The episode menu of the series pages: mark the episode or its season watched or unwatched,
// and on phones send it to another device. The menu changes nothing itself.

import { FocusScope, useFocusNode } from '../../../../core/input/focus_react.tsx';
import { fontStack } from '../../../../core/theme/styles.ts';
import type { DialogPresenter } from '../../../../core/widgets/dialog_presenter.ts';
import { TvSheetKeyGuard } from '../../../../core/widgets/tv_sheet_key_guard.tsx';
import { argb } from '../../../../core/widgets/tv_colors.ts';
import type { MarkWatchedAction } from '../../data/mark_watched.ts';
import { DetailGlyph, type DetailIcon } from './detail_action_button.tsx';
import { DetailColors } from './detail_views.tsx';

/**
 * `action` is what the menu resolves to and also the row's React key, focus key and test id, so no
 * two choices of one menu may share it.
 */
interface Choice {
  readonly action: MarkWatchedAction;
  readonly label: string;
  readonly icon: DetailIcon;
}

/**
 * Each of the first two entries offers the opposite of the current state. For a watched episode in
 * season 2 with others unwatched, the list is "Mark unwatched", then "Mark season 2 watched". The
 * order matters: the menu gives its initial focus to the first entry, so the episode's own action
 * comes before the season's.
 */
export function markWatchedChoices(episodeWatched: boolean, season: number, seasonAllWatched: boolean, showCast: boolean): Choice[] {
  const out: Choice[] = [
    episodeWatched ? { action: 'episodeUnwatched', label: 'Mark unwatched', icon: 'unwatch' } : { action: 'episodeWatched', label: 'Mark watched', icon: 'check' },
    seasonAllWatched
      ? { action: 'seasonUnwatched', label: `Mark season ${season} unwatched`, icon: 'unwatch' }
      : { action: 'seasonWatched', label: `Mark season ${season} watched`, icon: 'check' },
  ];
  // Added last, so the two watched entries keep their places whether or not casting is offered.
  if (showCast) out.push({ action: 'cast', label: 'Play on device', icon: 'cast' });
  return out;
}

function ChoiceRow({ choice, first, onPick }: { choice: Choice; first: boolean; onPick: () => void }) {
  // `onPick` serves both activation through the focus node and a click on the row, so the two ways
  // of choosing give the same result. Only the first row asks for focus when the sheet opens.
  const binding = useFocusNode({ focusKey: `mark-watched-${choice.action}`, label: `mark-watched-${choice.action}`, onActivate: onPick, autofocus: first });
  return (
    <div
      ref={binding.ref}
      tabIndex={-1}
      data-testid={`mark-watched-${choice.action}`}
      onClick={onPick}
      style={{ display: 'flex', alignItems: 'center', gap: 14, padding: '12px 20px', outline: 'none', cursor: 'pointer', background: binding.focused ? argb(DetailColors.accent, 0.2) : 'transparent' }}
    >
      <DetailGlyph icon={choice.icon} size={22} color={argb(DetailColors.dim)} />
      <span style={{ fontSize: 16, color: argb(DetailColors.bright) }}>{choice.label}</span>
    </div>
  );
}

/**
 * Opens the sheet and hands back the presenter's promise, which carries the chosen action. The
 * caller has to apply that action, and must also handle null, where there is nothing to apply.
 */
export function showMarkWatchedMenu(
  args: { episodeWatched: boolean; season: number; seasonAllWatched: boolean; header: string; showCast?: boolean },
  presenter: DialogPresenter,
): Promise<MarkWatchedAction | null> {
  // Worked out once, before the sheet opens, so its labels keep describing the state passed in
  // even if the watched marks change while it is up. A caller that leaves out `showCast` gets no
  // cast entry.
  const choices = markWatchedChoices(args.episodeWatched, args.season, args.seasonAllWatched, args.showCast ?? false);
  return presenter.push<MarkWatchedAction>({
    kind: 'sheet',
    barrierColor: 0x8a000000,
    barrierDismissible: true,
    // Picking a row pops this route with the row's action, and that value is what the caller
    // receives. The header and divider sit outside the vertical focus scope, so the scope holds
    // nothing but the choices.
    build: (route) => (
      <div data-testid="mark-watched-menu" style={{ position: 'absolute', left: 0, right: 0, bottom: 0, background: argb(DetailColors.panel), borderTopLeftRadius: 12, borderTopRightRadius: 12, fontFamily: fontStack('Inter') }}>
        <TvSheetKeyGuard>
          <div style={{ padding: '16px 20px 8px', fontSize: 15, fontWeight: 600, color: argb(DetailColors.bright), whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>{args.header}</div>
          <div style={{ height: 1, background: argb(DetailColors.hairline) }} />
          <FocusScope linear="vertical" style={{ outline: 'none' }}>
            {choices.map((c, i) => (
              <ChoiceRow key={c.action} choice={c} first={i === 0} onPick={() => route.pop(c.action)} />
            ))}
          </FocusScope>
          <div style={{ height: 8 }} />
        </TvSheetKeyGuard>
      </div>
    ),
  });
}
