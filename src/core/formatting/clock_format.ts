// Every time of day on screen follows the 24-hour setting and uses plain blanks.

import { SettingsService } from '../services/user_data/settings_service.ts';

export interface ClockFormat {
  format(time: Date | number): string;
}

const formats = new Map<string, Intl.DateTimeFormat>();

/**
 * The 24-hour setting is read on every call, so a change applies to the next time. 24-hour:
 * two-digit hours and minutes ("13:05"); otherwise the locale's own hour style with its
 * day-period marker ("1:05 PM"). `locale` defaults to the runtime's formatting locale. The
 * formatters are kept: making one costs far more than using it, and a list of thousands of rows
 * formats two times a row on each render.
 */
export function clockFormat(options: { use24Hour?: boolean; locale?: string } = {}): ClockFormat {
  const use24 = options.use24Hour ?? SettingsService.instance.use24HourClock;
  const key = `${use24 ? 'h23' : 'locale'}|${options.locale ?? ''}`;
  let format = formats.get(key);
  if (!format) {
    format = use24
      ? new Intl.DateTimeFormat(options.locale, { hour: '2-digit', minute: '2-digit', hourCycle: 'h23' })
      : new Intl.DateTimeFormat(options.locale, { hour: 'numeric', minute: '2-digit' });
    formats.set(key, format);
  }
  const kept = format;
  return { format: (time) => plainBlanks(kept.format(time)) };
}

/** Narrow and ordinary no-break spaces become plain spaces. */
export function plainBlanks(text: string): string {
  return text.replace(/[\u202F\u00A0]/g, ' ');
}

export function formatClock(time: Date | number, options: { use24Hour?: boolean; locale?: string } = {}): string {
  return clockFormat(options).format(time);
}
