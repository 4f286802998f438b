// A cover loaded from the network: decoded no larger than its box needs, scaled to cover the
// box, and gapless (the previous image stays up while a new address loads).

import { useEffect, useLayoutEffect, useReducer, useRef, useState, type CSSProperties, type ReactNode } from 'react';
import { providerImageUrl } from '../../bridge/provider_image.ts';
import { fittedDecodeSize, posterMemCacheSize, type DecodeSize } from './poster_mem_cache_size.ts';
import { coverImageSeam } from './cover_image_links.ts';
import { useStyleSheet } from './use_style_sheet.ts';
import { PicturePreloader } from './picture_preloader.ts';

/**
 * What the page loads for a provider's cover address: always through the image origin
 * (`providerImageUrl`); null (the placeholder) for an address that is not http or https.
 */
export function coverImageSource(url: string, decode: DecodeSize): string | null {
  const safe = providerImageUrl(url);
  return safe === null ? null : coverImageSeam.current.resolve(safe, decode);
}

/** What the page loads for a picture drawn whole inside a box of `width` × `height` (a logo). */
export function fittedImageSource(url: string, width: number, height: number): string | null {
  return coverImageSource(url, fittedDecodeSize(width, height, pixelRatio()));
}

export interface CoverState {
  /** The image on screen (loaded). */
  readonly shown: string | null;
  /** The image being loaded. */
  readonly pending: string | null;
  readonly failed: boolean;
}

/**
 * A source of null is an address that is never loaded: the placeholder stays. `replace` is a
 * new address that drops the image shown at once (a row drawn again for another item).
 */
export type CoverEvent = { type: 'source' | 'replace'; src: string | null } | { type: 'loaded'; src: string } | { type: 'failed'; src: string };

export const INITIAL_COVER_STATE: CoverState = { shown: null, pending: null, failed: false };

/** Late events for an address that is no longer wanted change nothing. */
export function coverReducer(state: CoverState, event: CoverEvent): CoverState {
  switch (event.type) {
    case 'source':
      if (event.src === null) return state === INITIAL_COVER_STATE ? state : INITIAL_COVER_STATE;
      if (event.src === state.pending || (event.src === state.shown && state.pending === null)) return state;
      if (event.src === state.shown) return { ...state, pending: null, failed: false };
      return { ...state, pending: event.src, failed: false };
    case 'replace':
      if (event.src === null) return state === INITIAL_COVER_STATE ? state : INITIAL_COVER_STATE;
      if (event.src === state.pending || (event.src === state.shown && state.pending === null)) return state;
      return { shown: null, pending: event.src, failed: false };
    case 'loaded':
      return event.src === state.pending ? { shown: event.src, pending: null, failed: false } : state;
    case 'failed':
      return event.src === state.pending ? { shown: null, pending: null, failed: true } : state;
  }
}

/** What to draw besides the images. */
export function coverOverlay(state: CoverState): 'placeholder' | 'error' | null {
  if (state.failed) return 'error';
  return state.shown === null ? 'placeholder' : null;
}

export interface CoverNetworkImageProps {
  url: string;
  width?: number;
  height?: number;
  placeholder: () => ReactNode;
  errorView: () => ReactNode;
  /** A new address drops the image shown at once instead of keeping it up until the next loads. */
  replaceOnChange?: boolean;
}

interface Given {
  src: string | null;
  replace: boolean;
}

/** The first address loads from the first render, so an image available at once shows without a placeholder. */
function initialCover(src: string | null): CoverState {
  return src === null ? INITIAL_COVER_STATE : { shown: null, pending: src, failed: false };
}

// Every cover draws its box and pictures alike, from one sheet; a box of a given size sets only
// that size, and a picture only whether it shows.
const COVER_SHEET = `
.cover-box { position: relative; overflow: hidden; width: 100%; height: 100%; }
.cover-image { position: absolute; inset: 0; width: 100%; height: 100%; object-fit: cover; }
`;

function boxStyle(width: number | undefined, height: number | undefined): CSSProperties | undefined {
  if (width === undefined && height === undefined) return undefined;
  return { width: width !== undefined ? `${width}px` : undefined, height: height !== undefined ? `${height}px` : undefined };
}

function pixelRatio(): number {
  return typeof window !== 'undefined' ? window.devicePixelRatio : 1;
}

// Pictures asked for ahead of the covers that will show them. While the page is not taking them
// in (a held key on a slow box), a replacing cover also waits to ask for its own until one is in.
const coverPictures = new PicturePreloader({ most: 24 });

/**
 * Starts loading what a cover of this size shows for `url`, so that a cover given the address
 * later finds the picture complete: a replacing cover then shows it in the commit that sets it,
 * with no placeholder frame and no second frame when the picture arrives.
 */
export function preloadCover(url: string, width: number, height: number): void {
  const src = coverImageSource(url, posterMemCacheSize(width, height, pixelRatio()));
  if (src !== null) coverPictures.preload(src);
}

/** A replacing cover whose picture the page holds shows it from the render that sets it. */
function replacedCover(src: string | null): CoverState {
  return src !== null && coverPictures.has(src) ? { shown: src, pending: null, failed: false } : initialCover(src);
}

