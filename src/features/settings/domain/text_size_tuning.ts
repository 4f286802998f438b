// The text-size tuning rows' keys, apart from their view: OK enters the adjust mode, in which
// LEFT and RIGHT step the factor by 0.05 (within 0.70..2.20) and OK or BACK leave it; outside it
// UP and DOWN move one row per press (held keys do not run on). Steps start from the value the
// service holds now, which it changes before its write completes, so fast repeats lose none.

import { isBackKey } from '../../../core/input/back_long_press_router.ts';
import type { KeyEvent, KeyResult } from '../../../core/input/keys.ts';
import { TEXT_SIZE_MAX, TEXT_SIZE_MIN, type TextArea } from '../../../core/services/user_data/index.ts';

export const TEXT_SIZE_STEP = 0.05;

function isSelect(event: KeyEvent): boolean {
  return event.kind === 'down' && (event.key === 'select' || event.key === 'enter' || event.key === 'gameButtonA');
}

export interface TuningRowPort {
  read(): number;
  write(value: number): void;
  focusPrevious: (() => void) | null;
  focusNext: () => void;
}

export class TuningRowKeys {
  adjusting = false;

  constructor(private readonly port: TuningRowPort) {}

  handle(event: KeyEvent): KeyResult {
    const { key, kind } = event;
    if (!this.adjusting) {
      if (isSelect(event)) {
        this.adjusting = true;
        return 'handled';
      }
      if (key === 'arrowUp' || key === 'arrowDown') {
        if (kind === 'down') {
          if (key === 'arrowUp') this.port.focusPrevious?.();
          else this.port.focusNext();
        }
        return 'handled';
      }
      return 'ignored';
    }
    if (key === 'arrowLeft' || key === 'arrowRight') {
      if (kind !== 'up') {
        const next = this.port.read() + (key === 'arrowRight' ? TEXT_SIZE_STEP : -TEXT_SIZE_STEP);
        this.port.write(Math.min(TEXT_SIZE_MAX, Math.max(TEXT_SIZE_MIN, next)));
      }
      return 'handled';
    }
    if (isSelect(event) || (kind === 'down' && isBackKey(key))) {
      this.adjusting = false;
      return 'handled';
    }
    if ((key === 'arrowUp' || key === 'arrowDown') && kind !== 'up') return 'handled';
    return 'ignored';
  }

  /** Losing focus leaves the adjust mode. */
  blurred(): void {
    this.adjusting = false;
  }
}

/** The factor as the rows show it ("×1.10"). */
export function factorLabel(value: number): string {
  return `×${value.toFixed(2)}`;
}

/** The global factor as a phone shows it: relative to 1.1, rounded (halves away from zero). */
export function percentLabel(factor: number): string {
  const percent = (factor / 1.1) * 100;
  return `${Math.sign(percent) * Math.round(Math.abs(percent))}%`;
}

/** Where the track's dot sits (0 at 0.70, 1 at 2.20). */
export function trackPosition(value: number): number {
  return Math.min(1, Math.max(0, (value - TEXT_SIZE_MIN) / 1.5));
}

export interface TuningRowSpec {
  readonly group: string | null;
  readonly label: string;
  /** null: the global factor. */
  readonly area: TextArea | null;
}

export const TUNING_ROWS: readonly TuningRowSpec[] = Object.freeze([
  { group: 'General', label: 'Global — all text', area: null },
  { group: null, label: 'Menu (left navigation)', area: 'menu' },
  { group: null, label: 'Page titles & chrome', area: 'pageChrome' },
  { group: 'Browse & search', label: 'Search page', area: 'search' },
  { group: null, label: 'Poster & tile titles', area: 'posterTitles' },
  { group: null, label: 'Movie / series details', area: 'detailText' },
  { group: 'Live TV', label: 'Live TV — channel rows', area: 'liveChannelNames' },
  { group: null, label: 'Live TV — preview pane', area: 'liveInfo' },
  { group: 'TV guide', label: 'EPG — channel names', area: 'epgChannelNames' },
  { group: null, label: 'EPG — program grid', area: 'epgGrid' },
  { group: null, label: 'EPG — info panel', area: 'epgInfo' },
  { group: 'Player', label: 'Player & overlays', area: 'player' },
] as const);

/** The focus handles' labels: the global row, the eleven areas, the reset row. */
export function tuningRowLabel(index: number): string {
  if (index === 0) return 'text_size_row_global';
  if (index === TUNING_ROWS.length) return 'text_size_reset_row';
  return `text_size_row_${TUNING_ROWS[index].area}`;
}
