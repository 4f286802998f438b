// Subtitle text for the page's players: sidecar SubRip and SSA/ASS files turned into WebVTT for a
// <track>, and the words of a WebVTT cue. The program and the full-screen player draw cue text as
// text, so a cue's tags (<i>, <c.x>, <v Name>) go and its escapes become the characters they
// stand for.

export function cueLineText(vtt: string): string {
  return vtt
    .replace(/<[^>]*>/g, '')
    .replace(/&lt;/g, '<')
    .replace(/&gt;/g, '>')
    .replace(/&nbsp;/g, '\u00A0')
    .replace(/&amp;/g, '&');
}

/** h:mm:ss with a fraction of one to three digits ("0:00:01,5" is 1.5 s) as WebVTT's hh:mm:ss.ttt. */
function vttTime(h: string, m: string, s: string, fraction: string): string {
  return `${h.padStart(2, '0')}:${m.padStart(2, '0')}:${s.padStart(2, '0')}.${fraction.padEnd(3, '0').slice(0, 3)}`;
}

const SRT_TIMING = /^\s*(\d+):(\d{1,2}):(\d{1,2})[,.](\d{1,3})\s*-->\s*(\d+):(\d{1,2}):(\d{1,2})[,.](\d{1,3})(.*)$/;

/**
 * SubRip to WebVTT: the header goes on top and the timing lines take WebVTT's form (SubRip
 * writers use a comma, and some a single-digit hour or a short fraction, which WebVTT refuses).
 */
export function srtToVtt(srt: string): string {
  const lines = srt.replace(/^\uFEFF/, '').replace(/\r\n?/g, '\n').split('\n');
  const body = lines.map((line) => {
    const t = SRT_TIMING.exec(line);
    return t ? `${vttTime(t[1], t[2], t[3], t[4])} --> ${vttTime(t[5], t[6], t[7], t[8])}${t[9]}` : line;
  });
  return `WEBVTT\n\n${body.join('\n')}`;
}

/**
 * ASS/SSA dialogue lines as WebVTT cues: styles and override blocks are dropped, the text is kept
 * (\N and \n break the line, \h is a space) and escaped, since SSA text has no markup of its own.
 */
export function ssaToVtt(ssa: string): string {
  const cues: string[] = [];
  const time = (value: string): string | null => {
    const t = /^\s*(\d+):(\d{1,2}):(\d{1,2})(?:\.(\d{1,3}))?\s*$/.exec(value);
    return t ? vttTime(t[1], t[2], t[3], t[4] ?? '0') : null;
  };
  for (const line of ssa.replace(/^\uFEFF/, '').replace(/\r\n?/g, '\n').split('\n')) {
    if (!line.startsWith('Dialogue:')) continue;
    const parts = line.slice(9).split(',');
    if (parts.length < 10) continue;
    const start = time(parts[1]);
    const end = time(parts[2]);
    if (start === null || end === null) continue;
    const words = parts
      .slice(9)
      .join(',')
      .replace(/\{[^}]*\}/g, '')
      .replace(/\\[Nn]/g, '\n')
      .replace(/\\h/g, ' ')
      .replace(/&/g, '&amp;')
      .replace(/</g, '&lt;')
      .replace(/>/g, '&gt;')
      .trim();
    if (words === '') continue;
    cues.push(`${start} --> ${end}\n${words}`);
  }
  return `WEBVTT\n\n${cues.join('\n\n')}`;
}
