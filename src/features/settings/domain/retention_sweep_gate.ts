// When switching on a recordings deletion rule starts its sweep. Switching "Storage quota" or
// "Auto-cleanup" on must not delete anything at that instant with the default limits (50 GB,
// 30 days) before the user had a chance to move the slider beside it: the sweep waits until
// focus has left that rule's switch and slider (or the page closed), with the limit then stored.

export type RetentionRule = 'quota' | 'cleanup';

export class RetentionSweepGate {
  private readonly armed = new Set<RetentionRule>();

  constructor(
    /** Whether the rule is still switched on (read when its sweep would start). */
    private readonly isOn: (rule: RetentionRule) => boolean,
    private readonly sweep: () => void,
  ) {}

  get pending(): readonly RetentionRule[] {
    return [...this.armed];
  }

  /** The rule's switch moved; only switching on arms a sweep. */
  switched(rule: RetentionRule, on: boolean): void {
    if (on) this.armed.add(rule);
    else this.armed.delete(rule);
  }

  /** Focus left the rule's switch and slider. */
  focusLeft(rule: RetentionRule): void {
    if (!this.armed.delete(rule)) return;
    if (this.isOn(rule)) this.sweep();
  }

  /** The page closed: what is still armed sweeps once. */
  flush(): void {
    const due = [...this.armed].some((rule) => this.isOn(rule));
    this.armed.clear();
    if (due) this.sweep();
  }
}
