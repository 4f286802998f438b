// A small line drawing as a CSS image: an element that shows one as its background is one
// element to style, lay out and paint, where the drawing inline is an element per shape.

/** `svg` (a whole `<svg>` element with its namespace) as a CSS `url(…)` value. */
export function svgImage(svg: string): string {
  return `url("data:image/svg+xml,${encodeURIComponent(svg)}")`;
}
