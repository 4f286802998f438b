// A host side of `velmo/libmpv` for Node tests: it records calls and property writes, answers
// property reads from a table, and lets the test send mpv's events.

import type { EventSink, NodeHostServices } from '../../../bridge/node/index.ts';

/**
 * The bridge reaches this object only through the handler set in the constructor; a test steers it
 * by `readable`, `openResult` and `emit`, and reads back `calls` and `props`.
 */
export class FakeLibmpvHost {
  readonly calls: Array<{ method: string; args: Record<string, unknown> }> = [];
  /**
   * Holds the last value per name; a property written twice has one entry here and two in
   * `writes()`.
   */
  readonly props = new Map<string, string>();
  readonly readable = new Map<string, string>();
  private readonly sinks = new Map<string, Set<EventSink>>();
  private next = 1;
  /**
   * The answer to each later `open`; a test can flip it at any time, since it is read per call.
   */
  openResult = true;

  constructor(private readonly services: NodeHostServices) {
    services.channels.registerMethodHandler('velmo/libmpv', (method, raw) => this.handle(method, (raw ?? {}) as Record<string, unknown>));
  }

  private handle(method: string, args: Record<string, unknown>): unknown {
    this.calls.push({ method, args });
    switch (method) {
      case 'create': {
        const id = `p${this.next++}`;
        // Registered before the id is returned, so the caller can listen as soon as it knows its
        // player. Dropping a listener removes its own sink only.
        this.services.channels.registerEventSource(`velmo/libmpv/events/${id}`, (_a, sink) => {
          let set = this.sinks.get(id);
          if (!set) this.sinks.set(id, (set = new Set()));
          set.add(sink);
          return () => set.delete(sink);
        });
        return { playerId: id };
      }
      case 'open':
        return this.openResult;
      case 'setProperty':
        this.props.set(String(args.name), String(args.value));
        return true;
      case 'getProperty': {
        const name = String(args.name);
        // A value planted in `readable` wins over one written by `setProperty`; a name in neither
        // map gives null.
        return this.readable.get(name) ?? this.props.get(name) ?? null;
      }
      default:
        return null;
    }
  }

  emit(playerId: string, event: Record<string, unknown>): void {
    // With an unknown player or no listener the event is dropped, not kept for later.
    for (const sink of this.sinks.get(playerId) ?? []) sink.emit(event);
  }

  /** The property writes, in order, as "name=value". */
  writes(): string[] {
    return this.calls.filter((c) => c.method === 'setProperty').map((c) => `${String(c.args.name)}=${String(c.args.value)}`);
  }

  opens(): Array<Record<string, unknown>> {
    return this.calls.filter((c) => c.method === 'open').map((c) => c.args);
  }

  methods(): string[] {
    return this.calls.map((c) => c.method);
  }
}