export function CoverNetworkImage({ url, width, height, placeholder, errorView, replaceOnChange = false }: CoverNetworkImageProps) {
  useStyleSheet('cover-network-image', COVER_SHEET);
  const box = useRef<HTMLDivElement>(null);
  const [measured, setMeasured] = useState<{ width: number; height: number } | null>(null);
  // The box is measured only for a resolver that decodes to its size: without one the decode
  // size changes nothing, and reading the box in the commit forces a layout of the whole page
  // (once per commit that mounts covers, many while a screen's rows arrive).
  const needsLayout = (width === undefined || height === undefined) && coverImageSeam.isInstalled('resolve');

  useLayoutEffect(() => {
    const element = box.current;
    if (!needsLayout || !element || typeof ResizeObserver === 'undefined') return undefined;
    const parent = element.parentElement ?? element;
    // the observer's first call repeats the first measure: the same size draws nothing again
    const update = () => {
      const width = parent.clientWidth;
      const height = parent.clientHeight;
      setMeasured((was) => (was !== null && was.width === width && was.height === height ? was : { width, height }));
    };
    update();
    const observer = new ResizeObserver(update);
    observer.observe(parent);
    return () => observer.disconnect();
  }, [needsLayout]);

  const boxWidth = width ?? measured?.width ?? Number.POSITIVE_INFINITY;
  const boxHeight = height ?? measured?.height ?? Number.POSITIVE_INFINITY;
  const decode = posterMemCacheSize(boxWidth, boxHeight, pixelRatio());
  const src = coverImageSource(url, decode);

  // The state learns of a new address in the render that draws it (a render-phase update),
  // not in an effect after the commit: an effect drew and committed every changed cover twice,
  // the recycled row of a held key among them.
  const [state, dispatch] = useReducer(coverReducer, src, replaceOnChange ? replacedCover : initialCover);
  const [given, setGiven] = useState<Given>({ src, replace: replaceOnChange });
  if (given.src !== src || given.replace !== replaceOnChange) {
    setGiven({ src, replace: replaceOnChange });
    dispatch({ type: replaceOnChange ? 'replace' : 'source', src });
    // a picture the page holds complete is shown in this render, not after a commit of its own
    // (a recycled row's logo, the preview's picture of the row reached)
    if (replaceOnChange && src !== null && coverPictures.has(src)) dispatch({ type: 'loaded', src });
  }
  const pending = src === null ? null : state.pending;
  const showing = src === null ? null : state.shown;
  const overlay = src === null ? 'placeholder' : coverOverlay(state);

  const current = pending ?? showing;
  const image = useRef<HTMLImageElement>(null);
  // the address the element was given last; one it has is kept, a new one may wait (above)
  const asked = useRef<string | null>(null);
  const [, wake] = useReducer((n: number) => n + 1, 0);
  const waits = replaceOnChange && pending !== null && pending !== asked.current && coverPictures.stalled();
  if (!waits) asked.current = current;
  useEffect(() => {
    if (!waits) return undefined;
    return coverPictures.onFree(wake);
  }, [waits]);
  // An address the page holds decoded already (a recycled row given a logo seen before) is
  // complete as soon as it is set: shown in the commit that set it, not after a load event and
  // a second frame.
  useLayoutEffect(() => {
    const img = image.current;
    if (!replaceOnChange || pending === null || !img || !img.complete || img.naturalWidth === 0) return;
    if (img.getAttribute('src') === pending) dispatch({ type: 'loaded', src: pending });
  }, [replaceOnChange, pending]);
  if (replaceOnChange) {
    // A replaced image is never kept up, so one element loads each address and then shows it,
    // and the placeholder stays mounted under it: a row drawn again for another item changes
    // attributes only and builds or drops no element.
    return (
      <div ref={box} data-view="CoverNetworkImage" className="cover-box" style={boxStyle(width, height)}>
        {/* hidden, not taken out of the layout: a picture that arrives then costs a repaint, not a layout */}
        <div style={{ display: 'contents', visibility: overlay === null ? 'hidden' : undefined }}>{overlay === 'error' ? errorView() : placeholder()}</div>
        <img
          ref={image}
          src={waits ? undefined : (current ?? undefined)}
          alt=""
          decoding="async"
          draggable={false}
          className="cover-image"
          style={{ opacity: pending === null ? 1 : 0, display: current === null ? 'none' : undefined }}
          onLoad={() => {
            if (pending !== null) dispatch({ type: 'loaded', src: pending });
          }}
          onError={() => {
            if (pending !== null) dispatch({ type: 'failed', src: pending });
          }}
        />
      </div>
    );
  }
  return (
    <div ref={box} data-view="CoverNetworkImage" className="cover-box" style={boxStyle(width, height)}>
      {overlay === 'placeholder' ? placeholder() : overlay === 'error' ? errorView() : null}
      {showing !== null ? <img src={showing} alt="" decoding="async" draggable={false} className="cover-image" /> : null}
      {pending !== null ? (
        <img
          key={pending}
          src={pending}
          alt=""
          decoding="async"
          draggable={false}
          className="cover-image"
          style={{ opacity: 0 }}
          onLoad={() => dispatch({ type: 'loaded', src: pending })}
          onError={() => dispatch({ type: 'failed', src: pending })}
        />
      ) : null}
    </div>
  );
}
