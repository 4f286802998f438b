// A small line drawing as a CSS image: an element that shows one as its background is one
// element to style, lay out and paint, where the drawing inline is an element per shape.

/** `svg` (a whole `<svg>` element with its namespace) as a CSS `url(…)` value. */
export function svgImage(svg: string): string {
  return `url("data:image/svg+xml,${encodeURIComponent(svg)}")`;
}

/** The film strip of a movie's stand-in, in a 24-unit box (the Home cards' and the poster grid's). */
export const FILM_STRIP_PATHS = '<rect x="3" y="4" width="18" height="16" rx="2"/><path d="M7 4v16M17 4v16M3 9h4M3 15h4M17 9h4M17 15h4"/>';
