// Every time of day on screen follows the 24-hour setting and uses plain blanks.

export interface ClockFormat {
  format(time: Date | number): string;
}

const formats = new Map<string, Intl.DateTimeFormat>();

/** The 24-hour setting as the caller read it (the user's, at the moment it formats), and a locale. */
export interface ClockFormatOptions {
  readonly use24Hour: boolean;
  readonly locale?: string;
}

/**
 * 24-hour: two-digit hours and minutes ("13:05"); otherwise the locale's own hour style with its
 * day-period marker ("1:05 PM"). Callers read the 24-hour setting when they format, so a change
 * applies to the next time. `locale` defaults to the runtime's formatting locale. The formatters
 * are kept: making one costs far more than using it, and a list of thousands of rows formats two
 * times a row on each render.
 */
export function clockFormat(options: ClockFormatOptions): ClockFormat {
  const use24 = options.use24Hour;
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

export function formatClock(time: Date | number, options: ClockFormatOptions): string {
  return clockFormat(options).format(time);
}
