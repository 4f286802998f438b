import type { PageBridge } from '../../src/bridge/page/index.ts';
import type { PageTestClock } from './page_clock.ts';

declare global {
  interface Window {
    /** Set by the probe page (and by the app in test mode) once the page bridge is connected. */
    __velmoBridge?: PageBridge;
    /** Set by the test pages: moves the host's test clock (see page_clock.ts). */
    __testClock?: PageTestClock;
    /** The wire codec, as the probe page's bridge runs it (for the bridge bench's decode figure). */
    __velmoCodec?: { encode: (value: unknown) => Uint8Array; decode: (bytes: Uint8Array) => unknown };
    /** The program's picture-address helper, as the probe page's bridge installed it. */
    __velmoImageUrl?: (address: string | null | undefined) => string | null;
    /** Set by the app in test mode: the diagnostics log as shown. */
    __velmoDiagnostics?: { renderedLines(): string[] };
    /** Set by the app in test mode: the multi-view slot players as drawn. */
    __velmoSlots?: () => { slot: number; origin: string; frames: number; currentTime: number; width: number; volume: number; muted: boolean; placed: boolean; dropped: number }[];
    /** Set by the app in test mode: pushes a page whose entry another screen owns; false when it has none. */
    __velmoOpenRoute?: (location: string) => boolean;
    /** Set by the app in test mode: the live player drawn in the live view's hole. */
    __velmoUnderlay?: () => { frames: number; currentTime: number; paused: boolean } | null;
  }
}

export {};
