// Short messages at the bottom of a screen ("Connection failed: …", "Overnight sync started").
// One messenger for the program; a screen that has room for them mounts a host. Without a host
// nothing is shown; with pages stacked, only the newest host (the page on top) shows it.

import { useEffect, useState } from 'react';
import { clock, type TimerHandle } from '../../base/clock.ts';
import { ValueNotifier } from '../../base/observable.ts';
import { toCss } from '../theme/color.ts';
import { fontStack } from '../theme/styles.ts';
import { useListenable } from './use_observable.ts';
import { useAppServices } from './app_services.tsx';

export type SnackTone = 'normal' | 'error';

export interface SnackBarMessage {
  readonly id: number;
  readonly text: string;
  readonly tone: SnackTone;
}

export const DEFAULT_SNACK_MS = 4000;

export class SnackBarMessenger {
  private static shared: SnackBarMessenger | null = null;

  static get instance(): SnackBarMessenger {
    return (SnackBarMessenger.shared ??= new SnackBarMessenger());
  }

  static resetForTesting(): void {
    SnackBarMessenger.shared?.hideCurrent();
    SnackBarMessenger.shared = null;
  }

  readonly current = new ValueNotifier<SnackBarMessage | null>(null);
  /** The host that shows messages: the one mounted last of those still mounted. */
  readonly shownHost = new ValueNotifier<number | null>(null);
  private hosts: number[] = [];
  private nextHostId = 1;
  private nextId = 1;
  private timer: TimerHandle | null = null;

  get hasHost(): boolean {
    return this.hosts.length > 0;
  }

  /** Shows the message in place of any shown one; false when no screen has room for it. */
  show(text: string, options: { tone?: SnackTone; durationMs?: number } = {}): boolean {
    if (!this.hasHost) return false;
    this.timer?.cancel();
    const message: SnackBarMessage = { id: this.nextId++, text, tone: options.tone ?? 'normal' };
    this.current.value = message;
    this.timer = clock().setTimeout(() => {
      if (this.current.value === message) this.current.value = null;
    }, options.durationMs ?? DEFAULT_SNACK_MS);
    return true;
  }

  hideCurrent(): void {
    this.timer?.cancel();
    this.timer = null;
    this.current.value = null;
  }

  /** @internal */ addHost(): { id: number; remove: () => void } {
    const id = this.nextHostId++;
    this.hosts.push(id);
    this.shownHost.value = id;
    return {
      id,
      remove: () => {
        this.hosts = this.hosts.filter((h) => h !== id);
        this.shownHost.value = this.hosts.at(-1) ?? null;
        if (this.hosts.length === 0) this.hideCurrent();
      },
    };
  }
}

export function SnackBarHost({ unit = 1, bottom = 24 }: { unit?: number; bottom?: number }) {
  const messenger = useAppServices().snackBarMessenger;
  const [id, setId] = useState<number | null>(null);
  useEffect(() => {
    const host = messenger.addHost();
    setId(host.id);
    return host.remove;
  }, [messenger]);
  const message = useListenable(messenger.current);
  const shown = useListenable(messenger.shownHost);
  if (!message || id === null || shown !== id) return null;
  return (
    <div
      role="status"
      data-testid="snack-bar"
      data-tone={message.tone}
      style={{
        position: 'fixed',
        left: '50%',
        bottom,
        transform: 'translateX(-50%)',
        maxWidth: '80vw',
        zIndex: 4000,
        padding: `${12 * unit}px ${22 * unit}px`,
        borderRadius: 10 * unit,
        background: toCss(message.tone === 'error' ? 0xffb91c1c : 0xff2a303b),
        color: toCss(0xfff2f6f9),
        fontFamily: fontStack('Inter'),
        fontSize: 18 * unit,
        boxShadow: '0 8px 24px rgba(0,0,0,0.45)',
        pointerEvents: 'none',
      }}
    >
      {message.text}
    </div>
  );
}
