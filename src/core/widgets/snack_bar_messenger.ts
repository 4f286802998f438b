// The snack bar's messages: one messenger per page that screens post to and the hosts draw.

import type { Clock, TimerHandle } from '../../base/clock.ts';
import { ValueNotifier, type Listenable } from '../../base/observable.ts';

export type SnackTone = 'normal' | 'error';

export interface SnackBarMessage {
  readonly id: number;
  readonly text: string;
  readonly tone: SnackTone;
  /** A fraction from 0 to 1 shown as a percentage after the text and as a bar below it. */
  readonly progress?: Listenable<number>;
}

export const DEFAULT_SNACK_MS = 4000;

export class SnackBarMessenger {
  /** `timers`: the clock a shown message's time-out runs on, read at each show. */
  constructor(private readonly timers: () => Clock) {}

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
  show(text: string, options: { tone?: SnackTone; durationMs?: number; progress?: Listenable<number> } = {}): boolean {
    if (!this.hasHost) return false;
    this.timer?.cancel();
    const message: SnackBarMessage = { id: this.nextId++, text, tone: options.tone ?? 'normal', ...(options.progress ? { progress: options.progress } : {}) };
    this.current.value = message;
    this.timer = this.timers().setTimeout(() => {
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
