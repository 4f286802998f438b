// Every libmpv core that exists. When the page goes away (detached) or the application exits,
// every core stops delivering events and is told to quit; when the application resumes the guard
// is re-armed. A core that finishes starting after the detach is silenced at once.

export interface MpvCoreOps {
  readonly hasHandle: boolean;
  clearWakeup(): void;
  quit(): Promise<void> | void;
}

export class MpvDetachGuard {

  readonly cores = new Set<MpvCoreOps>();
  readonly silenced = new Set<MpvCoreOps>();
  detached = false;

  register(core: MpvCoreOps): void {
    this.cores.add(core);
  }

  coreReady(core: MpvCoreOps): void {
    if (this.detached && this.cores.has(core)) this.silence(core);
  }

  private silence(core: MpvCoreOps): boolean {
    if (this.silenced.has(core)) return false;
    let handle = false;
    try {
      handle = core.hasHandle;
    } catch {
      handle = false;
    }
    if (!handle) return false;
    this.silenced.add(core);
    try {
      core.clearWakeup();
    } catch {
      // the core is going anyway
    }
    try {
      void Promise.resolve(core.quit()).catch(() => undefined);
    } catch {
      // the core is going anyway
    }
    return true;
  }

  silenceAll(): number {
    this.detached = true;
    let n = 0;
    for (const core of [...this.cores]) if (this.silence(core)) n++;
    return n;
  }

  rearm(): void {
    this.detached = false;
  }

  async dispose(core: MpvCoreOps, disposer: () => Promise<unknown>): Promise<void> {
    try {
      await disposer();
    } catch {
      // a failing disposal still forgets the core
    }
    this.cores.delete(core);
    this.silenced.delete(core);
  }
}
