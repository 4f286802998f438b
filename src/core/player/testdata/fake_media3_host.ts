// A host side of `velmo/media3_player` for Node tests: it records every call, hands out player
// keys, serves each player's event channel and lets the test send events and host calls. Values
// go through the node bridge's wire codec both ways, as they would from the page's players.

import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { Double } from '../../../bridge/codec.ts';
import { setBridge, type Bridge } from '../../../bridge/index.ts';
import { createNodeBridge, createNodeHostServices, type EventSink, type NodeHostServices } from '../../../bridge/node/index.ts';
import { FakeClock, setClock, SystemClock } from '../../../base/clock.ts';
import { getDebugPrintHook, setDebugPrintHook } from '../../services/diagnostics/diagnostics_log.ts';

export interface HostCall {
  method: string;
  args: Record<string, unknown>;
}

export class FakeMedia3Host {
  readonly calls: HostCall[] = [];
  private nextKey = 1;
  private readonly sinks = new Map<number, Set<EventSink>>();
  /** Answers by method; a function gets the arguments. */
  readonly answers = new Map<string, unknown>();
  /** Resolves "createForView" only when released (to test opens that overlap). */
  holdCreates = false;
  private readonly heldCreates: Array<() => void> = [];

  constructor(private readonly services: NodeHostServices) {
    services.channels.registerMethodHandler('velmo/media3_player', (method, args) => this.handle(method, args));
  }

  private register(key: number): void {
    this.services.channels.registerEventSource(`velmo/media3_player/events/${key}`, (_args, sink) => {
      let set = this.sinks.get(key);
      if (!set) this.sinks.set(key, (set = new Set()));
      set.add(sink);
      return () => set.delete(sink);
    });
  }

  private async handle(method: string, raw: unknown): Promise<unknown> {
    const args = raw !== null && typeof raw === 'object' && !Array.isArray(raw) ? (raw as Record<string, unknown>) : {};
    this.calls.push({ method, args });
    if (method === 'createForView' || method === 'createForSlot') {
      const key = this.nextKey++;
      this.register(key);
      if (this.holdCreates) await new Promise<void>((resolve) => this.heldCreates.push(resolve));
      return { playerKey: key };
    }
    const answer = this.answers.get(method);
    return typeof answer === 'function' ? (answer as (a: Record<string, unknown>) => unknown)(args) : (answer ?? null);
  }

  releaseCreates(): void {
    for (const release of this.heldCreates.splice(0)) release();
  }

  /** Sends an event on a player's channel. */
  emit(key: number, event: Record<string, unknown>): void {
    for (const sink of this.sinks.get(key) ?? []) sink.emit(event);
  }

  listeners(key: number): number {
    return this.sinks.get(key)?.size ?? 0;
  }

  callProgram(method: string, args?: unknown): Promise<unknown> {
    return this.services.channels.callProgram('velmo/media3_player', method, args);
  }

  /** "method" or "method:key=value" lines of the calls made since the last `take`. */
  take(): string[] {
    const out = this.calls.splice(0).map((c) => {
      const parts = Object.entries(c.args).map(([k, v]) => `${k}=${v instanceof Double ? v.value : String(v)}`);
      return parts.length > 0 ? `${c.method} ${parts.join(' ')}` : c.method;
    });
    return out;
  }

  methods(): string[] {
    return this.calls.map((c) => c.method);
  }
}

export interface PlayerTestEnv {
  host: FakeMedia3Host;
  services: NodeHostServices;
  bridge: Bridge;
  clock: FakeClock;
  logs: string[];
  close(): Promise<void>;
}

export async function openPlayerTestEnv(): Promise<PlayerTestEnv> {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'velmo-player-'));
  const services = await createNodeHostServices(dir);
  const b = await createNodeBridge({ dataDir: dir, services });
  setBridge(b);
  const clock = new FakeClock();
  setClock(clock);
  const logs: string[] = [];
  const previous = getDebugPrintHook();
  setDebugPrintHook((m) => {
    if (m) logs.push(m);
  });
  const host = new FakeMedia3Host(services);
  return {
    host,
    services,
    bridge: b,
    clock,
    logs,
    async close() {
      setDebugPrintHook(previous);
      setClock(new SystemClock());
      await b.close();
      await services.close();
      setBridge(null);
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
