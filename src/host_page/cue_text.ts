// The words of a WebVTT cue: the program and the full-screen player draw cue text as text, so
// the cue's tags (<i>, <c.x>, <v Name>) go and its escapes become the characters they stand for.

export function cueLineText(vtt: string): string {
  return vtt
    .replace(/<[^>]*>/g, '')
    .replace(/&lt;/g, '<')
    .replace(/&gt;/g, '>')
    .replace(/&nbsp;/g, '\u00A0')
    .replace(/&amp;/g, '&');
}
