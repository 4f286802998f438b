// The clip rule of the exit summaries: a text of at most n code units stays, a longer one keeps
// its first n − 1 and an ellipsis.

export function clip(text: string, n: number): string {
  return text.length <= n ? text : `${text.slice(0, n - 1)}\u2026`;
}
