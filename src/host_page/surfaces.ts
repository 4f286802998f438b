// Where the players' <video> elements sit. The program's views leave a place for the picture
// (the underlay hole of a live view, a multi-view tile) and report its rectangle; the element is
// put inside the element that marks that place, so the program's own views drawn after it (the
// connecting cover, the overlay, menus) stay above the picture, as they do over a native surface.
// A rectangle with no marked place gets the element in a fixed layer under the page.
//
//   data-velmo-underlay        the live view's hole
//   data-velmo-slot="<n>"      multi-view tile n
//
// A place may hold its picture in a shadow root of its own: the element's media events (time
// updates, progress, several a second per picture) are not composed, so they then end at the
// place and never run the program's document-wide listeners; clicks and keys still reach them.

const PARK_STYLE = 'position:fixed;left:0;top:0;width:0;height:0;overflow:hidden;pointer-events:none;';
const LAYER_STYLE = 'position:fixed;inset:0;z-index:-1;pointer-events:none;background:transparent;';

export interface Rect {
  l: number;
  t: number;
  w: number;
  h: number;
}

export class Surfaces {
  private readonly park: HTMLDivElement;
  private readonly layer: HTMLDivElement;

  constructor(private readonly doc: Document = document) {
    this.park = doc.createElement('div');
    this.park.setAttribute('data-velmo-parked-video', '');
    this.park.style.cssText = PARK_STYLE;
    this.layer = doc.createElement('div');
    this.layer.setAttribute('data-velmo-video-layer', '');
    this.layer.style.cssText = LAYER_STYLE;
    doc.body.appendChild(this.park);
    doc.body.appendChild(this.layer);
  }

  /** A new element, parked (not shown) until it is given a place. */
  createVideo(): HTMLVideoElement {
    const video = this.doc.createElement('video');
    video.playsInline = true;
    video.autoplay = false;
    video.preload = 'auto';
    video.crossOrigin = 'anonymous';
    video.style.cssText = 'position:absolute;inset:0;width:100%;height:100%;background:#000;object-fit:contain;';
    this.park.appendChild(video);
    return video;
  }

  parkVideo(video: HTMLVideoElement): void {
    if (video.parentElement !== this.park) this.park.appendChild(video);
  }

  private readonly placed = new WeakMap<HTMLVideoElement, { rect: Rect; selector: string; z: number; isolated: boolean }>();
  private readonly aspects = new WeakMap<HTMLVideoElement, number>();

  /**
   * Moves the element into the marked place that covers `rect` (physical pixels), else the layer;
   * `isolated` puts it in the place's shadow root.
   */
  place(video: HTMLVideoElement, rect: Rect, selector: string, z = 0, isolated = false): void {
    if (rect.w <= 0 || rect.h <= 0) {
      this.placed.delete(video);
      this.parkVideo(video);
      return;
    }
    this.placed.set(video, { rect, selector, z, isolated });
    const dpr = this.doc.defaultView?.devicePixelRatio ?? 1;
    const target = this.markedPlace(selector, rect, dpr);
    const w = rect.w / dpr;
    const h = rect.h / dpr;
    let box = { left: 0, top: 0, width: w, height: h };
    if (this.aspects.get(video) === 4) {
      const bw = Math.min(w, (h * 4) / 3);
      const bh = Math.min(h, (w * 3) / 4);
      box = { left: (w - bw) / 2, top: (h - bh) / 2, width: bw, height: bh };
    }
    if (target) {
      const into: Node = isolated ? (target.shadowRoot ?? target.attachShadow({ mode: 'open' })) : target;
      if (video.parentNode !== into) into.appendChild(video);
      // Zoomed pictures stay inside their place.
      target.style.overflow = 'hidden';
      this.setBox(video, box.left, box.top, box.width, box.height, 0);
      return;
    }
    if (video.parentElement !== this.layer) this.layer.appendChild(video);
    this.setBox(video, rect.l / dpr + box.left, rect.t / dpr + box.top, box.width, box.height, z);
  }

  private setBox(video: HTMLVideoElement, left: number, top: number, width: number, height: number, z: number): void {
    const style = video.style;
    style.position = 'absolute';
    style.left = `${left}px`;
    style.top = `${top}px`;
    style.width = `${width}px`;
    style.height = `${height}px`;
    style.zIndex = String(z);
  }

  /** The picture's fit for an aspect mode: 0 Fit, 1 Zoom, 2 Zoom 2.4:1, 3 Stretch, 4 4:3. */
  applyAspect(video: HTMLVideoElement, mode: number): void {
    this.aspects.set(video, mode);
    const style = video.style;
    style.transform = mode === 1 ? 'scale(1.15)' : mode === 2 ? 'scale(1.344)' : '';
    style.objectFit = mode === 3 || mode === 4 ? 'fill' : 'contain';
    const placed = this.placed.get(video);
    if (placed) this.place(video, placed.rect, placed.selector, placed.z, placed.isolated);
  }

  /** The marked place (or layer, or park) the element is in, through a shadow root it sits in. */
  placeOf(video: HTMLVideoElement): Element | null {
    const parent = video.parentNode;
    return parent !== null && parent.nodeType === 11 ? ((parent as ShadowRoot).host ?? null) : video.parentElement;
  }

  private markedPlace(selector: string, rect: Rect, dpr: number): HTMLElement | null {
    const candidates = [...this.doc.querySelectorAll<HTMLElement>(selector)];
    let best: HTMLElement | null = null;
    let bestError = Number.POSITIVE_INFINITY;
    for (const el of candidates) {
      const r = el.getBoundingClientRect();
      const error =
        Math.abs(Math.round(r.left * dpr) - rect.l) +
        Math.abs(Math.round(r.top * dpr) - rect.t) +
        Math.abs(Math.round(r.width * dpr) - rect.w) +
        Math.abs(Math.round(r.height * dpr) - rect.h);
      if (error < bestError) {
        best = el;
        bestError = error;
      }
    }
    // A place a few pixels off is the same place (rounding of fractional layouts).
    return best !== null && bestError <= 8 ? best : null;
  }

  destroy(): void {
    this.park.remove();
    this.layer.remove();
  }
}
