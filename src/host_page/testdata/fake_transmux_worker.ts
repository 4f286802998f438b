// A transmux worker for tests: it keeps what the page posts and reports what a test tells it to.

import type { TransmuxCommand, TransmuxReport } from '../transmux_protocol.ts';

export class FakeTransmuxWorker {
  readonly posted: TransmuxCommand[] = [];
  terminated = false;
  onmessage: ((e: MessageEvent<TransmuxReport>) => void) | null = null;
  onerror: ((e: ErrorEvent) => void) | null = null;

  /** Copies what is posted as a real worker would, so a class or a function in it throws. */
  postMessage(message: TransmuxCommand): void {
    this.posted.push(structuredClone(message));
  }

  terminate(): void {
    this.terminated = true;
  }

  report(data: TransmuxReport): void {
    this.onmessage?.({ data } as MessageEvent<TransmuxReport>);
  }

  fail(message = 'failed'): void {
    this.onerror?.({ message, preventDefault() {} } as ErrorEvent);
  }

  asWorker(): Worker {
    return this as unknown as Worker;
  }
}
